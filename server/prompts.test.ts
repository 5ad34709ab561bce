/*
 * Follows a question from the PC to the phones and its answer back as a command, against running
 * servers. The PC acts through PcClient, the phone through raw requests and, where pushed frames
 * matter, a recorder on its WebSocket. Answers and a phone's uploaded files end in the same
 * command queue, which the tests read to see what was queued and how often. The first two groups
 * each share one server and register a session per test; the last starts two servers in turn on
 * one data folder to show what storage keeps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { promptAnswerParams } from '../shared/wire';
import { startServer } from './index';
import type { TestServer } from './test_support';
import { FrameRecorder, TEST_TOKEN, phoneUrl, startTestServer } from './test_support';

describe('questions of the agent', () => {
  let t: TestServer;
  let pc: PcClient;

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  async function newSession(): Promise<string> {
    return (await pc.registerSession({ name: 'Ask', machineName: 'devbox', projectName: 'korvel', ideType: 'vscode' })).sessionId;
  }

  // Posts a reply as a phone would; prompt_id in the params ties it to its question. The client id
  // tells a retry from a new answer: the same id repeats an earlier request, another id competes
  // with it. A null option index means the answer picks none of the offered options.
  function answer(sessionId: string, promptId: string, text: string, clientId: string, optionIndex: number | null = null) {
    return t.call('POST', '/api/commands', {
      session_id: sessionId,
      command: 'reply',
      params: promptAnswerParams({ text, prompt_id: promptId, option_index: optionIndex }),
      client_id: clientId,
    });
  }

  // Reads the listing afresh on each call, so it shows the stored state at that moment; undefined
  // means the session has no such message.
  async function listed(sessionId: string, id: string): Promise<Record<string, unknown> | undefined> {
    const { json } = await t.call('GET', `/api/messages?session_id=${sessionId}`);
    return (json['messages'] as Record<string, unknown>[]).find((message) => message['id'] === id);
  }

  it('relays a question with its options, lists it unanswered, and keeps the other messages free of prompt members', async () => {
    const sessionId = await newSession();
    // The phone connects before the question is pushed, so the question can reach it as a live
    // frame.
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      const question = await pc.pushPrompt(sessionId, 'Deploy to production?', ['Yes', 'No']);
      const text = await pc.pushText(sessionId, 'plain');
      // Waits for this question by type and id, because the text message is pushed to the same
      // socket.
      const frame = await phone.next((f) => f.type === 'message' && f.data?.['id'] === question.id);
      // An unanswered question carries empty strings for its answer and time, not null or absent
      // members.
      expect(frame.data).toMatchObject({ msg_type: 'prompt', content: 'Deploy to production?', options: ['Yes', 'No'], answer: '', answered_at: '' });
      expect(await listed(sessionId, question.id)).toMatchObject({ msg_type: 'prompt', options: ['Yes', 'No'], answer: '', answered_at: '' });
      // A text message lacks the member altogether, rather than holding an empty list.
      expect(Object.keys((await listed(sessionId, text.id)) ?? {})).not.toContain('options');
    } finally {
      await phone.close();
    }
  });

  it('takes the first answer: records it, queues it for the PC, shows every phone the question answered; a later one gets 409', async () => {
    const sessionId = await newSession();
    const question = await pc.pushPrompt(sessionId, 'Which branch?', ['main', 'dev']);
    // The cursor is taken after the question was stored but before it is answered, so the later
    // poll returns the question only if answering counts as a change.
    const { json: before } = await t.call('GET', `/api/messages?session_id=${sessionId}`);
    // Stands for a second phone, which did not send the answer and must still learn of it.
    const other = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      // "dev" is the second option, hence index 1.
      const first = await answer(sessionId, question.id, 'dev', 'phone-a.1', 1);
      expect(first.status).toBe(200);
      const updated = await other.next((f) => f.type === 'message' && f.data?.['id'] === question.id);
      expect(updated.data).toMatchObject({ msg_type: 'prompt', answer: 'dev', options: ['main', 'dev'] });
      expect(updated.data?.['answered_at']).toMatch(/^\d{4}-\d{2}-\d{2}T/);
      // A phone that polls from its cursor gets the change too.
      const { json: changes } = await t.call('GET', `/api/messages?session_id=${sessionId}&after=${String(before['cursor'])}`);
      expect((changes['messages'] as Record<string, unknown>[]).find((m) => m['id'] === question.id)).toMatchObject({ answer: 'dev' });

      // Another client id makes this a competing answer, not a retry, so it is refused.
      const late = await answer(sessionId, question.id, 'main', 'phone-b.1', 0);
      expect(late.status).toBe(409);
      // A retry of the first answer after a lost reply gets the first result, not a refusal.
      const retry = await answer(sessionId, question.id, 'dev', 'phone-a.1', 1);
      // The same command id shows that the retry was matched to the first request instead of
      // queueing a new command.
      expect(retry).toMatchObject({ status: 200, json: { command_id: first.json['command_id'] } });

      const { commands } = await pc.fetchCommands(sessionId, 0, 0);
      // Three answers were posted, but the refused one and the retry add nothing to the queue.
      expect(commands).toHaveLength(1);
      expect(JSON.parse(commands[0]?.params ?? '')).toEqual({ text: 'dev', prompt_id: question.id, option_index: 1 });
      // The answer's text is also on the command itself, although the request gave it only inside
      // the params.
      expect(commands[0]?.text).toBe('dev');
      // The refused "main" has not overwritten the recorded answer.
      expect(await listed(sessionId, question.id)).toMatchObject({ answer: 'dev' });
    } finally {
      await other.close();
    }
  });

  // Each case breaks a single rule, and the exact message proves which one refused it. Whitespace
  // counts as blank, both in an option and in the question.
  it.each([
    ['options on a text message', { msg_type: 'text', content: 'hi', options: ['a'] }, '"options" are offered only by a prompt'],
    ['seven options', { msg_type: 'prompt', content: 'pick', options: ['1', '2', '3', '4', '5', '6', '7'] }, '"options" holds at most 6 answers'],
    ['a blank option', { msg_type: 'prompt', content: 'pick', options: ['a', ' '] }, '"options" must not hold a blank answer'],
    ['a repeated option', { msg_type: 'prompt', content: 'pick', options: ['a', 'a'] }, '"options" must not repeat an answer'],
    ['a prompt without a question', { msg_type: 'prompt', content: '  ' }, '"content" of a prompt is its question and must not be empty'],
  ])('refuses %s with 400 and stores nothing', async (_case, fields, error) => {
    const sessionId = await newSession();
    // Sent raw, so that the malformed fields reach the server as written and the status can be
    // read.
    const { status, json } = await t.call('POST', '/api/pc/messages', { session_id: sessionId, ...fields });
    // Status and message are compared together, so a failure shows both.
    expect({ status, error: json['error'] }).toEqual({ status: 400, error });
    expect(await pc.getMessages(sessionId)).toEqual([]);
  });

  it('refuses an answer to no question (404) and an empty answer (400), queueing nothing', async () => {
    const sessionId = await newSession();
    const text = await pc.pushText(sessionId, 'not a question');
    // A question may come without options; its answer is then free text.
    const question = await pc.pushPrompt(sessionId, 'Name?');
    expect((await answer(sessionId, 'm_missing', 'x', 'c1')).status).toBe(404);
    // The message exists but is no prompt, which gets the same 404 as an unknown id.
    expect((await answer(sessionId, text.id, 'x', 'c2')).status).toBe(404);
    // A single space counts as empty. The refusal leaves the question open, as the last check
    // shows.
    expect((await answer(sessionId, question.id, ' ', 'c3')).status).toBe(400);
    expect((await pc.fetchCommands(sessionId, 0, 0)).commands).toEqual([]);
    expect(await listed(sessionId, question.id)).toMatchObject({ answer: '', answered_at: '' });
  });
});

describe("a phone's files for the agent", () => {
  let t: TestServer;
  let pc: PcClient;

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  // Builds the multipart form of an upload with a file of three bytes. No Content-Type is set,
  // because fetch adds it with the boundary that separates the parts; one written by hand would
  // lack it. The status is not checked here, only the JSON returned.
  async function upload(sessionId: string, sender: string, clientId: string) {
    const form = new FormData();
    form.append('session_id', sessionId);
    form.append('sender', sender);
    form.append('caption', 'the log');
    form.append('client_id', clientId);
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'build.log');
    const response = await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.server.token}` }, body: form });
    return (await response.json()) as Record<string, unknown>;
  }

  it('queues a phone\'s upload for the PC as a "file" command once, also when the phone repeats it; a PC\'s own file queues nothing', async () => {
    const { sessionId } = await pc.registerSession({ name: 'f', machineName: 'm', projectName: 'p', ideType: 'vscode' });
    const first = await upload(sessionId, 'mobile', 'up-1');
    // The same client id marks this as a repeat of the first upload, so it must not queue a second
    // command.
    await upload(sessionId, 'mobile', 'up-1');
    // Only a phone's file is news to the PC, so the sender decides whether a command is queued.
    await upload(sessionId, 'pc', '');
    const { commands } = await pc.fetchCommands(sessionId, 0, 0);
    // The params arrive as a JSON string and are parsed, so member order does not matter. The
    // caption becomes the text, and size 3 is the length of the uploaded bytes.
    expect(commands.map((command) => ({ command: command.command, text: command.text, params: JSON.parse(command.params) as unknown }))).toEqual([
      { command: 'file', text: 'the log', params: { text: 'the log', file_id: first['file_id'], file_name: 'build.log', size: 3 } },
    ]);
  });
});

describe('questions across a restart', () => {
  it('keeps the question, its options and its answer', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvel-prompts-'));
    try {
      // Both servers start from these options and so share the folder and token. Port 0 lets the
      // system choose a free port, which may differ between them, so requests use each server's
      // own url.
      const options = { port: 0, dataDir, token: TEST_TOKEN, quiet: true, appDir: join(dataDir, 'no-app') };
      const first = await startServer(options);
      const pc = new PcClient({ baseUrl: first.url, token: TEST_TOKEN });
      const { sessionId } = await pc.registerSession({ name: 'r', machineName: 'm', projectName: 'p', ideType: 'vscode' });
      const question = await pc.pushPrompt(sessionId, 'Continue?', ['Yes', 'No']);
      // Closed before the second one starts, so what that server knows of the question can come
      // only from the data folder.
      await first.close();
      const second = await startServer(options);
      try {
        // Without a body this sends a GET: JSON.stringify(undefined) gives undefined, and fetch
        // refuses a GET that has a body.
        const phone = (path: string, body?: unknown) =>
          fetch(second.url + path, { method: body === undefined ? 'GET' : 'POST', headers: { Authorization: `Bearer ${TEST_TOKEN}` }, body: JSON.stringify(body) });
        const params = promptAnswerParams({ text: 'Yes', prompt_id: question.id, option_index: 0 });
        // The question was asked before the restart and can still be answered after it.
        expect((await phone('/api/commands', { session_id: sessionId, params, client_id: 'a' })).status).toBe(200);
        // A new client id makes this a second answer rather than a retry, so it meets the recorded
        // one and is refused.
        expect((await phone('/api/commands', { session_id: sessionId, params, client_id: 'b' })).status).toBe(409);
        const listing = (await (await phone(`/api/messages?session_id=${sessionId}`)).json()) as { messages: Record<string, unknown>[] };
        // The question is the session's only message, so it is the first in the listing.
        expect(listing.messages[0]).toMatchObject({ id: question.id, options: ['Yes', 'No'], answer: 'Yes' });
      } finally {
        // This inner block runs before the outer one, so the server has stopped using the folder
        // when it is deleted.
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
