/*
 * Runs a test server, a PC client and a direct endpoint together and checks who gets through the
 * endpoint's WebSocket upgrade. The phone pairs over HTTP for a token, trades it at the server for
 * a ticketed URL and opens that; the endpoint then asks the server to redeem the ticket. Each test
 * builds this chain anew with `directSetup`, which leaves its teardown steps in the shared
 * `cleanup` list for `afterEach`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FrameRecorder, ManualClock, directUrl, issueTicket, startTestServer } from '../server/test_support';
import type { TestServer } from '../server/test_support';
import { runDevicesCommand } from '../server/devices_command';
import { WAIT_MS, until } from '../shared/until';
import { PcClient } from './client';
import { DirectEndpoint } from './direct_endpoint';
import { PAIRED_RECHECK_MS } from './direct_tickets';

let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last in, first out: the endpoint is stopped while the server it talks to still runs.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Pairs with the code the server currently offers. The part of the returned token before the first
 * colon is the device id, which the revocation test relies on.
 */
async function pairedPhoneToken(t: TestServer): Promise<string> {
  const response = await fetch(`${t.server.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: t.server.pairing.current().code }) });
  return String(((await response.json()) as Record<string, unknown>).access_token);
}

/** A PC client that counts its requests to the server, so a test can see what a refusal cost. */
function countingClient(t: TestServer): { pc: PcClient; requests: () => number } {
  let requests = 0;
  const pc = new PcClient({
    baseUrl: t.server.url,
    token: t.server.token,
    fetch: (input, init) => {
      requests += 1;
      return fetch(input, init);
    },
  });
  return { pc, requests: () => requests };
}

/**
 * The session is registered before the endpoint is built, because tickets are redeemed against its
 * id. The optional clock goes to the endpoint alone.
 */
async function directSetup(clock?: ManualClock) {
  const t = await startTestServer();
  cleanup.push(() => t.close());
  const { pc, requests } = countingClient(t);
  const { sessionId } = await pc.registerSession({ name: 'direct', machineName: 'm', projectName: 'p', ideType: 'vscode' });
  const endpoint = new DirectEndpoint({ client: pc, sessionId, follow: false, clock });
  const url = await endpoint.start();
  cleanup.push(() => endpoint.stop());
  return { t, pc, sessionId, endpoint, url, requests };
}

describe('a phone on the direct endpoint', () => {
  it('comes in with a ticket, never a token: the ticket works once, for this endpoint only', async () => {
    const { t, sessionId, url } = await directSetup();
    const phoneToken = await pairedPhoneToken(t);
    const ticketed = await directUrl(t.server, sessionId, url, phoneToken);
    const phone = await FrameRecorder.open(ticketed);
    await phone.next((frame) => frame.type === 'connected');
    await expect(FrameRecorder.open(ticketed)).rejects.toThrow('upgrade refused with 401');
    for (const token of [phoneToken, t.server.token]) {
      await expect(FrameRecorder.open(`${url}?token=${token}&session_id=${sessionId}`)).rejects.toThrow('upgrade refused with 401');
    }
    // This ticket is for the right session but another purpose, so a matching session id alone
    // does not open the endpoint.
    const socketTicket = await issueTicket(t.server, { purpose: 'socket', session_id: sessionId }, phoneToken);
    await expect(FrameRecorder.open(`${url}?ticket=${socketTicket}&session_id=${sessionId}`)).rejects.toThrow('upgrade refused with 401');
    await phone.close();
  });

  it('is refused a ticket for an endpoint the PC never reported', async () => {
    const { t, sessionId } = await directSetup();
    await expect(issueTicket(t.server, { purpose: 'direct', session_id: sessionId, endpoint: 'ws://127.0.0.1:1/ws' })).rejects.toThrow('HTTP 404');
  });

  it('is shut out at once when its pairing is revoked: no new ticket, no new connection, the open one closed within seconds', async () => {
    const clock = new ManualClock(Date.now());
    const { t, sessionId, url } = await directSetup(clock);
    const phoneToken = await pairedPhoneToken(t);
    const phone = await FrameRecorder.open(await directUrl(t.server, sessionId, url, phoneToken));
    await phone.next((frame) => frame.type === 'connected');
    let closeCode: number | undefined;
    phone.socket.once('close', (code) => (closeCode = code));
    // Issued before the revocation and left unused, so its refusal below cannot come from reuse.
    const unspent = await directUrl(t.server, sessionId, url, phoneToken);

    let output = '';
    expect(await runDevicesCommand(['revoke', phoneToken.split(':')[0] ?? '', '--data-dir', t.dataDir], {}, (text) => (output += text))).toBe(0);
    await expect(FrameRecorder.open(unspent)).rejects.toThrow('upgrade refused with 401');
    await expect(directUrl(t.server, sessionId, url, phoneToken)).rejects.toThrow('HTTP 401');
    // Moves the endpoint's clock by the 5000 ms recheck interval instead of waiting five real
    // seconds. The recheck still asks the server over HTTP, hence the polling below.
    clock.advance(PAIRED_RECHECK_MS);
    await until(() => closeCode !== undefined, WAIT_MS, 'the revoked phone to be closed');
    expect(closeCode).toBe(4401);
  });

  it('costs the server one request per wrong ticket at most, and none for one that is not a ticket at all', async () => {
    const { sessionId, url, requests } = await directSetup();
    // Registering the session already cost requests, so only the difference counts.
    const before = requests();
    // Has the form `TICKET_FORM` accepts, `kt_` and 32 characters, so the server must be asked
    // once; later rounds are answered from the refused set. `not-a-ticket` fails the form, so the
    // six attempts cost one request in total.
    const forged = `kt_${'A'.repeat(32)}`;
    for (let round = 0; round < 3; round += 1) {
      await expect(FrameRecorder.open(`${url}?ticket=${forged}&session_id=${sessionId}`)).rejects.toThrow('upgrade refused with 401');
      await expect(FrameRecorder.open(`${url}?ticket=not-a-ticket&session_id=${sessionId}`)).rejects.toThrow('upgrade refused with 401');
    }
    await until(() => requests() === before + 1, WAIT_MS, 'the one request for the forged ticket');
    expect(requests()).toBe(before + 1);
  });
});
