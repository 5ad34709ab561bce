/*
 * Checks how the channel treats frames that arrive on an open connection: a readable message is
 * emitted and then acknowledged, a malformed one is dropped, and a pong keeps the link up. Frames
 * are written from the server's end, and the outcome is read from the emitted messages, the
 * statuses and the frames that came back. A dropped frame leaves nothing to wait for, so those
 * tests send a valid one after it and wait for that ack.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { WAIT_MS, until } from '../../shared/until';
import { once } from 'node:events';
import { WsStatus } from '../models/channel_status';
import { fakeTimers, Harness, harness, installWsRig, server, SESSION } from './ws_rig';

installWsRig();

const { connecting, connected } = WsStatus;

describe('frames', () => {
  const record = {
    id: 'm-1',
    session_id: SESSION,
    content: 'hello',
    msg_type: 'text',
    sender: 'pc',
    created_at: '2026-01-02T03:04:05Z',
  };

  // Emitted messages and sent frames go into one list, because `h.messages` and `server.received`
  // cannot show which came first. The listener is in place before `connect`; wrapping `send` can
  // wait for `connected`, as the first ping is due 20 s later.
  async function openChannel(): Promise<{ h: Harness; peer: WebSocket; order: string[] }> {
    const h = harness();
    const order: string[] = [];
    h.service.messageStream.listen((message) => order.push(`emit ${message.id}`));
    h.service.connect();
    await h.statusCount(2);
    const socket = h.sockets[0];
    if (socket === undefined) throw new Error('no socket');
    // Bound, because the wrapper calls the original as a plain function and it would otherwise
    // lose its socket.
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      order.push(`send ${data}`);
      send(data);
    };
    return { h, peer: server.lastPeer, order };
  }

  it('emits a message and only then acknowledges it', async () => {
    const { h, peer, order } = await openChannel();
    // This type is neither `message` nor `pong`, so it must leave no trace in `order`.
    peer.send(JSON.stringify({ type: 'connected', session_id: SESSION }));
    peer.send(JSON.stringify({ type: 'message', data: record }));
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(server.received).toEqual(['{"type":"ack","message_id":"m-1"}']);
    expect(order).toEqual(['emit m-1', 'send {"type":"ack","message_id":"m-1"}']);
    expect(h.messages.map((message) => [message.id, message.content, message.sender])).toEqual([
      ['m-1', 'hello', 'pc'],
    ]);
  });

  it.each<[string, string | Buffer]>([
    ['data null', '{"type":"message","data":null}'],
    ['data absent', '{"type":"message"}'],
    ['data of the wrong type', '{"type":"message","data":"m-2"}'],
    ['a record fromJson rejects', '{"type":"message","data":{"id":7}}'],
    ['another type', JSON.stringify({ type: 'typing', data: record })],
    ['a type of the wrong JSON type', '{"type":["message"],"data":{"id":"x"}}'],
    ['a JSON array', '[{"type":"message"}]'],
    ['text that is not JSON', '{"type":"message",'],
    ['a binary frame', Buffer.from(JSON.stringify({ type: 'message', data: { ...record, id: 'bin' } }))],
  ])('drops a frame with %s: nothing emitted, no ack', async (_, frame) => {
    const { h, peer } = await openChannel();
    peer.send(frame);
    // Frames on one socket arrive in order, so the ack for `after` proves that the frame before it
    // has been handled.
    peer.send(JSON.stringify({ type: 'message', data: { ...record, id: 'after' } }));
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(server.received).toEqual(['{"type":"ack","message_id":"after"}']);
    expect(h.messages.map((message) => message.id)).toEqual(['after']);
    expect(h.statuses).toEqual([connecting, connected]);
  });

  it('passes typing messages on like any other', async () => {
    const { h, peer } = await openChannel();
    peer.send(JSON.stringify({ type: 'message', data: { ...record, id: 't-1', msg_type: 'typing' } }));
    await until(() => server.received.length === 1, WAIT_MS, 'frame at the server');
    expect(h.messages.map((message) => message.msgType)).toEqual(['typing']);
  });

  it('keeps the connection while pongs answer the pings', async () => {
    fakeTimers();
    const { h, peer } = await openChannel();
    const socket = h.sockets[0];
    if (socket === undefined) throw new Error('no socket');
    vi.advanceTimersByTime(20_000);
    for (let ping = 1; ping <= 2; ping += 1) {
      await until(() => server.received.length === ping, WAIT_MS, 'frames at the server');
      // Listening starts before the pong is sent, so it cannot be missed; once this resolves, the
      // channel's own listener has cleared the pong deadline.
      const pong = once(socket, 'message');
      peer.send('{"type":"pong"}');
      await pong;
      // Past the deadline of this ping, up to the next one.
      vi.advanceTimersByTime(10_000);
      vi.advanceTimersByTime(10_000);
    }
    // The loop ends at 60 s, when a third ping goes out that may not have arrived yet; the pings
    // at 20 s and 40 s are the ones compared.
    expect(server.received.slice(0, 2)).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    expect(h.statuses).toEqual([connecting, connected]);
  });
});
