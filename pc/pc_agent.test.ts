/*
 * Runs the PC side against a test server started in this process, with each case playing the phone
 * through a recorded WebSocket, raw sockets or a second werift peer. The first suite shares one
 * server, one client and one registered session among its cases; the command-line cases spawn the
 * CLI as a child process pointed at that server. Several cases wait on connection counts for the
 * shared session, so each closes its phones, agents and endpoints in a `finally` block to leave
 * the next one a clean start. The second suite needs no server and scans temporary folders.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { type AddressInfo, type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { pushMessage } from '../shared/wire';
import { ManualClock } from '../shared/manual_clock';
import { FrameRecorder, UPGRADE_HEADERS, directUrl, phoneUrl, rawExchange, startTestServer, writeAndReset } from '../server/test_support';
import { WAIT_MS, until } from '../shared/until';
import type { TestServer } from '../server/test_support';
import { PcClient } from './client';
import { DirectEndpoint, PHONE_PING_MS } from './direct_endpoint';
import { EchoAgent } from './echo_agent';
import { P2POfferer } from './p2p';
import { scanWorkspace } from './workspace_scan';

/** werift without ICE servers and with the loopback address, so nothing leaves the machine. */
function loopbackPeer(): RTCPeerConnection {
  // P2POfferer passes a config when it calls this as `createPeerConnection`, but the function
  // takes no parameter, so the empty server list here holds for both peers.
  return new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] });
}

/**
 * Serves as the child's working directory too, because Node resolves the bare `tsx` of `--import`
 * from there.
 */
const repoRoot = resolve(import.meta.dirname, '..');

/** A loaded machine starts Node with its TypeScript loader in several seconds instead of one. */
const CLI_RUN_MS = 45_000;

/** Runs korvel-pc as a user would, against the test server; fails if it has not ended within `CLI_RUN_MS`. */
function korvelPc(t: TestServer, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A failing command still resolves, with its exit code, so that cases can assert on refusals;
  // passing the deadline rejects.
  return new Promise((done, fail) => {
    // Later spreads win: the test server's address and token replace any inherited ones, and a
    // case's own `env` replaces those in turn.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'pc/cli.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, KORVEL_SERVER_URL: t.server.url, KORVEL_TOKEN: t.server.token, ...env },
    });
    let stdout = '';
    let stderr = '';
    // Killing the child makes `close` fire afterwards, but its `done` then has no effect because
    // the promise is already rejected.
    const deadline = setTimeout(() => {
      child.kill();
      fail(new Error(`korvel-pc ${args.join(' ')} did not end within ${CLI_RUN_MS} ms; stderr: ${stderr}`));
    }, CLI_RUN_MS);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the output streams have ended, whereas `exit` may come while text is
    // still arriving and would cut `stdout` short.
    child.on('close', (code) => {
      clearTimeout(deadline);
      done({ code, stdout, stderr });
    });
  });
}

describe('korvel-pc end to end', () => {
  let t: TestServer;
  let pc: PcClient;
  let sessionId: string;

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 'Scenario', machineName: 'devbox', projectName: 'korvel', ideType: 'vscode' })).sessionId;
  });
  afterAll(() => t.close());

  it('pushes to the phone and answers the phone\'s reply like an agent', async () => {
    // The phone connects before anything is pushed, so the push reaches it as a live frame.
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    const agent = new EchoAgent({ client: pc, sessionId, typingMs: 50 });
    agent.start();
    try {
      const pushed = await pc.pushText(sessionId, '任务完成');
      expect((await phone.next((f) => f.data?.id === pushed.id)).data).toMatchObject({ content: '任务完成', sender: 'pc' });
      // `start()` is not awaited, so the case waits until the server counts the agent's connection
      // before posting the reply it has to answer.
      await until(() => t.server.connections(sessionId).pcs === 1, WAIT_MS, 'the PC attached');

      // `params` is itself JSON text inside the JSON body, not a nested object.
      const { json } = await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "继续"}' });
      const answer = await phone.next((f) => f.data?.content === '收到: 继续');
      // The push from the start of the case is among these messages as well, so only the last
      // three are compared: the phone's own reply, the typing notice with empty content, then the
      // answer.
      const kinds = phone.messages().map((m) => [m.msg_type, m.sender, m.content]);
      expect(kinds.slice(-3)).toEqual([
        ['text', 'mobile', '继续'],
        ['typing', 'pc', ''],
        ['text', 'pc', '收到: 继续'],
      ]);
      // The reply is stored under an id derived from its command: command 7 would appear as
      // `cmd_7`.
      expect(phone.messages().find((m) => m.id === `cmd_${String(json.command_id)}`)).toBeDefined();
      expect(answer.data?.sender).toBe('pc');
    } finally {
      agent.stop();
      await phone.close();
    }
  });

  it('serves a direct endpoint that the server reports and the phone can follow, and withdraws it', async () => {
    const endpoint = new DirectEndpoint({ client: pc, sessionId });
    const url = await endpoint.start();
    try {
      expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
      const reported = (await t.call('GET', `/api/sessions/endpoint?session_id=${sessionId}`)).json;
      expect(reported).toMatchObject({ available: true, endpoints: [url] });

      // The phone's direct URL: the endpoint plus a ticket for it, as the app builds it.
      const phone = await FrameRecorder.open(await directUrl(t.server, sessionId, url));
      await phone.next((f) => f.type === 'connected');
      // The phone opened the endpoint's URL, yet the count awaited is the server's, so the push
      // goes out only once the server knows of this phone.
      await until(() => t.server.connections(sessionId).phones === 1, WAIT_MS, 'the phone attached');
      const message = await pc.pushText(sessionId, 'over the direct line');
      expect((await phone.next((f) => f.type === 'message')).data).toEqual(message);
      phone.send({ type: 'ping' });
      await phone.next((f) => f.type === 'pong');
      phone.send({ type: 'ack', message_id: message.id });

      // Three refusals: a made-up ticket and the server's own token both give 401, while a ticket
      // issued for this session but used with another session id gives 404.
      await expect(FrameRecorder.open(`${url}?ticket=kt_${'x'.repeat(32)}&session_id=${sessionId}&role=mobile`)).rejects.toThrow('401');
      await expect(FrameRecorder.open(`${url}?token=${t.server.token}&session_id=${sessionId}&role=mobile`)).rejects.toThrow('401');
      await expect(FrameRecorder.open((await directUrl(t.server, sessionId, url)).replace(`session_id=${sessionId}`, 'session_id=other'))).rejects.toThrow('404');
      await phone.close();
    } finally {
      await endpoint.stop();
    }
    // Checked after the `finally` block, since the server's report is withdrawn by `stop()`.
    expect((await t.call('GET', `/api/sessions/endpoint?session_id=${sessionId}`)).json).toMatchObject({ available: false, endpoints: [] });
  });

  it('keeps its direct endpoint up through malformed targets and clients that reset a refused upgrade', async () => {
    const endpoint = new DirectEndpoint({ client: pc, sessionId, follow: false });
    const url = await endpoint.start();
    const port = Number(new URL(url).port);
    try {
      // `//[` reads as a host with an unclosed IPv6 bracket, on which the URL parser throws. The
      // endpoint runs in this process, so an uncaught error would break the run instead of giving
      // a 400.
      const answer = await rawExchange(port, `GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE_HEADERS}\r\n`);
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      // Where the reset lands relative to the refusal depends on timing, so many rounds give it
      // the chance to hit different moments.
      for (let round = 0; round < 40; round += 1) {
        await writeAndReset(port, `GET /ws?token=wrong&session_id=${sessionId} HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE_HEADERS}\r\n`);
      }
      // A whole exchange after the resets: the endpoint still answers, and has had the turns in which they arrived.
      expect((await rawExchange(port, `GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE_HEADERS}\r\n`)).split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      const phone = await FrameRecorder.open(await directUrl(t.server, sessionId, url));
      await phone.next((f) => f.type === 'connected');
      await phone.close();
    } finally {
      await endpoint.stop();
    }
  });

  describe('direct endpoint phones that stop reading or vanish', () => {
    const ticketed = (url: string) => directUrl(t.server, sessionId, url);

    it('drops a phone that falls more than a few MB behind and keeps serving one that reads', async () => {
      const endpoint = new DirectEndpoint({ client: pc, sessionId, follow: false });
      const url = await endpoint.start();
      const reader = await FrameRecorder.open(await ticketed(url));
      const stalled = await FrameRecorder.open(await ticketed(url));
      try {
        // The publishing loop runs only while the count is 2, so both phones must be registered
        // first.
        await until(() => endpoint.phoneCount === 2, WAIT_MS, 'two phones at the endpoint');
        // The socket stops reading; the kernel's buffers fill and the endpoint's backlog grows.
        (stalled.socket as unknown as { _socket: Socket })._socket.pause();
        const content = 'x'.repeat(256 * 1024);
        let sent = 0;
        // Ends at the first drop, or after 400 messages of 256 KiB, which is 100 MiB; in the
        // latter case the count check below fails.
        while (endpoint.phoneCount === 2 && sent < 400) {
          endpoint.publish(pushMessage({ id: `big-${sent}`, session_id: sessionId, created_at: new Date().toISOString(), content }));
          sent += 1;
          // Yields to the event loop so that sockets are written and read. Endpoint and reader
          // share this process, so without the pause the reader would fall behind as well.
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(endpoint.phoneCount).toBe(1);
        // Equality with `sent` shows that dropping the stalled phone cost the reader no message.
        await until(() => reader.messages().length === sent, WAIT_MS, 'every message at the reader');
        // Well under the 100 MB that were published before the drop became possible.
        expect(sent * content.length).toBeLessThan(64 * 1024 * 1024);
      } finally {
        await reader.close();
        // A paused socket would not read the closing handshake, so it is cut off instead of
        // closed.
        stalled.socket.terminate();
        await endpoint.stop();
      }
    });

    it('pings phones and removes one that has not answered by the next ping', async () => {
      // Time moves only through `advance`, so pings go out exactly when the case asks for them.
      const clock = new ManualClock(Date.now());
      const endpoint = new DirectEndpoint({ client: pc, sessionId, follow: false, clock });
      const url = await endpoint.start();
      const alive = await FrameRecorder.open(await ticketed(url));
      // With `autoPong` off, ws leaves pings unanswered, which looks to the endpoint like a phone
      // that vanished without closing.
      const vanished = new WebSocket(await ticketed(url), { autoPong: false });
      try {
        await new Promise((resolve) => vanished.once('open', resolve));
        await until(() => endpoint.phoneCount === 2, WAIT_MS, 'two phones at the endpoint');
        let pings = 0;
        alive.socket.on('ping', () => (pings += 1));
        clock.advance(PHONE_PING_MS);
        await until(() => pings === 1, WAIT_MS, 'the ping at the answering phone');
        // The pong leaves before anything the phone sends next, so an answer to a later frame shows the endpoint has read it.
        alive.send({ type: 'ping' });
        await alive.next((f) => f.type === 'pong', WAIT_MS);
        // The silent phone still counts here: it is removed at the second ping, not for being slow
        // to answer the first.
        expect(endpoint.phoneCount).toBe(2);
        clock.advance(PHONE_PING_MS);
        await until(() => endpoint.phoneCount === 1, WAIT_MS, 'one phone left at the endpoint');
        // The count alone does not tell which phone was removed.
        expect(alive.socket.readyState).toBe(WebSocket.OPEN);
      } finally {
        await alive.close();
        vanished.terminate();
        await endpoint.stop();
      }
    });
  });

  it('delivers a message over a WebRTC data channel to a werift answerer', async () => {
    const offerer = new P2POfferer({ baseUrl: t.server.url, token: t.server.token, sessionId, iceServers: [], createPeerConnection: loopbackPeer });
    const answerer = loopbackPeer();
    const received: string[] = [];
    // Subscribed before the offer is applied, so the channel cannot arrive unnoticed.
    answerer.onDataChannel.subscribe((channel) => channel.onMessage.subscribe((data) => received.push(data.toString())));
    // The payload travels as JSON text, one of the two forms the offerer's poll accepts.
    const phoneSignal = (type: string, payload: object) =>
      t.call('POST', '/api/webrtc/signal', { type, from: 'mobile', session_id: sessionId, payload: JSON.stringify(payload) });
    answerer.onIceCandidate.subscribe((candidate) => {
      if (candidate !== undefined) void phoneSignal('candidate', { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    });
    // Not awaited yet: `start()` resolves once the channel is open, which needs the answer this
    // case gives further down, so awaiting it here would never get there.
    const opened = offerer.start();
    try {
      let offer: { sdp: string } | undefined;
      // The offer is posted only after candidate gathering ends or hits its 3 s limit, so the
      // first polls may find nothing. Its SDP carries the candidates found by then, which is why
      // the PC's separate candidate signals are passed over.
      await until(async () => {
        const signals = (await t.call('GET', `/api/webrtc/signals?session_id=${sessionId}&role=mobile`)).json.signals as { type: string; payload: string }[];
        const found = signals.find((s) => s.type === 'offer');
        if (found !== undefined) offer = JSON.parse(found.payload) as { sdp: string };
        return offer !== undefined;
      }, WAIT_MS, "the PC's offer");
      await answerer.setRemoteDescription({ type: 'offer', sdp: offer?.sdp ?? '' });
      await answerer.setLocalDescription(await answerer.createAnswer());
      await phoneSignal('answer', { type: 'answer', sdp: answerer.localDescription?.sdp ?? '' });
      await opened;
      offerer.send({ content: 'straight to the phone', sender: 'pc' });
      await until(() => received.length === 1, WAIT_MS, 'the message over the peer link');
      expect(JSON.parse(received[0] ?? '')).toEqual({ content: 'straight to the phone', sender: 'pc' });
    } finally {
      // The offerer closes first, while the answerer can still acknowledge the channel's close;
      // otherwise the offerer might wait out its drain limit.
      await offerer.close();
      await answerer.close();
    }
  });

  it('names the address it tried and how to give another when no server answers there', async () => {
    // A port that was just free: nothing listens on it.
    const probe = createServer();
    await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening));
    const { port } = probe.address() as AddressInfo;
    await new Promise((closed) => probe.close(closed));
    const nowhere = `http://127.0.0.1:${port}`;
    // The session id does not matter, as no server is there to look it up.
    const run = await korvelPc(t, ['push', 'text', '--session', 'any', 'hello'], { KORVEL_SERVER_URL: nowhere });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`cannot reach the Korvel server at ${nowhere} (connect ECONNREFUSED`);
    expect(run.stderr).toContain('--server <url> or KORVEL_SERVER_URL');
    // `fetch failed` is the bare message of Node's fetch; the useful reason sits in its cause. The
    // `m` flag makes the pattern match that text as a whole line anywhere in the output.
    expect(run.stderr).not.toMatch(/^\[korvel-pc\] fetch failed$/m);
  });

  // The timeout covers the four CLI runs below at their full limit: 4 × 45 s = 180 s.
  it('works from the command line: register, push, report workspace files', async () => {
    const workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-'));
    try {
      await mkdir(join(workspace, 'src'));
      await writeFile(join(workspace, 'src', 'main.ts'), 'export {};\n');
      const registered = await korvelPc(t, ['register', '--name', 'CLI session', '--project', 'cli', '--ide', 'cursor', '--json']);
      expect(registered.code).toBe(0);
      const session = JSON.parse(registered.stdout) as { id: string; name: string; ide_type: string };
      expect(session).toMatchObject({ name: 'CLI session', ide_type: 'cursor' });
      // The two words are separate arguments; the stored message read back below is `hello there`,
      // joined by a space.
      expect((await korvelPc(t, ['push', 'text', '--session', session.id, 'hello', 'there'])).code).toBe(0);
      expect((await korvelPc(t, ['files', 'report', workspace, '--session', session.id])).stdout).toContain('reported 1 files');
      expect((await pc.getMessages(session.id)).map((m) => m.content)).toEqual(['hello there']);
      // `export {};` is 10 bytes and the newline makes 11.
      expect((await t.call('GET', `/api/sessions/files?session_id=${session.id}&limit=100`)).json.files).toEqual([{ path: 'src/main.ts', size: 11 }]);

      const refused = await korvelPc(t, ['push', 'text', '--session', 'missing', 'x']);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('unknown session');
    } finally {
      await rm(workspace, { recursive: true, force: true });
    }
  }, 4 * CLI_RUN_MS);
});

describe('workspace scan', () => {
  it('lists files breadth first with "/" paths, skipping build folders and symbolic links', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvel-scan-'));
    // The link's target lies outside the root, so a scan that followed it would list
    // `linked/secret.txt`.
    const outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
    try {
      await mkdir(join(root, 'src', 'deep'), { recursive: true });
      await mkdir(join(root, 'node_modules', 'lib'), { recursive: true });
      await writeFile(join(root, 'README.md'), '# hi');
      await writeFile(join(root, 'src', 'b.ts'), 'b');
      // Written after `b.ts` but expected before it, so the result cannot simply follow creation
      // order.
      await writeFile(join(root, 'src', 'a.ts'), 'aa');
      await writeFile(join(root, 'src', 'deep', 'c.ts'), 'ccc');
      await writeFile(join(root, 'node_modules', 'lib', 'index.js'), '');
      await writeFile(join(outside, 'secret.txt'), 'no');
      await symlink(outside, join(root, 'linked'));
      expect(await scanWorkspace(root)).toEqual([
        { path: 'README.md', size: 4 },
        { path: 'src/a.ts', size: 2 },
        { path: 'src/b.ts', size: 1 },
        { path: 'src/deep/c.ts', size: 3 },
      ]);
      expect(await scanWorkspace(root, { limit: 2 })).toHaveLength(2);
    } finally {
      await rm(root, { recursive: true, force: true });
      // Removing the root deletes the link but not the folder it points to, so that folder needs
      // its own removal.
      await rm(outside, { recursive: true, force: true });
    }
  });
});
