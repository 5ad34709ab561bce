/*
 * Runs several `RedisBus` instances against one real Redis, each standing in for a server process,
 * and checks what each one hears. `node` opens a bus, puts it on the shared `opened` list for
 * `afterEach` to close, and collects its events and resync calls in arrays the tests poll with
 * `until`. Pub/sub gives no sign that nothing will come, so absence is shown by sending a later
 * event that must arrive and checking that nothing came before it.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StoredMessageJson, pushMessage } from '../shared/wire';
import { WAIT_MS, until } from '../shared/until';
import type { BusEvent } from './bus';
import { RedisBus } from './bus';
import { REDIS_MISSING, type TestRedis, startRedis } from './test_engines';

/**
 * Everything but the id is fixed, so calling this again with the same id builds an equal message
 * to compare with.
 */
const message = (id: string) => pushMessage({ id, session_id: 's', content: id, created_at: '2025-05-01T00:00:00.000Z', seq: 1 });

/** A process's bus and every event it heard, a message's frame read back into the message. */
async function node(url: string, opened: RedisBus[]): Promise<{ bus: RedisBus; heard: BusEvent[]; resyncs: number[] }> {
  const bus = await RedisBus.open(url);
  // Registered before anything else can fail, so the connections are closed even when the test
  // breaks off.
  opened.push(bus);
  const heard: BusEvent[] = [];
  const resyncs: number[] = [];
  bus.onEvent((event) => {
    if (event.kind !== 'message') return heard.push(event);
    const frame = JSON.parse(event.frame.toString()) as { type: string; data: StoredMessageJson };
    expect(frame.type).toBe('message');
    return heard.push({ kind: 'message', sessionId: event.sessionId, message: frame.data });
  });
  // Notes how many events had been heard when the resync came; the array's length counts the
  // resyncs.
  bus.onResync(() => resyncs.push(heard.length));
  return { bus, heard, resyncs };
}

describe.skipIf(REDIS_MISSING !== null)(`the bus between server processes on Redis${REDIS_MISSING === null ? '' : ` (skipped: ${REDIS_MISSING})`}`, () => {
  let redis: TestRedis;
  let opened: RedisBus[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());
  afterEach(async () => {
    await Promise.all(opened.map((bus) => bus.close()));
    opened = [];
  });

  it("hands a session's events to the processes interested in it, and deletions to every process", async () => {
    const [sender, listener, bystander] = await Promise.all([node(redis.url, opened), node(redis.url, opened), node(redis.url, opened)]);
    // Resolves only after Redis confirmed the subscription, so nothing published from here on can
    // be missed.
    const withdraw = await listener.bus.interest('s');
    const command = { command_id: 'c1', session_id: 's', command: 'reply', params: '{"text":"x"}', text: 'x', created_at: '2025-05-01T00:00:00.000Z', seq: 3 };
    await sender.bus.publish({ kind: 'message', sessionId: 's', message: message('m1') });
    await sender.bus.publish({ kind: 'command', sessionId: 's', command });
    await sender.bus.publish({ kind: 'deleted', sessionId: 's' });
    // The deletion travels on the control channel, which the bystander hears without an interest.
    // Had a session event leaked to it, that would have arrived first and failed the comparison
    // below.
    await until(() => listener.heard.length === 3 && bystander.heard.length === 1, WAIT_MS, 'the events at both processes');
    expect(listener.heard).toEqual([
      { kind: 'message', sessionId: 's', message: message('m1') },
      { kind: 'command', sessionId: 's', command },
      { kind: 'deleted', sessionId: 's' },
    ]);
    expect(bystander.heard).toEqual([{ kind: 'deleted', sessionId: 's' }]);

    // Once its last holder withdraws, the session's events stop coming; the deletion behind them shows they would have.
    const second = await listener.bus.interest('s');
    withdraw();
    // Withdrawing twice must count once. With two holders, the first call leaves one; if the
    // second counted too, the channel would be dropped and m2 lost.
    withdraw();
    await sender.bus.publish({ kind: 'message', sessionId: 's', message: message('m2') });
    second();
    await until(() => listener.heard.length === 4, WAIT_MS, 'the message sent before the last withdrawal');
    // Withdrawing does not wait for the unsubscribe, so Redis itself is asked. NUMSUB answers with
    // channel and count in turn, hence index 1; publishing m3 before the count is 0 would be a
    // race.
    const probe = new Redis(redis.url);
    try {
      await until(async () => (await probe.pubsub('NUMSUB', 'korvel:s:s'))[1] === 0, WAIT_MS, 'the channel left');
    } finally {
      probe.disconnect();
    }
    await sender.bus.publish({ kind: 'message', sessionId: 's', message: message('m3') });
    await sender.bus.publish({ kind: 'deleted', sessionId: 'other' });
    await until(() => listener.heard.length === 5, WAIT_MS, 'the deletion');
    expect(listener.heard.slice(3).map((event) => (event.kind === 'message' ? event.message.id : event.kind))).toEqual(['m2', 'deleted']);
  });

  it('leaves alone what this version does not know, and passes a message on as the frame it was published as', async () => {
    const [sender, listener] = await Promise.all([node(redis.url, opened), node(redis.url, opened)]);
    await listener.bus.interest('s');
    // A bare client, because `publish` on the bus cannot produce such texts.
    const raw = new Redis(redis.url);
    try {
      for (const text of ['x something newer', '{"kind":"unheard-of","sessionId":"s"}', 'not json']) await raw.publish('korvel:s:s', text);
    } finally {
      raw.disconnect();
    }
    const frames: string[] = [];
    listener.bus.onEvent((event) => {
      if (event.kind === 'message') frames.push(event.frame.toString());
    });
    // Characters of several bytes in UTF-8 show that the frame survives the trip as bytes.
    const sent = pushMessage({ id: 'ü', session_id: 's', content: '中文 ✓', created_at: '2025-05-01T00:00:00.000Z', seq: 2 });
    await sender.bus.publish({ kind: 'message', sessionId: 's', message: sent });
    await until(() => listener.heard.length > 0, WAIT_MS, 'the message');
    // The three unknown texts were published first, so an event made from one of them would stand
    // before this message.
    expect(listener.heard).toEqual([{ kind: 'message', sessionId: 's', message: sent }]);
    expect(frames).toEqual([JSON.stringify({ type: 'message', data: sent })]);
  });

  it('tells a process that lost the bus to catch up, and carries its events again once the bus is back', async () => {
    const [sender, listener] = await Promise.all([node(redis.url, opened), node(redis.url, opened)]);
    await listener.bus.interest('s');
    await redis.restart();
    await until(() => listener.resyncs.length === 1, WAIT_MS, 'the call to catch up');
    // The interest survives the outage: the client subscribes again by itself.
    await until(async () => {
      // Repeated because an attempt may fail while the sender reconnects, or go out before the
      // listener is subscribed again and be lost. Several may therefore arrive, so just the first
      // is compared.
      await sender.bus.publish({ kind: 'message', sessionId: 's', message: message('after') }).catch(() => undefined);
      return listener.heard.length > 0;
    }, WAIT_MS, 'an event over the bus that came back');
    expect(listener.heard[0]).toEqual({ kind: 'message', sessionId: 's', message: message('after') });
  });
});
