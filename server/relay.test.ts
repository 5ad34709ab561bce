/*
 * Runs the relay end to end over real HTTP and WebSocket connections, with FrameRecorder standing
 * in for phones and PcClient mostly for the PC. The first two groups each start one server and one
 * PC client for all their tests, so a test registers a session of its own and stays apart from its
 * neighbours by session id alone. The last group wires a bare Relay to a plain HTTP server,
 * because it has to publish, close and terminate within a single turn. Frames arrive
 * asynchronously, so tests first wait for a count or state and then compare whole lists, which
 * also exposes frames that are extra or out of order.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { PcCommand } from '../pc/client';
import { PcClient } from '../pc/client';
import { pushMessage } from '../shared/wire';
import { Relay, messageFrameText } from './relay';
import { FrameRecorder, TEST_TOKEN, phoneUrl, startTestServer } from './test_support';
import { WAIT_MS, until } from '../shared/until';
import type { TestServer } from './test_support';

describe('WebSocket relay', () => {
  let t: TestServer;
  let pc: PcClient;

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  // The server and its store outlive each test, so a fresh session is what lets tests compare a
  // complete message list.
  const newSession = async () => (await pc.registerSession({ name: 'relay', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;

  it('greets with "connected", answers each "ping" with "pong" and ignores other frames', async () => {
    const sessionId = await newSession();
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      expect(await phone.next((f) => f.type === 'connected')).toMatchObject({ type: 'connected', session_id: sessionId });
      // An unknown type and unparsable text go out ahead of the pings. Frames of one socket are
      // handled in order, so once both pongs are back, an answer to either would already be in the
      // recorded list.
      phone.send({ type: 'hello' });
      phone.socket.send('not json');
      phone.send({ type: 'ping' });
      phone.send({ type: 'ping' });
      await until(() => phone.frames.filter((f) => f.type === 'pong').length === 2, WAIT_MS, 'two pongs');
      expect(phone.frames.map((f) => f.type)).toEqual(['connected', 'pong', 'pong']);
    } finally {
      await phone.close();
    }
  });

  it('sends every new message of the session to every phone: PC messages, signals, command and upload echoes', async () => {
    const sessionId = await newSession();
    const other = await newSession();
    const phones = await Promise.all([1, 2, 3].map(() => FrameRecorder.open(phoneUrl(t.server, sessionId))));
    // Listens on a second session of the same server, so a frame sent to every phone instead of
    // those of one session would show up here.
    const bystander = await FrameRecorder.open(phoneUrl(t.server, other));
    try {
      const text = await pc.pushText(sessionId, 'from the PC');
      const typing = await pc.typing(sessionId);
      const stop = await pc.stopTyping(sessionId);
      const command = await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "from the phone"}' });
      // The upload is multipart, so fetch has to write the Content-Type with its boundary itself;
      // only the Authorization header is set by hand.
      const form = new FormData();
      form.append('session_id', sessionId);
      form.append('sender', 'mobile');
      form.append('caption', 'c');
      form.append('file', new Blob([randomBytes(100)]), 'photo.png');
      const upload = (await (await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.server.token}` }, body: form }).then((r) => r.json())) as { file_id: string });

      // Each post above is awaited before the next begins, which makes this order certain. The
      // command comes back to the phones as a text message whose id is "cmd_" plus its command id.
      const expected = [
        [text.id, 'text', 'pc'],
        [typing.id, 'typing', 'pc'],
        [stop.id, 'stop_typing', 'pc'],
        [`cmd_${String(command.json.command_id)}`, 'text', 'mobile'],
        [upload.file_id, 'file', 'mobile'],
      ];
      for (const phone of phones) {
        await until(() => phone.messages().length === expected.length, WAIT_MS, 'every message at the phone');
        expect(phone.messages().map((m) => [m.id, m.msg_type, m.sender])).toEqual(expected);
      }
      expect(bystander.messages()).toEqual([]);
      // Typing signals are relayed, never listed.
      expect((await pc.getMessages(sessionId)).map((m) => m.msg_type)).toEqual(['text', 'text', 'file']);
    } finally {
      await Promise.all([...phones, bystander].map((phone) => phone.close()));
    }
  });

  it('hands a burst of concurrent posts to every phone once, in the stored order, while a phone leaves mid-burst', async () => {
    const sessionId = await newSession();
    const phones = await Promise.all([1, 2, 3].map(() => FrameRecorder.open(phoneUrl(t.server, sessionId))));
    const leaving = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      const posts = Array.from({ length: 60 }, (_, i) => i);
      await Promise.all(
        posts.map(async (i) => {
          // Each callback runs up to its first await while map is still looping, so posts 0 to 29
          // are already under way and 30 to 59 not yet started when this phone drops. terminate()
          // skips the closing handshake, as a lost connection would.
          if (i === 30) leaving.socket.terminate();
          await pc.pushText(sessionId, `burst ${i}`);
          // True for 0, 10, 20, 30, 40 and 50, which gives the six pongs awaited below. They share
          // the first phone's connection with the burst, so they must neither displace nor reorder
          // its messages.
          if (i % 10 === 0) phones[0]?.send({ type: 'ping' });
        }),
      );
      // Concurrent posts may be stored in another order than they were started in, so the list
      // read back from the server is the reference, not the loop index.
      const stored = (await pc.getMessages(sessionId)).map((m) => m.id);
      expect(stored).toHaveLength(posts.length);
      for (const phone of phones) {
        await until(() => phone.messages().length === posts.length, WAIT_MS, 'every post at the phone');
        expect(phone.messages().map((m) => m.id)).toEqual(stored);
      }
      await until(() => phones[0]?.frames.filter((f) => f.type === 'pong').length === 6, WAIT_MS, 'six pongs');
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });

  it('accepts "ack" and records the message as delivered', async () => {
    const sessionId = await newSession();
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      const message = await pc.pushText(sessionId, 'ack me');
      expect(message.status).toBe('sent');
      // The cursor is taken before the ack, so the later poll with "after" can return the message
      // only because its status changed.
      const { cursor } = (await t.call('GET', `/api/messages?session_id=${sessionId}`)).json as { cursor: number };
      await phone.next((f) => f.type === 'message');
      phone.send({ type: 'ack', message_id: message.id });
      // The server sends no answer to an ack, so the only way to see its effect is to ask for the
      // stored status until it changes.
      await until(async () => (await pc.getMessages(sessionId))[0]?.status === 'delivered', WAIT_MS, 'the delivered mark');
      // The status change moves the cursor on: a poll after it brings the message again.
      const poll = (await t.call('GET', `/api/messages?session_id=${sessionId}&after=${cursor}`)).json as { cursor: number; messages: { id: string; status: string }[] };
      expect(poll.messages.map((m) => [m.id, m.status])).toEqual([[message.id, 'delivered']]);
      expect(poll.cursor).toBeGreaterThan(cursor);
    } finally {
      await phone.close();
    }
  });

  // PhoneFrameReader keeps a parsed frame by its text and shares it among all sockets. The session
  // must therefore come from the socket the ack arrived on, and a remembered reading must still be
  // applied each time it is received.
  it('records the very same ack frame from phones of two sessions for each session, and one of a message posted after it', async () => {
    const sessions = [await newSession(), await newSession()];
    const phones = await Promise.all(sessions.map((sessionId) => FrameRecorder.open(phoneUrl(t.server, sessionId))));
    try {
      // Both PCs chose the same id; every phone's ack of it is the same text.
      const ack = JSON.stringify({ type: 'ack', message_id: 'shared-id' });
      // This ack is sent before any message has the id. It must not use up the identical ack that
      // the same phone sends once the message is there.
      phones[0]?.socket.send(ack);
      for (const sessionId of sessions) await pc.pushText(sessionId, 'one id in two sessions', { id: 'shared-id' });
      for (const phone of phones) {
        await phone.next((f) => f.type === 'message');
        phone.socket.send(ack);
      }
      for (const sessionId of sessions) {
        await until(async () => (await pc.getMessages(sessionId))[0]?.status === 'delivered', WAIT_MS, `the delivered mark in ${sessionId}`);
      }
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });

  // Each row breaks exactly one thing, so the status tells which check refused it. The server
  // checks the token first, then the role, then the session; the wrong token has the right length
  // and differs at its end.
  it.each([
    ['a wrong token', (sessionId: string) => `token=${TEST_TOKEN.slice(0, -1)}x&session_id=${sessionId}&role=mobile`, 401],
    ['no token', (sessionId: string) => `session_id=${sessionId}&role=mobile`, 401],
    ['an unknown session', () => `token=${TEST_TOKEN}&session_id=nope&role=mobile`, 404],
    ['an unknown role', (sessionId: string) => `token=${TEST_TOKEN}&session_id=${sessionId}&role=admin`, 400],
  ])('refuses the connection with %s', async (_label, query, status) => {
    const sessionId = await newSession();
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws?${query(sessionId)}`);
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // 101 stands for an accepted connection, so a missing refusal fails the comparison at once
      // instead of leaving the promise pending.
      socket.on('open', () => resolve(101));
      // An "error" event without a listener would be thrown and break the run.
      socket.on('error', () => undefined);
    });
    expect(refused).toBe(status);
  });

  it('closes the phones of a session that is deleted', async () => {
    const sessionId = await newSession();
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    // The listener is attached before the delete request, since the close may arrive before that
    // request's answer does.
    const closed = new Promise<number>((resolve) => phone.socket.once('close', (code) => resolve(code)));
    await t.call('POST', '/api/sessions/delete', { session_id: sessionId });
    expect(await closed).toBe(4404);
  });
});

describe('command queue for the PC', () => {
  let t: TestServer;
  let pc: PcClient;

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  const newSession = async () => (await pc.registerSession({ name: 'queue', machineName: 'm', projectName: 'p', ideType: 'cursor' })).sessionId;
  // "params" is itself a JSON string inside the JSON body, which is why the text is encoded
  // separately here.
  const reply = (sessionId: string, text: string) =>
    t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: JSON.stringify({ text }) });

  it.each([['auto'], ['poll']] as const)('keeps commands sent while the PC was away and hands them over in order (%s)', async (transport) => {
    const sessionId = await newSession();
    for (const text of ['one', 'two', 'three']) await reply(sessionId, text);
    const received: PcCommand[] = [];
    const stop = pc.listenCommands(sessionId, (command) => {
      received.push(command);
    }, { transport, pollWaitSeconds: 1 });
    try {
      await until(() => received.length === 3, WAIT_MS, 'three commands');
      // The first three commands come from the queue; this one is sent while the PC is already
      // listening, so the list below covers the passage from backlog to live delivery.
      await reply(sessionId, 'four');
      await until(() => received.length === 4, WAIT_MS, 'the fourth command');
      expect(received.map((c) => c.text)).toEqual(['one', 'two', 'three', 'four']);
      expect(received[0]).toMatchObject({ sessionId, command: 'reply', params: '{"text":"one"}' });
    } finally {
      stop();
    }
  });

  it('hands a command out again until the PC confirms it, and never after', async () => {
    const sessionId = await newSession();
    const { json } = await reply(sessionId, 'important');
    // The second argument is the cursor, the third how many seconds to wait; 0 returns at once
    // even when nothing is queued.
    const first = await pc.fetchCommands(sessionId, 0, 0);
    expect(first.commands.map((c) => c.commandId)).toEqual([json.command_id]);
    // The answer got lost: asking again without the cursor yields it again.
    expect((await pc.fetchCommands(sessionId, 0, 0)).commands).toHaveLength(1);
    // The cursor confirms it.
    expect((await pc.fetchCommands(sessionId, first.lastSeq, 0)).commands).toEqual([]);
    // Back at cursor 0 the command stays gone: the confirmation is remembered by the server and
    // does not depend on the cursor a PC sends next.
    expect((await pc.fetchCommands(sessionId, 0, 0)).commands).toEqual([]);
  });

  it('lets a PC confirm commands one by one, out of order, while its cursor only reads on; an older PC\'s cursor still confirms', async () => {
    const sessionId = await newSession();
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three']) ids.push(String((await reply(sessionId, text)).json.command_id));
    const read = await pc.readCommands(sessionId, 0, 0);
    expect(read.commands.map((c) => c.text)).toEqual(['one', 'two', 'three']);
    // Nothing lies beyond the cursor, yet all three commands remain queued; unlike fetchCommands,
    // this read confirms nothing.
    expect((await pc.readCommands(sessionId, read.lastSeq, 0)).commands).toEqual([]);
    await pc.confirmCommand(sessionId, ids[1] ?? '');
    // A repeated confirmation, as after a lost answer, must be accepted and leave "one" and
    // "three" untouched.
    await pc.confirmCommand(sessionId, ids[1] ?? '');
    expect((await pc.readCommands(sessionId, 0, 0)).commands.map((c) => c.text)).toEqual(['one', 'three']);
    const refused = await t.call('POST', '/api/pc/commands/confirm', { session_id: sessionId, command_id: 'nope' });
    expect(refused).toEqual({ status: 404, json: { success: false, error: 'unknown command' } });
    const other = await newSession();
    // The id is real and still queued, but in the first session. The other session must not be
    // able to confirm it, and the next read shows that "one" is still there.
    expect((await t.call('POST', '/api/pc/commands/confirm', { session_id: other, command_id: ids[0] })).status).toBe(404);
    expect((await pc.readCommands(sessionId, 0, 0)).commands.map((c) => c.text)).toEqual(['one', 'three']);
    const third = read.commands.at(-1)?.seq ?? 0;
    // fetchCommands confirms everything up to its cursor, so the seq of "three" clears "one" as
    // well.
    expect((await pc.fetchCommands(sessionId, third, 0)).commands).toEqual([]);
    expect((await pc.readCommands(sessionId, 0, 0)).commands).toEqual([]);
  });

  it('ends a waiting long poll as soon as a command arrives', async () => {
    const sessionId = await newSession();
    const poll = pc.fetchCommands(sessionId, 0, 30);
    // The reply may go out only once the poll is parked at the server; otherwise the poll could
    // find the command in the queue and never test the wake-up.
    await until(() => t.server.connections(sessionId).commandPolls === 1, WAIT_MS, 'the poll waiting at the server');
    await reply(sessionId, 'wake up');
    const started = Date.now();
    const { commands } = await poll;
    expect(commands.map((c) => c.text)).toEqual(['wake up']);
    // The limit is far below the 30 seconds the poll may wait, so a poll that merely ran out its
    // time would fail here.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('resends unconfirmed commands to a PC socket that reconnects, but not confirmed ones', async () => {
    const sessionId = await newSession();
    await reply(sessionId, 'a');
    await reply(sessionId, 'b');
    const url = `${t.server.url.replace('http', 'ws')}/ws?token=${t.server.token}&session_id=${sessionId}&role=pc`;
    const first = await FrameRecorder.open(url);
    await until(() => first.frames.filter((f) => f.type === 'command').length === 2, WAIT_MS, 'the command handed out again');
    const [a] = first.frames.filter((f) => f.type === 'command');
    first.send({ type: 'ack', command_id: a?.data?.command_id });
    // An ack over the socket gets no answer, so the queue is polled until one command is left.
    // Cursor 0 keeps these reads from confirming "b" themselves.
    await until(async () => (await pc.fetchCommands(sessionId, 0, 0)).commands.length === 1, WAIT_MS, 'the command still queued');
    await first.close();
    const second = await FrameRecorder.open(url);
    try {
      // Unconfirmed commands are handed out in their order, so a resent "a" would come before "b".
      await second.next((f) => f.type === 'command');
      expect(second.frames.filter((f) => f.type === 'command').map((f) => (f.data as { text: string }).text)).toEqual(['b']);
    } finally {
      await second.close();
    }
  });

  it('keeps listening when the handler fails, and reports the failure', async () => {
    const sessionId = await newSession();
    const errors: string[] = [];
    const handled: string[] = [];
    const stop = pc.listenCommands(
      sessionId,
      (command) => {
        // Recorded before the throw, so "bad" counts as handled and the wait below can reach two.
        handled.push(command.text);
        if (command.text === 'bad') throw new Error('handler broke');
      },
      { onError: (error) => errors.push(error.message) },
    );
    try {
      await reply(sessionId, 'bad');
      await reply(sessionId, 'good');
      await until(() => handled.length === 2, WAIT_MS, 'both commands handled');
      expect(handled).toEqual(['bad', 'good']);
      expect(errors).toEqual(['handler broke']);
    } finally {
      stop();
    }
  });
});

describe('relay frames at shutdown', () => {
  it('sends what was published in the turn the server shuts down in, before its sockets are cut', async () => {
    const relay = new Relay();
    const wss = new WebSocketServer({ noServer: true });
    const http = createServer();
    // The relay also needs the raw stream of the upgrade, because it corks that stream to gather
    // the frames of one turn.
    http.on('upgrade', (req, stream, head) => wss.handleUpgrade(req, stream, head, (ws) => relay.addPhone('s', ws, stream)));
    await new Promise<void>((listening) => http.listen(0, '127.0.0.1', listening));
    const phone = await FrameRecorder.open(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`);
    try {
      await until(() => relay.phoneCount('s') === 1, WAIT_MS, 'the phone attached');
      // The frame now sits in the corked stream until a setImmediate callback uncorks it. Nothing
      // may be awaited from here to the terminate loop: a pause would let that callback run, and
      // the test would pass even if closeAll flushed nothing.
      relay.publishFrame('s', Buffer.from(messageFrameText(pushMessage({ id: 'last words', session_id: 's', created_at: '2025-05-01T00:00:00.000Z' }))));
      relay.closeAll(1001, 'server shutting down');
      // terminate() destroys the connection along with whatever is still held back, so the frame
      // survives only because closeAll flushed it first. RelaySockets.shutdown uses the same
      // order.
      for (const ws of wss.clients) ws.terminate();
      // After the close nothing more can arrive, so the recorded list is final.
      await until(() => phone.socket.readyState === WebSocket.CLOSED, WAIT_MS, 'the phone socket closed');
      expect(phone.messages().map((m) => m.id)).toEqual(['last words']);
    } finally {
      // With noServer, closing the WebSocket server leaves the HTTP server running, so it is
      // closed separately.
      wss.close();
      http.close();
    }
  });
});
