import { describe, expect, it } from 'vitest';
import { DeliveryBatch } from './delivery_batch';

/* The acks a store holds between writes: each message's first ack is written once, however the writes fall. */

/** A batch whose writes run only when the test says so. */
function heldBatch() {
  const scheduled: (() => void)[] = [];
  const batch = new DeliveryBatch(
    () => undefined,
    (write) => scheduled.push(write),
  );
  return { batch, scheduled };
}

describe('the acks held for writing', () => {
  it('holds an ack once while it waits, while it is written and once it is written', () => {
    const { batch, scheduled } = heldBatch();
    for (let phone = 0; phone < 100; phone += 1) batch.add('s', 'a');
    expect(batch.size).toBe(1);
    expect(scheduled).toHaveLength(1);
    const writing = batch.take();
    batch.add('s', 'a');
    expect(batch.size).toBe(0);
    batch.written(writing);
    batch.add('s', 'a');
    expect(batch.size).toBe(0);
  });

  it('remembers the latest ten thousand messages written, and takes an ack of an older one as new', () => {
    const { batch } = heldBatch();
    const ids = Array.from({ length: 10_001 }, (_, index) => `m${index}`);
    for (const id of ids) batch.add('s', id);
    batch.written(batch.take());
    for (const id of ids) batch.add('s', id);
    expect(batch.take()).toEqual([{ sessionId: 's', messageId: 'm0' }]);
  });

  it('holds the acks of a failed write again, and none of a message stored under their id meanwhile', () => {
    const { batch } = heldBatch();
    batch.add('s', 'a');
    batch.add('s', 'b');
    const failing = batch.take();
    batch.forget('s', 'b');
    batch.failed(failing);
    expect([...batch.take().values()]).toEqual([{ sessionId: 's', messageId: 'a' }]);

    // An early ack, held or being written, is not the ack of the message then stored under its id.
    batch.add('s', 'early');
    batch.forget('s', 'early');
    expect(batch.size).toBe(0);
    batch.add('s', 'late');
    const written = batch.take();
    batch.forget('s', 'late');
    batch.written(written);
    batch.add('s', 'late');
    expect(batch.size).toBe(1);
  });
});
