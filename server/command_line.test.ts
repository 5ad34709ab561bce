/*
 * Checks how flags and environment variables become server options, and which settings are refused
 * with what text. The argument list and the environment are passed in as plain values, so no case
 * depends on those of the real process.
 */
import { describe, expect, it } from 'vitest';
import { optionsFromCommandLine } from './command_line';

describe('command line', () => {
  it.each([
    ['neither flag nor environment', [], {}, undefined],
    ['the flag', ['--local-signin'], {}, true],
    ['KORVEL_LOCAL_SIGNIN=1', [], { KORVEL_LOCAL_SIGNIN: '1' }, true],
    ['KORVEL_LOCAL_SIGNIN=0', [], { KORVEL_LOCAL_SIGNIN: '0' }, false],
  ])('reads local sign-in from %s', (_label, argv, env, expected) => {
    // `false` and `undefined` are told apart: 0 is a setting, nothing is the lack of one.
    expect(optionsFromCommandLine(argv, env)?.localSignin).toBe(expected);
  });

  // The cases pin an order: `--host` wins over `--lan`, and `--lan` over `KORVEL_HOST`.
  it.each([
    ['nothing', [], {}, '127.0.0.1'],
    ['--lan', ['--lan'], {}, '0.0.0.0'],
    ['--lan over KORVEL_HOST', ['--lan'], { KORVEL_HOST: '127.0.0.2' }, '0.0.0.0'],
    ['--host over --lan', ['--lan', '--host', '192.168.1.20'], {}, '192.168.1.20'],
  ])('binds to the host of %s', (_label, argv, env, host) => {
    expect(optionsFromCommandLine(argv, env)?.host).toBe(host);
  });

  it('refuses a local sign-in setting that is neither 1 nor 0', () => {
    expect(() => optionsFromCommandLine([], { KORVEL_LOCAL_SIGNIN: 'yes' })).toThrow('KORVEL_LOCAL_SIGNIN must be 1 or 0, got "yes"');
  });

  const CLUSTER = { KORVEL_DATABASE_URL: 'postgres://db/korvel', KORVEL_REDIS_URL: 'redis://bus', KORVEL_FILES_DIR: '/shared', KORVEL_ACCESS_TOKEN: 't' };

  it('runs as one of several processes with all four variables, and names the ones missing', () => {
    expect(optionsFromCommandLine([], CLUSTER)).toMatchObject({ cluster: { databaseUrl: 'postgres://db/korvel', redisUrl: 'redis://bus', filesDir: '/shared' }, token: 't' });
    expect(optionsFromCommandLine([], {})?.cluster).toBeUndefined();
    // An empty variable counts as missing just like an unset one, and the message leaves out
    // `KORVEL_FILES_DIR`, which is set.
    expect(() => optionsFromCommandLine([], { ...CLUSTER, KORVEL_REDIS_URL: '', KORVEL_ACCESS_TOKEN: undefined })).toThrow(
      'KORVEL_DATABASE_URL needs KORVEL_REDIS_URL, KORVEL_ACCESS_TOKEN as well',
    );
  });
});
