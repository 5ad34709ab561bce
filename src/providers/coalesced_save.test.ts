/*
 * Checks when `CoalescedSave` starts its writes and which state each one stores, with a 200 ms
 * delay on a hand-moved clock and writes that stay in flight until `finishWrite` resolves the
 * oldest.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/manual_clock';
import { CoalescedSave } from './coalesced_save';

/** A save whose writes finish only when the test says, each recording the state it wrote. */
function rig() {
  const clock = new ManualClock();
  let state = 0;
  const written: number[] = [];
  const finishes: Array<() => void> = [];
  const save = new CoalescedSave(
    () => {
      written.push(state);
      return new Promise<void>((resolve) => finishes.push(resolve));
    },
    clock,
    200,
  );
  const finishWrite = async () => {
    finishes.shift()?.();
    // Resolving only queues what follows the write, so these turns let the follow-up write start
    // before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { clock, save, written, finishWrite, setState: (next: number) => (state = next) };
}

describe('CoalescedSave', () => {
  it('gathers requests into one write after the delay', () => {
    const { clock, save, written, setState } = rig();
    save.request();
    setState(1);
    save.request();
    clock.advance(199);
    expect(written).toEqual([]);
    clock.advance(1);
    expect(written).toEqual([1]);
  });

  it('writes at once when asked now, also over a write waiting for its delay', () => {
    const { save, written, setState } = rig();
    save.request();
    setState(1);
    save.now();
    expect(written).toEqual([1]);
  });

  it('writes asked now behind one in flight follow it without the delay, with the state as it is then', async () => {
    const { save, written, setState, finishWrite } = rig();
    save.now();
    setState(1);
    save.now();
    setState(2);
    expect(written).toEqual([0]);
    await finishWrite();
    // State 1 is missing because the second `now` only marked a write as pending; that write read
    // the state on starting, when it was already 2.
    expect(written).toEqual([0, 2]);
  });
});
