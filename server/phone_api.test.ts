import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { FrameRecorder, openDescriptorsUnder, phoneUrl, startTestServer, writeAndReset } from './test_support';
import { WAIT_MS, until } from '../shared/until';

const WIRE_KEYS = [
  'id',
  'session_id',
  'conversation_id',
  'content',
  'msg_type',
  'has_image',
  'sender',
  'chunk_index',
  'is_final',
  'status',
  'created_at',
  'file_id',
  'file_name',
  'download_url',
  'caption',
];
const UTC_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The app's upload exactly as it builds the form: session_id, sender, caption, file. */
async function phoneUpload(t: TestServer, sessionId: string, bytes: Uint8Array, fileName: string, caption: string) {
  const form = new FormData();
  form.append('session_id', sessionId);
  form.append('sender', 'mobile');
  form.append('caption', caption === '' ? fileName : caption);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
  const response = await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.server.token}` }, body: form });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

function getWithHeaders(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('phone API', () => {
  let t: TestServer;
  let pc: PcClient;
  let clockOffset = 0;

  beforeAll(async () => {
    t = await startTestServer({
      clock: { ...systemClock, now: () => Date.now() + clockOffset },
      turn: { urls: ['stun:turn.example.org:3478', 'turn:turn.example.org:3478'], secret: 's3cret', ttlSeconds: 600 },
    });
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  async function newSession(name = 'Session') {
    return (await pc.registerSession({ name, machineName: 'devbox', projectName: 'korvel', ideType: 'Windsurf' })).sessionId;
  }

  describe('sessions', () => {
    it('lists every session with its id under "id" and "session_id", newest activity first', async () => {
      const older = await newSession('older');
      const newer = await newSession('newer');
      await pc.pushText(newer, 'latest words');
      const { status, json } = await t.call('GET', '/api/sessions');
      expect(status).toBe(200);
      const sessions = json.sessions as Record<string, unknown>[];
      const ids = sessions.map((s) => s.id);
      expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
      const listed = sessions.find((s) => s.id === newer);
      expect(listed).toMatchObject({
        id: newer,
        session_id: newer,
        name: 'newer',
        machine_name: 'devbox',
        project_name: 'korvel',
        ide_type: 'Windsurf',
        display_name: '',
        unread_count: 1,
        last_message: 'latest words',
      });
      expect(listed?.last_msg_time).toMatch(UTC_MILLIS);
      expect(listed?.last_active).toMatch(UTC_MILLIS);
      for (const session of sessions) {
        for (const key of ['name', 'machine_name', 'project_name', 'ide_type', 'display_name', 'description', 'last_message', 'last_msg_time', 'created_at', 'last_active']) {
          expect(typeof session[key]).toBe('string');
        }
        expect(Number.isInteger(session.unread_count)).toBe(true);
      }
    });

    it('lists a preview of a long newest message, cut on a character boundary, not the whole message', async () => {
      const sessionId = await newSession('long last message');
      await pc.pushText(sessionId, `${'x'.repeat(199)}😀${'y'.repeat(500_000)}`);
      const listed = ((await t.call('GET', '/api/sessions')).json.sessions as { id: string; last_message: string }[]).find((s) => s.id === sessionId);
      expect(listed?.last_message).toBe(`${'x'.repeat(199)}…`);
    });

    it('re-registering updates the PC fields and keeps the name the user gave', async () => {
      const sessionId = await newSession('first');
      expect((await t.call('POST', '/api/sessions/rename', { session_id: sessionId, display_name: '我的会话' })).status).toBe(200);
      const again = await pc.registerSession({ sessionId, name: 'second', machineName: 'laptop', projectName: 'p2', ideType: 'cursor' });
      expect(again.created).toBe(false);
      expect(again.session).toMatchObject({ name: 'second', machine_name: 'laptop', display_name: '我的会话', ide_type: 'cursor' });
    });

    it('counts unread PC messages since the last mark_read, not the phone\'s own or typing signals', async () => {
      const sessionId = await newSession();
      const unread = async () => ((await t.call('GET', '/api/sessions')).json.sessions as Record<string, unknown>[]).find((s) => s.id === sessionId)?.unread_count;
      await pc.pushText(sessionId, 'one');
      await pc.pushStatus(sessionId, 'two');
      await pc.typing(sessionId);
      await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "mine"}' });
      expect(await unread()).toBe(2);
      expect((await t.call('POST', '/api/sessions/mark_read', { session_id: sessionId })).status).toBe(200);
      expect(await unread()).toBe(0);
      await pc.pushText(sessionId, 'three');
      expect(await unread()).toBe(1);
    });

    it('deletes a session with its messages and files', async () => {
      const sessionId = await newSession();
      await pc.pushText(sessionId, 'bye');
      const upload = await phoneUpload(t, sessionId, randomBytes(64), 'a.bin', '');
      const fileId = upload.json.file_id as string;
      expect(existsSync(join(t.dataDir, 'files', fileId))).toBe(true);
      expect((await t.call('POST', '/api/sessions/delete', { session_id: sessionId })).status).toBe(200);
      expect(((await t.call('GET', '/api/sessions')).json.sessions as { id: string }[]).some((s) => s.id === sessionId)).toBe(false);
      expect((await t.call('GET', `/api/messages?session_id=${sessionId}`)).status).toBe(404);
      expect(existsSync(join(t.dataDir, 'files', fileId))).toBe(false);
      expect((await fetch(`${t.server.url}/api/files/${fileId}?session_id=${sessionId}&token=${t.server.token}`)).status).toBe(404);
    });
  });

  describe('messages and commands', () => {
    it('lists the whole conversation in the fifteen-key form and its position, with UTC millisecond times and unique ids', async () => {
      const sessionId = await newSession();
      await pc.pushText(sessionId, 'hello', { conversationId: 'conv-1', chunkIndex: 0, isFinal: false });
      await pc.pushStatus(sessionId, 'building');
      await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "ok"}' });
      const { status, json } = await t.call('GET', `/api/messages?session_id=${sessionId}`);
      expect(status).toBe(200);
      const messages = json.messages as Record<string, unknown>[];
      expect(messages.map((m) => m.content)).toEqual(['hello', 'building', 'ok']);
      for (const message of messages) {
        expect(Object.keys(message)).toEqual([...WIRE_KEYS, 'seq']);
        expect(message.created_at).toMatch(UTC_MILLIS);
        expect(typeof message.has_image).toBe('boolean');
      }
      expect(new Set(messages.map((m) => m.id)).size).toBe(3);
      expect(messages[0]).toMatchObject({ conversation_id: 'conv-1', chunk_index: 0, is_final: false, sender: 'pc', msg_type: 'text' });
      expect(messages[1]).toMatchObject({ msg_type: 'status', sender: 'pc' });
    });

    it('gives each message the same position, rising in the order stored, on every road it leaves by', async () => {
      const sessionId = await newSession();
      const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
      const answered = new Map<string, unknown>();
      const createdAt = new Date().toISOString();
      for (const id of ['same-ms-1', 'same-ms-2']) answered.set(id, (await pc.pushText(sessionId, id, { id, createdAt })).seq);
      await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "ok"}' });
      const upload = (await phoneUpload(t, sessionId, new Uint8Array([1]), 'a.bin', '')).json.message as Record<string, unknown>;
      answered.set(String(upload.id), upload.seq);
      await until(() => phone.messages().length === 4, WAIT_MS, 'the four message frames');
      await phone.close();

      const positions = (messages: readonly Record<string, unknown>[]) => messages.map((message) => [message.id, message.seq]);
      const page = (await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages as Record<string, unknown>[];
      const seqs = page.map((message) => message.seq as number);
      expect(seqs.every((seq) => Number.isSafeInteger(seq))).toBe(true);
      expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
      expect(page.map((message) => message.content)).toEqual(['same-ms-1', 'same-ms-2', 'ok', upload.content]);
      expect(positions(phone.messages())).toEqual(positions(page));
      expect(positions((await t.call('GET', `/api/messages?session_id=${sessionId}&after=0`)).json.messages as Record<string, unknown>[])).toEqual(positions(page));
      for (const [id, seq] of answered) expect(page.find((message) => message.id === id)?.seq).toBe(seq);
    });

    it.each([
      ['a reply', '{"text": "say \\"hi\\"\\n\\tthen \\\\ go"}', 'say "hi"\n\tthen \\ go'],
      ['params that are not JSON', 'not json {', 'not json {'],
      ['params without a string "text"', '{"text": 5, "mode": "x"}', '{"text": 5, "mode": "x"}'],
      ['the keepalive', '{"text": "keepalive"}', 'keepalive'],
    ])('lists %s as a "mobile" message "cmd_" + command id', async (_label, params, content) => {
      const sessionId = await newSession();
      const { status, json } = await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params });
      expect(status).toBe(200);
      const commandId = json.command_id as string;
      expect(commandId).toMatch(/^[a-z0-9]+$/);
      const messages = (await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages as Record<string, unknown>[];
      expect(messages).toEqual([expect.objectContaining({ id: `cmd_${commandId}`, sender: 'mobile', msg_type: 'text', content })]);
    });

    it.each([
      ['a UTC time', '2026-03-01T10:00:00.123Z', '2026-03-01T10:00:00.123Z'],
      ['a time with an offset', '2026-03-01T18:00:00+08:00', '2026-03-01T10:00:00.000Z'],
      ['a time an hour ahead', 'NOW+1h', 'NOW+1h'],
      ['a time two days ahead', 'NOW+48h', 'NOW'],
      ['plain digits', '1', null],
      ['a month and day in words', 'June 5', null],
      ['a calendar date without dashes', 'Mar 1 2026 10:00', null],
    ])('reads %s given by the PC as created_at', async (_label, given, expected) => {
      const sessionId = await newSession();
      const now = Date.now();
      const at = (text: string) => text.replace(/^NOW(\+(\d+)h)?$/, (_m, _all, hours: string | undefined) => new Date(now + Number(hours ?? 0) * 3600_000).toISOString());
      const { status, json } = await t.call('POST', '/api/pc/messages', { session_id: sessionId, content: 'x', created_at: at(given) });
      if (expected === null) {
        expect({ status, json }).toEqual({ status: 400, json: { success: false, error: '"created_at" must be an ISO-8601 date-time such as 2026-01-31T08:30:00Z' } });
        return;
      }
      expect(status).toBe(200);
      const stored = Date.parse((json.message as { created_at: string }).created_at);
      expect(Math.abs(stored - Date.parse(at(expected)))).toBeLessThan(5000);
    });

    it('answers a history poll with nothing new in a few bytes, and gzips a large page', async () => {
      const sessionId = await newSession();
      for (let index = 0; index < 30; index += 1) await pc.pushText(sessionId, `line ${index} ${'·'.repeat(40)}`);
      const page = await fetch(`${t.server.url}/api/messages?session_id=${sessionId}&limit=20`, { headers: { Authorization: `Bearer ${t.server.token}` } });
      expect(page.headers.get('content-encoding')).toBe('gzip');
      const body = (await page.json()) as { messages: { content: string }[]; cursor: number; before: number };
      expect(body.messages.map((m) => m.content.split(' ')[1])).toEqual(Array.from({ length: 20 }, (_, index) => String(index + 10)));
      expect(typeof body.before).toBe('number');

      const poll = await fetch(`${t.server.url}/api/messages?session_id=${sessionId}&after=${body.cursor}`, { headers: { Authorization: `Bearer ${t.server.token}` } });
      const text = await poll.text();
      expect(JSON.parse(text)).toEqual({ success: true, session_id: sessionId, messages: [], cursor: body.cursor, more: false });
      expect(text.length).toBeLessThan(200);
      expect((await t.call('GET', `/api/messages?session_id=${sessionId}&after=0&before=5`)).status).toBe(400);
    });

    it('refuses a PC message id the session already has', async () => {
      const sessionId = await newSession();
      await pc.pushText(sessionId, 'first', { id: 'fixed-1' });
      await expect(pc.pushText(sessionId, 'second', { id: 'fixed-1' })).rejects.toMatchObject({ status: 409 });
      expect((await pc.getMessages(sessionId)).map((m) => m.content)).toEqual(['first']);
    });

    it('tells a phone which of its sends it took, by client id, and what they became, in this session only', async () => {
      const sessionId = await newSession();
      const other = await newSession('other');
      const sent = await t.call('POST', '/api/commands', { session_id: sessionId, params: '{"text": "ran"}', client_id: 'client-a' });
      await t.call('POST', '/api/commands', { session_id: other, params: '{"text": "elsewhere"}', client_id: 'client-b' });
      await t.call('POST', '/api/commands', { session_id: sessionId, params: '{"text": "again"}', client_id: 'client-a' });

      const { status, json } = await t.call('POST', '/api/sends/lookup', { session_id: sessionId, client_ids: ['client-a', 'client-b', 'never-sent', 'client-a'] });
      expect(status).toBe(200);
      expect(json.messages).toEqual([expect.objectContaining({ id: `cmd_${String(sent.json.command_id)}`, content: 'ran', client_id: 'client-a', sender: 'mobile' })]);

      for (const body of [{ session_id: sessionId, client_ids: [] }, { session_id: sessionId, client_ids: 'client-a' }, { session_id: sessionId, client_ids: Array.from({ length: 101 }, (_, i) => `c${i}`) }]) {
        expect((await t.call('POST', '/api/sends/lookup', body)).status).toBe(400);
      }
      expect((await t.call('POST', '/api/sends/lookup', { session_id: 'no-such-session', client_ids: ['client-a'] })).status).toBe(404);
    });
  });

  describe('files', () => {
    it('round-trips an upload byte for byte and lists it as the phone\'s file message', async () => {
      const sessionId = await newSession();
      const bytes = randomBytes(300 * 1024 + 7);
      const upload = await phoneUpload(t, sessionId, bytes, '报告 final.pdf', '看看这个');
      expect(upload.json.success).toBe(true);
      const fileId = upload.json.file_id as string;
      const messages = await pc.getMessages(sessionId);
      expect(messages).toEqual([
        expect.objectContaining({
          id: fileId,
          file_id: fileId,
          msg_type: 'file',
          sender: 'mobile',
          caption: '看看这个',
          file_name: '报告 final.pdf',
          content: '📎 文件: 报告 final.pdf (300 KB)',
          has_image: false,
        }),
      ]);
      const response = await fetch(`${t.server.url}/api/files/${fileId}?session_id=${sessionId}&token=${t.server.token}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      expect(response.headers.get('content-length')).toBe(String(bytes.length));
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    });

    it('marks image uploads as images and sends the file name as caption when the phone gave none', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), 'IMG_1.JPG', '');
      const [message] = await pc.getMessages(sessionId);
      expect(message).toMatchObject({ id: upload.json.file_id, has_image: true, caption: 'IMG_1.JPG' });
      const response = await fetch(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token}`);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
    });

    it('serves a PC screenshot as an image attachment of the PC', async () => {
      const sessionId = await newSession();
      const png = randomBytes(2048);
      const message = await pc.pushScreenshot(sessionId, png, 'screen.png');
      expect(message).toMatchObject({ msg_type: 'file', has_image: true, sender: 'pc', caption: '截图', file_name: 'screen.png', file_id: message.id });
      const response = await fetch(`${t.server.url}/api/files/${message.id}?session_id=${sessionId}`, { headers: { Authorization: `Bearer ${t.server.token}` } });
      expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);
    });

    it.each([
      ["it's (draft)*.txt", `inline; filename="it's (draft)*.txt"; filename*=UTF-8''it%27s%20%28draft%29%2A.txt`],
      ['报告 100%.pdf', `inline; filename="__ 100_.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20100%25.pdf`],
    ])('names the download %s in RFC 8187 form with an ASCII fallback', async (name, disposition) => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), name, '');
      const response = await fetch(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token}`);
      expect(response.headers.get('content-disposition')).toBe(disposition);
      expect(/^[!#$&+\-.^_`|~A-Za-z0-9%]+$/.test(disposition.split("''")[1] ?? '')).toBe(true);
    });

    it('answers 404 for a listed file whose bytes are gone, and logs nothing', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), 'gone.txt', '');
      const fileId = String(upload.json.file_id);
      await unlink(join(t.dataDir, 'files', fileId));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const response = await fetch(`${t.server.url}/api/files/${fileId}?session_id=${sessionId}&token=${t.server.token}`);
        expect(response.status).toBe(404);
        expect(await response.json()).toEqual({ success: false, error: 'unknown file' });
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    });

    it('logs a request body cut short by its client as one line without a stack', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await writeAndReset(t.server.port, `POST /api/commands HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t.server.token}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"session_id": "`);
        await until(() => logged.mock.calls.length > 0, WAIT_MS, 'the logged error');
        expect(logged.mock.calls).toEqual([['[server] POST /api/commands: the client closed the connection before its request body arrived']]);
      } finally {
        logged.mockRestore();
      }
    });

    it('lets a phone cancel a download midway without logging a failure', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(8 * 1024 * 1024), 'big.bin', '');
      const path = join(t.dataDir, 'files', String(upload.json.file_id));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const socket = connect(t.server.port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write(`GET /api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        await new Promise((resolve) => socket.once('data', resolve));
        await until(async () => (await openDescriptorsUnder(t.dataDir)).includes(path), WAIT_MS, 'the file to be held open');
        socket.destroy();
        await until(async () => !(await openDescriptorsUnder(t.dataDir)).includes(path), WAIT_MS, 'the file to be let go');
        // The failed pipeline is handled a moment after its file closes.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    });

    it('does not serve a file under another session', async () => {
      const a = await newSession();
      const b = await newSession();
      const upload = await phoneUpload(t, a, randomBytes(10), 'x.txt', '');
      expect((await fetch(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${b}&token=${t.server.token}`)).status).toBe(404);
    });
  });

  describe('direct endpoints', () => {
    it('reports nothing, then the PC\'s endpoints, until they are withdrawn or expire', async () => {
      const sessionId = await newSession();
      const endpoint = async () => (await t.call('GET', `/api/sessions/endpoint?session_id=${sessionId}`)).json;
      expect(await endpoint()).toMatchObject({ available: false, endpoints: [] });
      await pc.reportEndpoints(sessionId, ['ws://192.168.1.20:9000/ws'], 60);
      expect(await endpoint()).toMatchObject({ available: true, endpoints: ['ws://192.168.1.20:9000/ws'] });
      await pc.reportEndpoints(sessionId, []);
      expect(await endpoint()).toMatchObject({ available: false, endpoints: [] });
      await pc.reportEndpoints(sessionId, ['ws://192.168.1.20:9000/ws'], 60);
      clockOffset += 61_000;
      try {
        expect(await endpoint()).toMatchObject({ available: false, endpoints: [] });
      } finally {
        clockOffset -= 61_000;
      }
    });

    it.each([['http://pc:1/ws'], ['ws://pc:1/ws?token=x'], ['not a url']])('refuses the endpoint %s', async (url) => {
      const sessionId = await newSession();
      expect((await t.call('POST', '/api/pc/endpoint', { session_id: sessionId, endpoints: [url] })).status).toBe(400);
    });
  });

  describe('workspace files', () => {
    it('matches "q" as a case-insensitive substring of the path, at most "limit"', async () => {
      const sessionId = await newSession();
      await pc.reportFiles(sessionId, [
        { path: 'src/App.tsx', size: 1200 },
        { path: 'src/app_state.ts', size: 300 },
        { path: 'docs/Ärger.md', size: 10 },
        { path: 'README.md', size: 42 },
      ]);
      const search = async (query: string) => (await t.call('GET', `/api/sessions/files?session_id=${sessionId}&limit=100${query}`)).json;
      expect((await search('')).files).toHaveLength(4);
      expect((await search('&q=APP')).files).toEqual([
        { path: 'src/App.tsx', size: 1200 },
        { path: 'src/app_state.ts', size: 300 },
      ]);
      expect((await search('&q=%C3%A4rger')).files).toEqual([{ path: 'docs/Ärger.md', size: 10 }]);
      expect((await search('&q=.md+')).files).toEqual([]);
      const limited = (await t.call('GET', `/api/sessions/files?session_id=${sessionId}&limit=1&q=src`)).json;
      expect(limited).toMatchObject({ files: [{ path: 'src/App.tsx', size: 1200 }], total: 2 });
    });

    it('answers an empty list before the PC reported anything', async () => {
      const sessionId = await newSession();
      expect((await t.call('GET', `/api/sessions/files?session_id=${sessionId}&limit=100`)).json.files).toEqual([]);
    });
  });

  describe('peer signalling', () => {
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0 offer' });
    const candidate = (n: number) => JSON.stringify({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    const phoneSignals = async (sessionId: string) =>
      (await t.call('GET', `/api/webrtc/signals?session_id=${sessionId}&role=mobile`)).json.signals as { type: string; payload: string }[];

    it('hands each signal once to the other side', async () => {
      const sessionId = await newSession();
      await pc.sendSignal(sessionId, 'offer', offer);
      await pc.sendSignal(sessionId, 'candidate', candidate(1));
      const signals = await phoneSignals(sessionId);
      expect(signals.map((s) => s.type)).toEqual(['offer', 'candidate']);
      expect(JSON.parse(signals[0]?.payload ?? '')).toEqual({ type: 'offer', sdp: 'v=0 offer' });
      expect(await phoneSignals(sessionId)).toEqual([]);

      const answer = JSON.stringify({ type: 'answer', sdp: 'v=0 answer' });
      expect((await t.call('POST', '/api/webrtc/signal', { type: 'answer', from: 'mobile', session_id: sessionId, payload: answer })).status).toBe(200);
      expect((await pc.pollSignals(sessionId)).map((s) => [s.type, s.payload])).toEqual([['answer', answer]]);
      expect(await pc.pollSignals(sessionId)).toEqual([]);
    });

    it('drops the phone\'s pending offer and candidates when a new offer comes', async () => {
      const sessionId = await newSession();
      await pc.sendSignal(sessionId, 'offer', offer);
      await pc.sendSignal(sessionId, 'candidate', candidate(1));
      const fresh = JSON.stringify({ type: 'offer', sdp: 'v=0 fresh' });
      await pc.sendSignal(sessionId, 'offer', fresh);
      await pc.sendSignal(sessionId, 'candidate', candidate(2));
      expect((await phoneSignals(sessionId)).map((s) => s.payload)).toEqual([fresh, candidate(2)]);
    });

    it('hands out no signal older than a minute, so a phone never answers a PC that has gone', async () => {
      const sessionId = await newSession();
      const startOffset = clockOffset;
      await pc.sendSignal(sessionId, 'offer', offer);
      clockOffset += 61_000;
      try {
        await pc.sendSignal(sessionId, 'candidate', candidate(1));
        expect((await phoneSignals(sessionId)).map((s) => s.payload)).toEqual([candidate(1)]);
        const answer = JSON.stringify({ type: 'answer', sdp: 'v=0 answer' });
        await t.call('POST', '/api/webrtc/signal', { type: 'answer', from: 'mobile', session_id: sessionId, payload: answer });
        clockOffset += 59_000;
        expect((await pc.pollSignals(sessionId)).map((s) => s.payload)).toEqual([answer]);
        await pc.sendSignal(sessionId, 'candidate', candidate(2));
        clockOffset += 61_000;
        expect(await phoneSignals(sessionId)).toEqual([]);
      } finally {
        clockOffset = startOffset;
      }
    });

    it('refuses a signal payload over 64 KB and keeps one of exactly 64 KB', async () => {
      const sessionId = await newSession();
      const sized = (bytes: number) => JSON.stringify({ sdp: 'x'.repeat(bytes - '{"sdp":""}'.length) });
      const post = (payload: string) => t.call('POST', '/api/webrtc/signal', { type: 'candidate', from: 'pc', session_id: sessionId, payload });
      expect(await post(sized(64 * 1024 + 1))).toEqual({ status: 413, json: { success: false, error: '"payload" is larger than 65536 bytes' } });
      expect(await phoneSignals(sessionId)).toEqual([]);
      expect((await post(sized(64 * 1024))).status).toBe(200);
      expect((await phoneSignals(sessionId)).map((s) => s.payload.length)).toEqual([64 * 1024]);
    });

    it.each([
      ['the phone sending an offer', { type: 'offer', from: 'mobile', payload: '{}' }],
      ['the PC sending an answer', { type: 'answer', from: 'pc', payload: '{}' }],
      ['a payload that is not JSON', { type: 'candidate', from: 'pc', payload: '{oops' }],
      ['a payload that is a JSON array', { type: 'candidate', from: 'pc', payload: '[]' }],
      ['an unknown side', { type: 'candidate', from: 'server', payload: '{}' }],
    ])('refuses %s', async (_label, signal) => {
      const sessionId = await newSession();
      expect((await t.call('POST', '/api/webrtc/signal', { ...signal, session_id: sessionId })).status).toBe(400);
      expect(await phoneSignals(sessionId)).toEqual([]);
    });

    it('hands out time-limited TURN REST credentials', async () => {
      const before = Math.floor(Date.now() / 1000);
      const { json } = await t.call('GET', '/api/webrtc/turn-credentials');
      expect(json).toMatchObject({ enabled: true, urls: ['stun:turn.example.org:3478', 'turn:turn.example.org:3478'], ttl_seconds: 600 });
      const username = json.username as string;
      const [expiry, label] = username.split(':');
      expect(label).toBe('korvel');
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
      expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 601);
      expect(json.credential).toBe(createHmac('sha1', 's3cret').update(username).digest('base64'));
    });

    it('reports TURN as disabled when the server has no TURN configuration', async () => {
      const plain = await startTestServer();
      try {
        expect((await plain.call('GET', '/api/webrtc/turn-credentials')).json).toEqual({ enabled: false });
      } finally {
        await plain.close();
      }
    });
  });
});

describe('version record, home page and app', () => {
  let t: TestServer;
  const apk = randomBytes(100_000);

  beforeAll(async () => {
    t = await startTestServer({ localSignin: true });
    const releaseDir = join(t.dataDir, 'release');
    await mkdir(releaseDir, { recursive: true });
    await writeFile(join(releaseDir, 'korvel-1.2.0.apk'), apk);
    await writeFile(
      join(releaseDir, 'version.json'),
      JSON.stringify({
        latest_version: '1.2.0',
        latest_build: 12,
        apk_file: 'korvel-1.2.0.apk',
        release_date: '2025-05-01',
        changelog: '- Faster sync\n- <b>Bold</b> fix',
        min_supported_build: 3,
        history: [{ version: '1.1.0', build: 11, date: '2025-04-01', changes: '- First release' }],
      }),
    );
    const appDir = join(t.dataDir, 'no-app');
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Korvel app</title>');
    await writeFile(join(appDir, 'assets', 'app-abc123.js'), `console.log(1);\n${'export const word = "korvel";\n'.repeat(200)}`);
  });
  afterAll(() => t.close());

  it('serves the version record without a token, with an absolute APK address, size and SHA-256', async () => {
    const response = await fetch(`${t.server.url}/api/version`);
    expect(response.status).toBe(200);
    const record = (await response.json()) as Record<string, unknown>;
    expect(record).toEqual({
      latest_version: '1.2.0',
      latest_build: 12,
      apk_url: `${t.server.url}/api/version/apk`,
      apk_size: apk.length,
      apk_sha256: createHash('sha256').update(apk).digest('hex'),
      release_date: '2025-05-01',
      changelog: '- Faster sync\n- <b>Bold</b> fix',
      min_supported_build: 3,
    });
    const download = await fetch(record.apk_url as string);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);
  });

  it('answers build 0 for the version when no release is published, and 404 for its APK', async () => {
    const empty = await startTestServer();
    try {
      const response = await fetch(`${empty.server.url}/api/version`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({
        latest_version: '',
        latest_build: 0,
        apk_url: '',
        apk_size: 0,
        apk_sha256: '',
        release_date: '',
        changelog: '',
        min_supported_build: 0,
      });
      expect((await fetch(`${empty.server.url}/api/version/apk`)).status).toBe(404);
    } finally {
      await empty.close();
    }
  });

  it('shows the home page with an escaped changelog section', async () => {
    const response = await fetch(`${t.server.url}/`);
    const html = await response.text();
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('id="changelog"');
    expect(html).toContain('1.2.0 · build 12 · 2025-05-01');
    expect(html).toContain('1.1.0 · build 11');
    expect(html).toContain('&#60;b&#62;Bold&#60;/b&#62; fix');
    expect(html).not.toContain('<b>Bold</b>');
    expect(html).toContain('href="/app/"');
  });

  it('serves the built app under /app/ and falls back to index.html for app paths', async () => {
    const page = await fetch(`${t.server.url}/app/`);
    expect(await page.text()).toContain('Korvel app');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = page.headers.get('content-security-policy') ?? '';
    // Scripts from the app's own assets only: nothing else the server hands out (a user's file) may run as the app.
    expect(policy).toMatch(new RegExp(`script-src 127\\.0\\.0\\.1:${t.server.port}/app/assets/ `));
    expect(policy).not.toMatch(/script-src[^;]*'self'/);
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    // WebAssembly may be compiled (the update check hashes with it); JavaScript eval may not.
    expect(policy).toMatch(/script-src[^;]*'wasm-unsafe-eval'/);
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-eval'/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self'");
    expect(await (await fetch(`${t.server.url}/app/chat/s1`)).text()).toContain('Korvel app');
    const asset = await fetch(`${t.server.url}/app/assets/app-abc123.js`);
    expect(asset.headers.get('content-encoding')).toBe('gzip');
    expect(Number(asset.headers.get('content-length'))).toBeLessThan(1000);
    expect(await asset.clone().text()).toBe(await readFile(join(t.dataDir, 'no-app', 'assets', 'app-abc123.js'), 'utf8'));
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${t.server.url}/app/missing.js`)).status).toBe(404);
    expect((await getWithHeaders(`${t.server.url}/app/..%2F..%2Faccess_token`, {})).status).toBe(404);
  });

  it.each([
    ['a loopback client addressing a loopback name', {}, true],
    [
      'a browser with the headers Chromium sends',
      { 'User-Agent': 'Mozilla/5.0 Chrome/131.0', Accept: '*/*', 'Accept-Language': 'zh-CN', 'Sec-Fetch-Mode': 'cors', 'Sec-CH-UA-Platform': '"Linux"', Referer: 'http://127.0.0.1/app/' },
      true,
    ],
    ['a page that reached us under a foreign host name', { Host: 'evil.example:8787' }, false],
    ...[
      ['X-Forwarded-For', '203.0.113.9'],
      ['X-Real-IP', '203.0.113.9'],
      ['Forwarded', 'for=203.0.113.9'],
      ['Via', '1.1 proxy.example'],
      ['X-Forwarded-Host', 'korvel.example'],
      ['X-Forwarded-Proto', 'https'],
      ['X-Client-IP', '203.0.113.9'],
      ['CF-Connecting-IP', '203.0.113.9'],
      ['True-Client-IP', '203.0.113.9'],
      ['X-Forwarded', 'for=203.0.113.9'],
      ['Client-IP', '203.0.113.9'],
      ['X-ProxyUser-Ip', '203.0.113.9'],
      ['CloudFront-Viewer-Address', '203.0.113.9:443'],
      ['Fly-Client-IP', '203.0.113.9'],
      ['X-Envoy-External-Address', '203.0.113.9'],
      ['X_Forwarded_For', '203.0.113.9'],
    ].map(([name = '', value = '']): [string, Record<string, string>, boolean] => [`a request relayed by a proxy (${name})`, { [name]: value }, false]),
  ])('with local sign-in, gives the access token in config.json only to %s', async (_label, headers, withToken) => {
    const { status, body } = await getWithHeaders(`${t.server.url}/app/config.json`, headers);
    expect(status).toBe(200);
    const config = JSON.parse(body) as Record<string, unknown>;
    // Whatever Host the client claims, the address handed back is this server's own.
    expect(config.serverBaseUrl).toBe(t.server.url);
    expect('accessToken' in config).toBe(withToken);
    if (withToken) expect(config).toEqual({ serverBaseUrl: t.server.url, accessToken: t.server.token });
  });

  // nginx's default proxy_pass to 127.0.0.1 relays every visitor from a
  // loopback address, with Host 127.0.0.1:port and no forwarding header: such
  // a request cannot be told from the local browser's.
  it.each([
    ['without local sign-in', {}, undefined],
    ['with a public URL, even with local sign-in', { localSignin: true, publicUrl: 'https://korvel.example.org/' }, 'https://korvel.example.org'],
  ])('hands out only the server address in config.json %s', async (_label, options, publicUrl) => {
    const other = await startTestServer(options);
    try {
      const { status, body } = await getWithHeaders(`${other.server.url}/app/config.json`, { Host: `127.0.0.1:${other.server.port}` });
      expect(status).toBe(200);
      expect(JSON.parse(body)).toEqual({ serverBaseUrl: publicUrl ?? other.server.url });
    } finally {
      await other.close();
    }
  });
});
