/*
 * Checks when the channel connects again after a failure, a loss or a call to `reconnectNow`, and
 * which address it then tries. Where the clock is faked, delays are pinned by advancing to 1 ms
 * before a timer is due, seeing no change, and then adding the last millisecond. The sockets still
 * need real I/O, so the tests wait for a status count or a socket's end before comparing the
 * status list, where a surplus retry or a late event of an old socket would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { WAIT_MS, until } from '../../shared/until';
import type { Socket } from 'node:net';
import { WsMode, WsStatus } from '../models/channel_status';
import { fakeTimers, harness, installWsRig, query, server } from './ws_rig';

installWsRig();

const { connecting, connected, disconnected, error } = WsStatus;

describe('reconnection', () => {
  it('lengthens the delay by 2 s per failed attempt up to 15 s against a server that refuses handshakes', async () => {
    fakeTimers();
    server.handshake['/ws'] = 'refuse';
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    const expected: WsStatus[] = [connecting, error];
    // The delay is 2 s times the attempt count, capped at 15 s: the seventh failure gives 14, the
    // eighth would give 16 and gets 15.
    for (const delaySeconds of [2, 4, 6, 8, 10, 12, 14, 15, 15]) {
      vi.advanceTimersByTime(delaySeconds * 1000 - 1);
      expect(h.statuses).toEqual(expected);
      vi.advanceTimersByTime(1);
      await h.statusCount(expected.length + 2);
      // The refused socket's end comes after its error. Were it counted as well, a `disconnected`
      // would turn up in the list and the delay would grow twice as fast.
      await h.socketClosed(h.sockets.length - 1);
      expected.push(connecting, error);
      expect(h.statuses).toEqual(expected);
    }
  });

  it('starts the backoff again at 2 s once a handshake completes', async () => {
    fakeTimers();
    server.handshake['/ws'] = 'refuse';
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    vi.advanceTimersByTime(2000);
    await h.statusCount(4);
    server.handshake['/ws'] = 'accept';
    vi.advanceTimersByTime(4000);
    await h.statusCount(6);
    // Two failures brought the attempt count to 2, so without the reset in `_onOpen` this loss
    // would wait 6 s.
    server.lastPeer.close();
    await h.statusCount(7);
    expect(h.statuses).toEqual([connecting, error, connecting, error, connecting, connected, disconnected]);
    vi.advanceTimersByTime(1999);
    expect(h.statuses).toHaveLength(7);
    vi.advanceTimersByTime(1);
    expect(h.statuses).toHaveLength(8);
  });

  it('goes straight to the learned endpoint until ten reconnections have failed in a row', async () => {
    fakeTimers();
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    server.handshake['/pc'] = 'refuse';
    server.handshake['/ws'] = 'refuse';
    server.lastPeer.close();
    await h.statusCount(3);
    expect(h.statuses).toEqual([connecting, connected, disconnected]);

    const queriesPerAttempt: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      // 15 s is the longest backoff, so one step reaches the next retry whatever its delay.
      vi.advanceTimersByTime(15_000);
      await h.statusCount(3 + 2 * attempt);
      queriesPerAttempt.push(server.endpointQueries);
    }
    // A round that fails at `/pc` and then at `/ws` raises the attempt count by one. The loss
    // itself made it 1, so the tenth reconnection runs with a count of 10, and 10 % 10 is 0:
    // discovery is asked a second time.
    expect(queriesPerAttempt).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    expect(h.statuses.slice(3)).toEqual(Array.from({ length: 10 }, () => [connecting, error]).flat());
  });

  it('forgets the learned endpoint once the server says the PC is unavailable', async () => {
    const h = harness();
    server.endpointReply = { available: true, endpoints: [`${server.origin.replace('http', 'ws')}/pc`] };
    h.service.connect();
    await h.statusCount(2);
    expect(h.service.mode).toBe(WsMode.direct);

    // The PC is gone and its address no longer answers: the relay comes first, not after a 10 s handshake wait.
    server.handshake['/pc'] = 'hold';
    // `available: false` outweighs the address listed beside it. `reconnectNow` sets the attempt
    // count to 0, which makes `connect` run discovery although an endpoint is known.
    server.endpointReply = { available: false, endpoints: ['ws://127.0.0.1:1/x'] };
    h.service.reconnectNow();
    await h.statusCount(4);
    expect(h.statuses.slice(2)).toEqual([connecting, connected]);
    expect(server.upgradeUrls).toEqual([`/pc${query}`, `/ws${query}`]);
    expect(h.service.mode).toBe(WsMode.cloud);
  });

  it('schedules twice when an open relay connection reports an error and then ends', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    // An unknown opcode makes the client fail the connection: an error, then the end.
    (server.lastPeer as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x00]));
    await h.statusCount(4);
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connected, error, disconnected]);
    // The error sets a retry for 2 s; the end then counts as a second attempt and replaces that
    // timer with one for 4 s.
    vi.advanceTimersByTime(3999);
    expect(h.statuses).toHaveLength(4);
    vi.advanceTimersByTime(1);
    await h.statusCount(6);
    expect(h.statuses.slice(4)).toEqual([connecting, connected]);
  });

  it('reconnects at once on reconnectNow while a reconnection is pending, and again when it fires', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    server.lastPeer.close();
    await h.statusCount(3);
    h.service.reconnectNow();
    await h.statusCount(5);
    expect(h.statuses).toEqual([connecting, connected, disconnected, connecting, connected]);
    expect(server.endpointQueries).toBe(2);
    // `reconnectNow` leaves the timer set by the loss running, so at 2 s it replaces a connection
    // that is already up.
    vi.advanceTimersByTime(2000);
    await h.statusCount(7);
    await h.socketClosed(1);
    expect(h.statuses.slice(5)).toEqual([connecting, connected]);
    expect(server.peers).toHaveLength(3);
  });

  it('ignores the failure of a handshake it abandoned itself', async () => {
    const h = harness();
    server.handshake['/ws'] = 'hold';
    h.service.connect();
    await h.statusCount(1);
    // The socket has to be handshaking before it is given up; any earlier, `reconnectNow` would
    // only outdate a discovery or a ticket request.
    await until(() => server.held.length === 1, WAIT_MS, 'the held handshake');
    expect(h.statuses).toEqual([connecting]);
    server.handshake['/ws'] = 'accept';
    h.service.reconnectNow();
    await h.statusCount(3);
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connecting, connected]);
  });

  it('reports a missed pong as a loss and reconnects, ignoring the end of the closed socket', async () => {
    fakeTimers();
    const h = harness();
    h.service.connect();
    await h.statusCount(2);
    vi.advanceTimersByTime(19_999);
    expect(server.received).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(server.received).toEqual(['{"type":"ping"}']);
    vi.advanceTimersByTime(10_000);
    expect(h.statuses).toEqual([connecting, connected, disconnected]);
    // The channel let go of this socket when the pong deadline passed, 30 s after opening, so its
    // end adds no second `disconnected`.
    await h.socketClosed(0);
    expect(h.statuses).toEqual([connecting, connected, disconnected]);
    vi.advanceTimersByTime(2000);
    await h.statusCount(5);
    expect(h.statuses.slice(3)).toEqual([connecting, connected]);
  });
});
