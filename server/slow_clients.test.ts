/*
 * Holds raw TCP connections open against a real server to check two limits: the time a pairing
 * body may take and the number of connections per address. Each test starts its own server through
 * `server()` and its sockets through `openFrom()`, and both record what they made so that
 * `afterEach` can release it. Clients bind different loopback addresses, which keeps the held
 * connections apart from the ordinary requests beside them.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { MAX_CONNECTIONS_PER_ADDRESS } from './connection_cap';
import { PAIR_BODY_DEADLINE_MS } from './pairing_api';
import type { TestServer } from './test_support';
import { ManualClock, startTestServer } from './test_support';

let running: TestServer[] = [];
let sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first, so that no server has to wait for a held connection while it closes.
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await Promise.all(running.map((t) => t.close()));
  running = [];
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const t = await startTestServer(options);
  running.push(t);
  return t;
}

/** A connection from `localAddress`, resolved once it is open; it records whether the server closed it. */
function openFrom(t: TestServer, localAddress: string): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect({ port: t.server.port, host: '127.0.0.1', localAddress }, () => resolve({ socket, closed: () => closed }));
    sockets.push(socket);
    socket.on('close', () => (closed = true));
    // Stays for the socket's whole life: Node throws an error event that has no listener, and the
    // `once` below is gone after the first.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

describe('clients without a token that hold the server', () => {
  it('lose a pairing body that trickles past its deadline, while a whole one is still answered', async () => {
    const clock = new ManualClock(Date.now());
    const t = await server({ clock });
    const { socket, closed } = await openFrom(t, '127.0.0.2');
    // Counted after the connection is open and before anything is sent, so a higher number means
    // the request itself set a timer.
    const timers = clock.pending;
    // Promises 40 bytes of body and sends 4, so the server is left waiting for the other 36.
    socket.write('POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"co');
    await until(() => clock.pending > timers, WAIT_MS, 'the body deadline set');
    // Stops one millisecond short and sends one more byte. The last millisecond must then close
    // the connection, which it would not if a new byte renewed the deadline.
    clock.advance(PAIR_BODY_DEADLINE_MS - 1);
    socket.write('d');
    expect(closed()).toBe(false);
    clock.advance(1);
    await until(closed, WAIT_MS, 'the trickling connection closed');
    const answer = await fetch(`${t.server.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: 'ZZZZZ-ZZZZZ' }) });
    expect(answer.status).toBe(401);
  });

  it(`may hold ${MAX_CONNECTIONS_PER_ADDRESS} connections from one address and no more, while another address is served`, async () => {
    const t = await server();
    const held: { socket: Socket; closed: () => boolean }[] = [];
    for (let index = 0; index < MAX_CONNECTIONS_PER_ADDRESS; index += 1) held.push(await openFrom(t, '127.0.0.3'));
    // This one opens as well, since `openFrom` resolves on connect; the refusal shows only when
    // the server closes it.
    const extra = await openFrom(t, '127.0.0.3');
    await until(extra.closed, WAIT_MS, 'the connection past the cap closed');
    expect(held.filter((connection) => connection.closed())).toEqual([]);
    const other = await fetch(`${t.server.url}/api/version`);
    expect(other.status).toBe(200);
    held[0]?.socket.destroy();
    await until(() => held[0]?.closed() === true, WAIT_MS, 'one held connection gone');
    // Opening proves nothing, as the connection past the cap opened too; the answer to a request
    // shows that the freed place can be used again.
    const again = await openFrom(t, '127.0.0.3');
    const answered = new Promise<string>((resolve) => again.socket.once('data', (data: Buffer) => resolve(data.toString('utf8'))));
    again.socket.write('GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect((await answered).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });
});
