import { describe, expect, it } from 'vitest';
import { optionsFromCommandLine } from './command_line';

describe('command line', () => {
  it.each([
    ['neither flag nor environment', [], {}, undefined],
    ['the flag', ['--local-signin'], {}, true],
    ['KORVEL_LOCAL_SIGNIN=1', [], { KORVEL_LOCAL_SIGNIN: '1' }, true],
    ['KORVEL_LOCAL_SIGNIN=0', [], { KORVEL_LOCAL_SIGNIN: '0' }, false],
  ])('reads local sign-in from %s', (_label, argv, env, expected) => {
    expect(optionsFromCommandLine(argv, env)?.localSignin).toBe(expected);
  });

  it('refuses a local sign-in setting that is neither 1 nor 0', () => {
    expect(() => optionsFromCommandLine([], { KORVEL_LOCAL_SIGNIN: 'yes' })).toThrow('KORVEL_LOCAL_SIGNIN must be 1 or 0, got "yes"');
  });
});
