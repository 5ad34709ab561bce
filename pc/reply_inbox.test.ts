/*
 * Runs the inbox against a real test server and checks when a reply reaches a caller, depending on
 * how its confirmation goes. The first suite sends confirmations through a wrapper that a test can
 * fail or hold back, while reads and the socket use the server unchanged. The second puts two
 * inboxes on one session, so that they compete for the same replies. Each test registers a session
 * of its own, which keeps its replies apart from those of other tests on the shared server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_support';
import { startTestServer } from '../server/test_support';
import { systemClock } from '../shared/clock';
import { WAIT_MS, until } from '../shared/until';
import { PcClient, PcUnreachableError } from './client';
import { ReplyInbox, type ReplySource } from './reply_inbox';

/** The real server's queue, with a confirmation the test may fail or hold back. */
class ConfirmationDoor {
  failing = false;
  /**
   * Awaited before `failing` is looked at, so a confirmation held back follows the value `failing`
   * has when it is released.
   */
  held: Promise<void> | null = null;
  refusals = 0;
  /**
   * Ids are added only after the server accepted the confirmation; one that threw leaves no entry.
   */
  readonly confirmed: string[] = [];

  constructor(private readonly _client: PcClient) {}

  /**
   * The arrow functions read the door's fields at each call, so a test can change `failing` or
   * `held` while the inbox is running.
   */
  get source(): ReplySource {
    const client = this._client;
    return {
      wsBaseUrl: client.wsBaseUrl,
      authHeaders: client.authHeaders,
      readCommands: (...args) => client.readCommands(...args),
      confirmCommand: async (sessionId, commandId, claimant) => {
        await this.held;
        if (this.failing) {
          this.refusals += 1;
          throw new PcUnreachableError(client.baseUrl, new Error('ECONNREFUSED'));
        }
        await client.confirmCommand(sessionId, commandId, claimant);
        this.confirmed.push(commandId);
      },
    };
  }
}

describe('the reply inbox when the server does not confirm at once', () => {
  let t: TestServer;
  let client: PcClient;
  let inbox: ReplyInbox | null = null;

  beforeAll(async () => {
    t = await startTestServer();
    client = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterEach(() => inbox?.stop());
  afterAll(() => t.close());

  async function withReplies(texts: string[]): Promise<{ door: ConfirmationDoor; sessionId: string; inbox: ReplyInbox }> {
    const { sessionId } = await client.registerSession({ name: 'inbox', machineName: 'm', projectName: 'p', ideType: 'cli' });
    for (const text of texts) await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: JSON.stringify({ text }) });
    const door = new ConfirmationDoor(client);
    inbox = new ReplyInbox({ source: door.source, sessionId, clock: systemClock });
    inbox.start();
    // A constant keeps the non-null type inside the callback, which the reassignable outer
    // variable would lose.
    const started = inbox;
    await until(() => started.heldCount === texts.length, WAIT_MS, 'the replies held');
    return { door, sessionId, inbox: started };
  }

  it('says a reply waits when it cannot be confirmed, hands out nothing meanwhile, and hands it out once confirmed', async () => {
    const { door, sessionId, inbox } = await withReplies(['one', 'two']);
    door.failing = true;
    await expect(inbox.next(0)).rejects.toThrow(/^A reply from the phone is waiting, but the Korvel server did not confirm taking it \(cannot reach/);
    // This call claims "one" at once and meets the second refusal itself, without waiting for the
    // retry timer the first refusal set.
    const waiting = inbox.next(WAIT_MS);
    await until(() => door.refusals === 2, WAIT_MS, 'a second attempt that failed');
    expect(inbox.heldCount).toBe(2);
    // No new call is needed: the pending retry, due 1000 ms after the first refusal, dispatches
    // again. "one" still comes first because a refused reply goes back in by its `seq`.
    door.failing = false;
    expect((await waiting)?.text).toBe('one');
    expect((await inbox.next(0))?.text).toBe('two');
    expect(await inbox.next(0)).toBeNull();
    expect(await client.readCommands(sessionId, 0, 0)).toMatchObject({ commands: [] });
  });

  it('drops a held reply whose session was deleted, as the server no longer has it, instead of saying it waits', async () => {
    const { sessionId, inbox } = await withReplies(['one']);
    expect((await t.call('POST', '/api/sessions/delete', { session_id: sessionId })).status).toBe(200);
    // The confirmation is answered 404, which drops the reply and records no failure on the
    // waiter, so the call ends with null instead of an error.
    expect(await inbox.next(0)).toBeNull();
    expect(inbox.heldCount).toBe(0);
  });

  it('hands a reply confirmed after its call was cancelled to the next call, and one confirmed after the deadline to its own call', async () => {
    const { door, inbox } = await withReplies(['one', 'two']);
    let release: () => void = () => undefined;
    door.held = new Promise<void>((resolve) => (release = resolve));
    const cancel = new AbortController();
    // Claims happen inside `next`, so "one" belongs to this call and "two" to the following one
    // before the abort comes.
    const cancelled = inbox.next(WAIT_MS, cancel.signal);
    const late = inbox.next(1);
    cancel.abort();
    release();
    expect([await cancelled, (await late)?.text]).toEqual([null, 'two']);
    expect((await inbox.next(0))?.text).toBe('one');
    // "one" went back to the held replies already confirmed, so its second handing out sent no
    // further confirmation.
    expect(door.confirmed).toHaveLength(2);
  });
});

describe('two inboxes on one session', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('hand each reply to one agent only, however both waited for it', async () => {
    const client = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    const { sessionId } = await client.registerSession({ name: 'two windows', machineName: 'm', projectName: 'p', ideType: 'cli' });
    const inboxes = [0, 1].map(() => new ReplyInbox({ source: client, sessionId, clock: systemClock }));
    try {
      for (const inbox of inboxes) inbox.start();
      // With both sockets open, both inboxes can receive the same reply, and the server's answer
      // to their differing claimants decides who gets it.
      await until(() => inboxes.every((inbox) => inbox.connected), WAIT_MS, 'both sockets open');
      const texts = ['one', 'two', 'three', 'four'];
      const handedOut: string[] = [];
      const done = new AbortController();
      const agents = inboxes.map(async (inbox) => {
        for (let reply = await inbox.next(WAIT_MS, done.signal); reply !== null; reply = await inbox.next(WAIT_MS, done.signal)) handedOut.push(reply.text);
      });
      for (const text of texts) await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: JSON.stringify({ text }) });
      // `>=` lets a duplicate end the wait too; the comparison below then reports it.
      await until(() => handedOut.length >= texts.length, WAIT_MS, 'every reply handed out');
      // A reply handed out twice would come to the second agent within moments of the first.
      await until(async () => (await client.readCommands(sessionId, 0, 0)).commands.length === 0, WAIT_MS, 'every reply confirmed');
      done.abort();
      await Promise.all(agents);
      // Confirmations of the two agents may finish in either order, so only the contents are
      // compared; sorting keeps duplicates visible.
      expect(handedOut.sort()).toEqual([...texts].sort());
    } finally {
      for (const inbox of inboxes) inbox.stop();
    }
  });
});
