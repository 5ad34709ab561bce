/*
 * Runs a reply inbox against a test server through a gate, deletes its session while a wait is
 * pending, and checks that the wait fails as session-gone. The same inbox must then deliver a
 * reply once the session is registered again under the same id. The two cases differ in whether
 * the gate refuses socket upgrades.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UpgradeGate, startTestServer } from '../server/test_support';
import { systemClock } from '../shared/clock';
import { WAIT_MS, until } from '../shared/until';
import { PcClient } from './client';
import { isSessionGone } from './client_errors';
import { ReplyInbox } from './reply_inbox';

describe('the reply inbox when its session is deleted on the phone', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Emptying the list keeps one case's cleanups from running again after the next; the reversed
    // order stops the inbox before the gate and server it talks to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each([
    ['the relay socket closes', false],
    ['the long poll is refused', true],
  ])('ends a wait at once when %s, and reads on once the session is registered again', async (_road, withoutSocket) => {
    const t = await startTestServer();
    cleanups.push(() => t.close());
    const gate = await UpgradeGate.start(t.server.url);
    cleanups.push(() => gate.close());
    if (withoutSocket) gate.refuseUpgrades();
    const client = new PcClient({ baseUrl: gate.url, token: t.server.token });
    const sessionId = `deleted-${withoutSocket ? 'poll' : 'socket'}-${Date.now()}`;
    const registration = { sessionId, name: 'inbox', machineName: 'm', projectName: 'p', ideType: 'cli' };
    await client.registerSession(registration);
    const inbox = new ReplyInbox({ source: client, sessionId, clock: systemClock });
    inbox.start();
    cleanups.push(() => inbox.stop());
    if (!withoutSocket) await until(() => inbox.connected, WAIT_MS, 'the relay socket');

    // Ten minutes is far beyond the test, so the wait cannot simply run out. Both outcomes are
    // handled here because the rejection may arrive while the delete call is still awaited.
    const waiting = inbox.next(600_000).then(
      () => null,
      (error: unknown) => error,
    );
    expect((await t.call('POST', '/api/sessions/delete', { session_id: sessionId })).status).toBe(200);
    expect(isSessionGone(await waiting)).toBe(true);
    expect(isSessionGone(inbox.trouble)).toBe(true);

    await client.registerSession(registration);
    inbox.resume();
    const next = inbox.next(WAIT_MS);
    expect((await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: JSON.stringify({ text: 'back' }) })).status).toBe(200);
    expect((await next)?.text).toBe('back');
    expect(inbox.trouble).toBeNull();
  });
});
