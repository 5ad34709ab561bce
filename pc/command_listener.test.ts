/*
 * Checks that a stalled WebSocket upgrade is dropped at the handshake deadline and that the
 * listener then starts its long poll. A bare TCP server accepts the connection and never answers,
 * a fake source counts polls, and a manual clock reaches the deadline without real waiting.
 */
import { once } from 'node:events';
import { type Socket, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/manual_clock';
import { WAIT_MS, until } from '../shared/until';
import { CommandListener, type CommandSource, HANDSHAKE_TIMEOUT_MS } from './command_listener';

describe('the command listener behind a proxy that holds the upgrade without answering', () => {
  it('gives the socket up at its handshake deadline and takes commands over the long poll', async () => {
    const held: Socket[] = [];
    const proxy = createServer((socket) => held.push(socket));
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    let polls = 0;
    const source: CommandSource = {
      wsBaseUrl: `ws://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      authHeaders: {},
      // Stays pending until stop() aborts the signal, so the count holds at one.
      fetchCommands: (_session, _after, _wait, signal) => {
        polls += 1;
        return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('stopped'))));
      },
    };
    const clock = new ManualClock();
    const listener = new CommandListener(source, 's1', () => undefined, {}, clock);
    try {
      listener.start();
      await until(() => held.length === 1, WAIT_MS, 'the upgrade held at the proxy');
      // At 4999 of 5000 ms nothing may have been polled yet.
      clock.advance(HANDSHAKE_TIMEOUT_MS - 1);
      expect(polls).toBe(0);
      clock.advance(1);
      await until(() => polls === 1, WAIT_MS, 'the long poll');
    } finally {
      listener.stop();
      // The server's close callback waits for open connections, so these go first.
      for (const socket of held) socket.destroy();
      await new Promise((closed) => proxy.close(closed));
    }
  });
});
