/*
 * Checks which address a request is attributed to, first on its own and then through a running
 * server. The table feeds hand-made requests to `clientAddressReader`, and a second test covers
 * settings refused or filled in at start-up. The last group sends real pairing requests with a
 * forwarded address, showing that the limit on wrong codes follows the address the reader finds.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type TrustProxyOptions, clientAddressReader } from './client_address';
import { optionsFromCommandLine } from './command_line';
import { PAIRING_ATTEMPTS_PER_WINDOW } from './pairing';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

function request(remoteAddress: string, headers: Record<string, string | string[]> = {}): IncomingMessage {
  // The reader touches only the peer address and the headers, so the cast stands in for a full
  // request.
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('the client address', () => {
  const cases: Array<[string, TrustProxyOptions | undefined, IncomingMessage, string]> = [
    ['is the socket peer without trusted proxies, whatever the headers say', undefined, request('203.0.113.7', { 'x-forwarded-for': '198.51.100.1' }), '203.0.113.7'],
    ['is the socket peer when that peer is no trusted proxy', { proxies: ['127.0.0.1'] }, request('203.0.113.7', { 'x-forwarded-for': '198.51.100.1' }), '203.0.113.7'],
    ['is the address the trusted proxy appended', { proxies: ['127.0.0.1'] }, request('::ffff:127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }), '198.51.100.1'],
    ['ignores what the client wrote left of the proxy\'s own entry', { proxies: ['127.0.0.1'] }, request('127.0.0.1', { 'x-forwarded-for': '10.9.9.9, 198.51.100.1' }), '198.51.100.1'],
    ['walks through a chain of trusted proxies in a range', { proxies: ['127.0.0.1', '10.0.0.0/8'] }, request('127.0.0.1', { 'x-forwarded-for': '10.9.9.9, 198.51.100.1, 10.0.0.2' }), '198.51.100.1'],
    ['is the proxy itself when the header is missing', { proxies: ['127.0.0.1'] }, request('127.0.0.1'), '127.0.0.1'],
    ['reads Forwarded when told to, with quotes, brackets and ports', { proxies: ['127.0.0.1'], header: 'forwarded' }, request('127.0.0.1', { forwarded: 'for=192.0.2.9, for="[2001:db8::17]:4711";proto=https' }), '2001:db8::17'],
    ['reads an IPv4 Forwarded entry with a port', { proxies: ['127.0.0.1'], header: 'forwarded' }, request('127.0.0.1', { forwarded: 'for="198.51.100.3:5000"' }), '198.51.100.3'],
    ['does not believe X-Forwarded-For from a client when the proxy writes Forwarded', { proxies: ['127.0.0.1'], header: 'forwarded' }, request('127.0.0.1', { 'x-forwarded-for': '10.1.1.1', forwarded: 'for=198.51.100.4' }), '198.51.100.4'],
  ];
  it.each(cases)('%s', (_name, options, req, expected) => {
    expect(clientAddressReader(options)(req)).toBe(expected);
  });

  it('refuses a proxy entry that is neither an address nor a range, and a header it cannot read', () => {
    // The ranges are built when the reader is created, so a bad entry throws before there is any
    // request.
    expect(() => clientAddressReader({ proxies: ['proxy.local'] })).toThrow('--trust-proxy: "proxy.local" is not an IP address or a CIDR range');
    expect(() => optionsFromCommandLine(['--trust-proxy', '127.0.0.1', '--proxy-header', 'x-real-ip'], {})).toThrow('proxy header must be x-forwarded-for or forwarded');
    expect(optionsFromCommandLine([], { KORVEL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' })?.trustProxy).toEqual({ proxies: ['127.0.0.1', '10.0.0.0/8'], header: 'x-forwarded-for' });
  });
});

describe('pairing behind a trusted proxy', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
  });

  async function pairAs(client: string, code: string): Promise<number> {
    // The connection comes from this machine, which the server is told to trust, so the header
    // decides which client the request counts for.
    const response = await fetch(`${t?.server.url}/api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify({ code }),
    });
    // Only the status matters; cancelling the unread body lets go of the connection.
    await response.body?.cancel();
    return response.status;
  }

  it('counts wrong codes per client, so one guesser behind the proxy locks out no one else', async () => {
    // Both loopback forms are listed, as the connection may arrive over IPv4 or IPv6.
    t = await startTestServer({ trustProxy: { proxies: ['127.0.0.1', '::1'] } });
    const guesses = [];
    // Sent one after another to use up exactly the allowance: each of these is still answered 401,
    // and the next attempt meets the limit.
    for (let attempt = 0; attempt < PAIRING_ATTEMPTS_PER_WINDOW; attempt += 1) guesses.push(await pairAs('198.51.100.1', 'WRONG-CODE'));
    expect(guesses.every((status) => status === 401)).toBe(true);
    // Even the right code is refused once the allowance is spent. The second client shares the
    // same socket peer and still gets 200, so the count hangs on the forwarded address.
    expect(await pairAs('198.51.100.1', t.server.pairing.current().code)).toBe(429);
    expect(await pairAs('198.51.100.2', t.server.pairing.current().code)).toBe(200);
  });
});
