/*
 * Checks how the inbox tells a quiet but living socket from a dead one. Silence is measured on a
 * manual clock, while pings and pongs cross a real loopback connection, so the test alternates
 * between advancing time and waiting for traffic. A stub source counts long polls, which shows
 * when the inbox falls back.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { ManualClock } from '../shared/manual_clock';
import { WAIT_MS, until } from '../shared/until';
import { ReplyInbox, type ReplySource, SOCKET_SILENCE_LIMIT_MS } from './reply_inbox';

describe('the reply inbox on a socket whose server went silent without closing it', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps a socket the server pings, and ends one it stopped hearing from, falling back to the long poll', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    cleanups.push(() => new Promise<void>((closed) => server.close(() => closed())));
    const sockets: WebSocket[] = [];
    server.on('connection', (ws) => sockets.push(ws));
    let polls = 0;
    const source: ReplySource = {
      wsBaseUrl: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      authHeaders: {},
      // A poll stays open until its signal aborts, so the count holds at 1 after the fallback
      // instead of climbing with repeated polls.
      readCommands: (_session, _after, _wait, signal) => {
        polls += 1;
        return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('stopped'))));
      },
      confirmCommand: () => Promise.resolve(),
    };
    const clock = new ManualClock();
    const inbox = new ReplyInbox({ source, sessionId: 's1', clock });
    inbox.start();
    cleanups.push(() => inbox.stop());
    await until(() => inbox.connected && sockets.length === 1, WAIT_MS, 'the socket open');
    const socket = sockets[0];
    if (socket === undefined) throw new Error('no socket');

    clock.advance(SOCKET_SILENCE_LIMIT_MS - 1);
    let pongs = 0;
    socket.on('pong', () => (pongs += 1));
    socket.ping();
    // The pong proves the ping reached the client before the clock moves on; advancing earlier
    // could end the socket.
    await until(() => pongs === 1, WAIT_MS, 'the ping answered');
    // With a limit of L, 2L - 2 ms have now passed since the socket opened but only L - 1 since
    // the ping, so staying connected shows that a ping restarts the count.
    clock.advance(SOCKET_SILENCE_LIMIT_MS - 1);
    expect(inbox.connected).toBe(true);
    expect(polls).toBe(0);

    // This last millisecond brings the silence since the ping to exactly the limit.
    clock.advance(1);
    await until(() => !inbox.connected && polls === 1, WAIT_MS, 'the silent socket ended and the long poll started');
    await until(() => socket.readyState === socket.CLOSED, WAIT_MS, 'the socket closed at the server');
  });
});
