/*
 * Runs the phone's HTTP API end to end against a real test server, with a PcClient acting as the
 * PC and raw calls acting as the phone. One server serves the whole suite, so each test registers
 * its own session and looks for that one in lists that also hold the others. Most tests write from
 * one side and then check what the phone is told, by status code and exact JSON. The message tests
 * also compare the answers to sends, the history and the live frames with one another.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { FrameRecorder, phoneUpload, phoneUrl, startTestServer } from './test_support';
import { WAIT_MS, until } from '../shared/until';

/**
 * The order counts as well as the names, because the test compares this list with Object.keys as
 * an array. The position is left out here and appended in that test.
 */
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
/**
 * The form Date.toISOString gives for years of four digits: exactly three decimals and a Z, no
 * offset.
 */
const UTC_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('phone API', () => {
  let t: TestServer;
  let pc: PcClient;

  // Both sides use the same server and token; starting a server once keeps the suite quick but
  // makes its state shared.
  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  // The fixed machine, project and IDE values are what the listing test expects to read back.
  async function newSession(name = 'Session') {
    return (await pc.registerSession({ name, machineName: 'devbox', projectName: 'korvel', ideType: 'Windsurf' })).sessionId;
  }

  describe('sessions', () => {
    it('lists every session with its id under "id" and "session_id", newest activity first', async () => {
      const older = await newSession('older');
      const newer = await newSession('newer');
      // The push gives the newer session later activity as well as its one unread message and its
      // preview text.
      await pc.pushText(newer, 'latest words');
      const { status, json } = await t.call('GET', '/api/sessions');
      expect(status).toBe(200);
      const sessions = json.sessions as Record<string, unknown>[];
      const ids = sessions.map((s) => s.id);
      // An older session missing from the list would give -1 and fail here; a missing newer one
      // would pass, and is caught by the match on its fields below.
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
      // Goes through sessions left by other tests too: whatever a session has been through, these
      // fields must be strings, empty and not null when there is nothing to tell.
      for (const session of sessions) {
        for (const key of ['name', 'machine_name', 'project_name', 'ide_type', 'display_name', 'description', 'last_message', 'last_msg_time', 'created_at', 'last_active']) {
          expect(typeof session[key]).toBe('string');
        }
        expect(Number.isInteger(session.unread_count)).toBe(true);
      }
    });

    it('lists a preview of a long newest message, cut on a character boundary, not the whole message', async () => {
      const sessionId = await newSession('long last message');
      // The emoji takes two UTF-16 units, the 200th and 201st. A cut after 200 units would keep
      // half of it, so the expected preview drops it whole and ends after the 199 letters.
      await pc.pushText(sessionId, `${'x'.repeat(199)}😀${'y'.repeat(500_000)}`);
      const listed = ((await t.call('GET', '/api/sessions')).json.sessions as { id: string; last_message: string }[]).find((s) => s.id === sessionId);
      expect(listed?.last_message).toBe(`${'x'.repeat(199)}…`);
    });

    it('re-registering updates the PC fields and keeps the name the user gave', async () => {
      const sessionId = await newSession('first');
      // The user's name goes into display_name, a field apart from the PC's name, which is why
      // registering again can replace one and leave the other.
      expect((await t.call('POST', '/api/sessions/rename', { session_id: sessionId, display_name: '我的会话' })).status).toBe(200);
      const again = await pc.registerSession({ sessionId, name: 'second', machineName: 'laptop', projectName: 'p2', ideType: 'cursor' });
      expect(again.created).toBe(false);
      expect(again.session).toMatchObject({ name: 'second', machine_name: 'laptop', display_name: '我的会话', ide_type: 'cursor' });
    });

    it('counts unread PC messages since the last mark_read, not the phone\'s own or typing signals', async () => {
      const sessionId = await newSession();
      // Fetches the list anew at each call, so every count below is the server's current one.
      const unread = async () => ((await t.call('GET', '/api/sessions')).json.sessions as Record<string, unknown>[]).find((s) => s.id === sessionId)?.unread_count;
      await pc.pushText(sessionId, 'one');
      await pc.pushStatus(sessionId, 'two');
      await pc.typing(sessionId);
      await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "mine"}' });
      // The text and the status count; the typing signal and the phone's own reply do not, so four
      // actions make two.
      expect(await unread()).toBe(2);
      expect((await t.call('POST', '/api/sessions/mark_read', { session_id: sessionId })).status).toBe(200);
      expect(await unread()).toBe(0);
      // A message after the mark counts from zero again, giving 1 and not 3.
      await pc.pushText(sessionId, 'three');
      expect(await unread()).toBe(1);
    });

    it('deletes a session with its messages and files', async () => {
      const sessionId = await newSession();
      await pc.pushText(sessionId, 'bye');
      const upload = await phoneUpload(t, sessionId, randomBytes(64), 'a.bin', '');
      const fileId = upload.json.file_id as string;
      // The upload lies on disk under its file id. Seeing it there first gives meaning to the
      // later check that it is gone.
      expect(existsSync(join(t.dataDir, 'files', fileId))).toBe(true);
      expect((await t.call('POST', '/api/sessions/delete', { session_id: sessionId })).status).toBe(200);
      expect(((await t.call('GET', '/api/sessions')).json.sessions as { id: string }[]).some((s) => s.id === sessionId)).toBe(false);
      // The deleted session must answer as an unknown one, not as an empty conversation.
      expect((await t.call('GET', `/api/messages?session_id=${sessionId}`)).status).toBe(404);
      expect(existsSync(join(t.dataDir, 'files', fileId))).toBe(false);
      // Asks with a valid token in the query, so the 404 comes from the missing file and not from
      // a refused login.
      expect((await fetch(`${t.server.url}/api/files/${fileId}?session_id=${sessionId}&token=${t.server.token}`)).status).toBe(404);
    });
  });

  describe('messages and commands', () => {
    it('lists the whole conversation in the fifteen-key form and its position, with UTC millisecond times and unique ids', async () => {
      const sessionId = await newSession();
      // Zero and false are given on purpose: a server that treated them as absent values would
      // lose them.
      await pc.pushText(sessionId, 'hello', { conversationId: 'conv-1', chunkIndex: 0, isFinal: false });
      await pc.pushStatus(sessionId, 'building');
      await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "ok"}' });
      const { status, json } = await t.call('GET', `/api/messages?session_id=${sessionId}`);
      expect(status).toBe(200);
      const messages = json.messages as Record<string, unknown>[];
      // The reply is listed by the text inside its params, not by the raw JSON.
      expect(messages.map((m) => m.content)).toEqual(['hello', 'building', 'ok']);
      for (const message of messages) {
        // Compares arrays, so an extra key, a missing one or another order fails. None of these
        // sends has a client id.
        expect(Object.keys(message)).toEqual([...WIRE_KEYS, 'seq']);
        expect(message.created_at).toMatch(UTC_MILLIS);
        expect(typeof message.has_image).toBe('boolean');
      }
      expect(new Set(messages.map((m) => m.id)).size).toBe(3);
      expect(messages[0]).toMatchObject({ conversation_id: 'conv-1', chunk_index: 0, is_final: false, sender: 'pc', msg_type: 'text' });
      expect(messages[1]).toMatchObject({ msg_type: 'status', sender: 'pc' });
    });

    // A position reaches a client in the answer to a send, in a live frame, in the full history
    // and in the changes after a cursor; the four must agree.
    it('gives each message the same position, rising in the order stored, on every road it leaves by', async () => {
      const sessionId = await newSession();
      // Opened before the first send, so that the recorder sees all four messages as live frames.
      const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
      const answered = new Map<string, unknown>();
      const createdAt = new Date().toISOString();
      // Both messages carry the same creation time, so sorting by time could not tell them apart
      // and the position has to.
      for (const id of ['same-ms-1', 'same-ms-2']) answered.set(id, (await pc.pushText(sessionId, id, { id, createdAt })).seq);
      await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text": "ok"}' });
      const upload = (await phoneUpload(t, sessionId, new Uint8Array([1]), 'a.bin', '')).json.message as Record<string, unknown>;
      // The reply's position is not noted, so this map holds three of the four messages; the reply
      // is still compared across the lists.
      answered.set(String(upload.id), upload.seq);
      // Frames arrive apart from the HTTP answers, so the last send may be answered before its
      // frame is here.
      await until(() => phone.messages().length === 4, WAIT_MS, 'the four message frames');
      await phone.close();

      const positions = (messages: readonly Record<string, unknown>[]) => messages.map((message) => [message.id, message.seq]);
      const page = (await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages as Record<string, unknown>[];
      const seqs = page.map((message) => message.seq as number);
      expect(seqs.every((seq) => Number.isSafeInteger(seq))).toBe(true);
      // One comparison checks two things: the Set drops duplicates and the sort puts the numbers
      // in order, so equality means they were unique and rising already.
      expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
      expect(page.map((message) => message.content)).toEqual(['same-ms-1', 'same-ms-2', 'ok', upload.content]);
      expect(positions(phone.messages())).toEqual(positions(page));
      // A cursor of 0 asks for the changes from the start, which must list the same messages in
      // the same order.
      expect(positions((await t.call('GET', `/api/messages?session_id=${sessionId}&after=0`)).json.messages as Record<string, unknown>[])).toEqual(positions(page));
      for (const [id, seq] of answered) expect(page.find((message) => message.id === id)?.seq).toBe(seq);
    });

    // The shown content is the string under "text" if the params are JSON that has one, and
    // otherwise the params as sent. In the first case the doubled backslashes leave JSON escapes,
    // which decode to quotes, a newline, a tab and one backslash.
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
      // Matching the whole array also proves that one command makes exactly one message.
      expect(messages).toEqual([expect.objectContaining({ id: `cmd_${commandId}`, sender: 'mobile', msg_type: 'text', content })]);
    });

    // The last column is the time expected back, or null for a refusal. 18:00 at +08:00 becomes
    // 10:00 UTC, one hour ahead is kept, and two days ahead is brought back to the present. The
    // refused forms are ones that Date.parse in Node would accept.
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
      // Turns "NOW+48h" into the present plus 48 times 3,600,000 ms and a bare "NOW" into the
      // present, and leaves other text as it is. The present is read once, so the given and
      // expected times share it.
      const at = (text: string) => text.replace(/^NOW(\+(\d+)h)?$/, (_m, _all, hours: string | undefined) => new Date(now + Number(hours ?? 0) * 3600_000).toISOString());
      const { status, json } = await t.call('POST', '/api/pc/messages', { session_id: sessionId, content: 'x', created_at: at(given) });
      if (expected === null) {
        expect({ status, json }).toEqual({ status: 400, json: { success: false, error: '"created_at" must be an ISO-8601 date-time such as 2026-01-31T08:30:00Z' } });
        return;
      }
      expect(status).toBe(200);
      const stored = Date.parse((json.message as { created_at: string }).created_at);
      // The server reads its clock a little after the test does, so a time brought back to the
      // present cannot match to the millisecond.
      expect(Math.abs(stored - Date.parse(at(expected)))).toBeLessThan(5000);
    });

    it('answers a history poll with nothing new in a few bytes, and gzips a large page', async () => {
      const sessionId = await newSession();
      for (let index = 0; index < 30; index += 1) await pc.pushText(sessionId, `line ${index} ${'·'.repeat(40)}`);
      // Uses fetch directly because the test needs the response headers; fetch unpacks the gzip
      // body itself.
      const page = await fetch(`${t.server.url}/api/messages?session_id=${sessionId}&limit=20`, { headers: { Authorization: `Bearer ${t.server.token}` } });
      expect(page.headers.get('content-encoding')).toBe('gzip');
      const body = (await page.json()) as { messages: { content: string }[]; cursor: number; before: number };
      expect(body.messages.map((m) => m.content.split(' ')[1])).toEqual(Array.from({ length: 20 }, (_, index) => String(index + 10)));
      // Ten older lines remain, so the page must name a bound for reading them.
      expect(typeof body.before).toBe('number');

      const poll = await fetch(`${t.server.url}/api/messages?session_id=${sessionId}&after=${body.cursor}`, { headers: { Authorization: `Bearer ${t.server.token}` } });
      const text = await poll.text();
      // With nothing new the cursor comes back unchanged, so a client can store it without
      // checking whether the list was empty.
      expect(JSON.parse(text)).toEqual({ success: true, session_id: sessionId, messages: [], cursor: body.cursor, more: false });
      expect(text.length).toBeLessThan(200);
      // Following changes and paging back are separate ways to read, and a request for both is
      // refused.
      expect((await t.call('GET', `/api/messages?session_id=${sessionId}&after=0&before=5`)).status).toBe(400);
    });

    it('refuses a PC message id the session already has', async () => {
      const sessionId = await newSession();
      await pc.pushText(sessionId, 'first', { id: 'fixed-1' });
      // The clash must reach the PC as a 409, and the history read next shows that the first
      // message was not overwritten.
      await expect(pc.pushText(sessionId, 'second', { id: 'fixed-1' })).rejects.toMatchObject({ status: 409 });
      expect((await pc.getMessages(sessionId)).map((m) => m.content)).toEqual(['first']);
    });

    it('tells a phone which of its sends it took, by client id, and what they became, in this session only', async () => {
      const sessionId = await newSession();
      const other = await newSession('other');
      const sent = await t.call('POST', '/api/commands', { session_id: sessionId, params: '{"text": "ran"}', client_id: 'client-a' });
      await t.call('POST', '/api/commands', { session_id: other, params: '{"text": "elsewhere"}', client_id: 'client-b' });
      // Sends client-a a second time with other text. The lookup must still find the first, "ran",
      // as the repeat is not stored as a new message.
      await t.call('POST', '/api/commands', { session_id: sessionId, params: '{"text": "again"}', client_id: 'client-a' });

      // Of the four ids asked for, client-b belongs to the other session, never-sent matches
      // nothing and client-a is named twice, so one message comes back.
      const { status, json } = await t.call('POST', '/api/sends/lookup', { session_id: sessionId, client_ids: ['client-a', 'client-b', 'never-sent', 'client-a'] });
      expect(status).toBe(200);
      expect(json.messages).toEqual([expect.objectContaining({ id: `cmd_${String(sent.json.command_id)}`, content: 'ran', client_id: 'client-a', sender: 'mobile' })]);

      // Three bodies to refuse: an empty list, a plain string where a list belongs, and a list of
      // 101 ids.
      for (const body of [{ session_id: sessionId, client_ids: [] }, { session_id: sessionId, client_ids: 'client-a' }, { session_id: sessionId, client_ids: Array.from({ length: 101 }, (_, i) => `c${i}`) }]) {
        expect((await t.call('POST', '/api/sends/lookup', body)).status).toBe(400);
      }
      // An unknown session is a 404 and not an empty result, which a phone could take to mean that
      // its sends were lost.
      expect((await t.call('POST', '/api/sends/lookup', { session_id: 'no-such-session', client_ids: ['client-a'] })).status).toBe(404);
    });
  });
});
