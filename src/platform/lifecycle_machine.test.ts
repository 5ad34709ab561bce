/*
 * Moves a machine between pairs of states and compares what a listener hears with the expected
 * walk, in both directions.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './lifecycle';
import { LifecycleMachine } from './lifecycle_machine';

describe('LifecycleMachine', () => {
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'inactive', ['inactive']],
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'detached', ['inactive', 'hidden', 'paused', 'detached']],
    ['detached', 'inactive', ['paused', 'hidden', 'inactive']],
    ['hidden', 'hidden', []],
  ])('from %s to %s passes through %j', (from, to, expected) => {
    const machine = new LifecycleMachine(from);
    const seen: AppLifecycleState[] = [];
    // The starting state is not expected in `seen`, and a move from hidden to hidden must announce
    // nothing.
    machine.listen((state) => seen.push(state));
    machine.moveTo(to);
    expect(seen).toEqual(expected);
    expect(machine.current()).toBe(to);
  });
});
