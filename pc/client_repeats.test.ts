/*
 * Puts a proxy that loses answers between a PC client and a real test server, and checks that a
 * post sent again is stored once. All cases share one server, while newSession points the shared
 * sessionId at a fresh session that the posts and phoneHistory then use. Cases compare two views:
 * the history, read from the server past the proxy, and proxy.seen, the requests that went through
 * the proxy. The first suite drives PcClient with short waits, the second the send_message tool of
 * an MCP agent on the default repeat plan.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_support';
import { startTestServer } from '../server/test_support';
import { rejectionOf } from '../shared/rejection';
import { WAIT_MS, until } from '../shared/until';
import { type McpAgent, startMcpAgent } from '../e2e/support/mcp_agent';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { PushMessageJson } from './client';
import { PcApiError, PcClient, PcTimeoutError } from './client';
import type { ProxyFault } from './lossy_proxy';
import { LossyProxy } from './lossy_proxy';
import { DEFAULT_REPEAT_PLAN } from './repeated_post';

const MESSAGES = '/api/pc/messages';
const UPLOADS = '/api/files/upload';
/** Quick repeats, and an answer deadline a loaded machine still meets. */
const QUICK = { repeats: { attempts: 4, backoffMs: [20, 50] }, deadlines: { answerMs: 2000 } };

let t: TestServer;
/**
 * Empty until newSession runs. The case tables read it inside arrow functions, so each post gets
 * the value of its own case and not the one from when the table was built.
 */
let sessionId = '';
let session = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** A new session for each case, so that its history holds that case's messages only. */
async function newSession(): Promise<string> {
  // The counter gives repeats-1, repeats-2 and so on. Registration goes straight to the server, so
  // it uses up no fault and adds nothing to proxy.seen.
  sessionId = `repeats-${(session += 1)}`;
  await new PcClient({ baseUrl: t.server.url, token: t.server.token }).registerSession({ sessionId, name: 'n', machineName: 'm', projectName: 'p', ideType: 'cli' });
  return sessionId;
}

/** The session's history as the phone reads it. */
async function phoneHistory(): Promise<PushMessageJson[]> {
  const { status, json } = await t.call('GET', `/api/messages?session_id=${sessionId}`);
  expect(status).toBe(200);
  return json['messages'] as PushMessageJson[];
}

describe('the PC client when an answer is lost after the server stored the post', () => {
  let proxy: LossyProxy;
  // Closes the proxy that clientBehind assigned, so each case in this suite has to call
  // clientBehind once.
  afterEach(() => proxy.close());

  async function clientBehind(faultyPath: string, faults: ProxyFault[], token = t.server.token): Promise<PcClient> {
    proxy = await LossyProxy.start(t.server.url, faultyPath);
    proxy.faults.push(...faults);
    return new PcClient({ baseUrl: proxy.url, token, ...QUICK });
  }

  // The last column counts the posts expected in all, the successful one included.
  it.each<[ProxyFault, string, (pc: PcClient) => Promise<PushMessageJson>, number]>([
    ['drop', 'text', (pc) => pc.pushText(sessionId, '任务完成'), 2],
    ['hold', 'status', (pc) => pc.pushStatus(sessionId, 'Running tests…'), 2],
    ['bad gateway', 'prompt', (pc) => pc.pushPrompt(sessionId, 'Ship it?', ['yes', 'no']), 2],
    ['drop', 'text', (pc) => pc.pushText(sessionId, 'twice lost', { id: 'own-id' }), 3],
  ])('after a %s, a %s post goes again under its id and the phone lists it once', async (fault, kind, post, posts) => {
    await newSession();
    // One fault fewer than posts lets the last one through: for "twice lost", 3 posts mean 2 drops
    // and then an answer.
    const pc = await clientBehind(MESSAGES, Array<ProxyFault>(posts - 1).fill(fault));
    const returned = await post(pc);
    const history = await phoneHistory();
    expect(history.map((message) => [message.id, message.msg_type])).toEqual([[returned.id, kind]]);
    // The answer to the repeat must describe the stored message itself, with its seq and creation
    // time, not a second copy made for the repeat.
    expect(returned).toMatchObject({ content: history[0]?.content, seq: history[0]?.seq, created_at: history[0]?.created_at });
    expect(proxy.seen).toEqual(Array<string>(posts).fill(`POST ${MESSAGES}`));
  });

  it('sends a file again under its client id after a lost answer, and the phone lists it once', async () => {
    await newSession();
    const pc = await clientBehind(UPLOADS, ['drop']);
    const returned = await pc.pushFile(sessionId, new TextEncoder().encode('build ok'), 'build.log');
    const history = await phoneHistory();
    expect(history.map((message) => [message.id, message.file_name])).toEqual([[returned.id, 'build.log']]);
    expect(proxy.seen).toEqual([`POST ${UPLOADS}`, `POST ${UPLOADS}`]);
  });

  it.each<[string, (pc: PcClient) => Promise<unknown>, number, string]>([
    ['a bad request', (pc) => pc.pushText('', 'hello'), 400, MESSAGES],
    ['a wrong token', (pc) => pc.pushText(sessionId, 'hello'), 401, MESSAGES],
    ['an unknown session', (pc) => pc.pushText('no-such-session', 'hello'), 404, MESSAGES],
    ['a refused upload', (pc) => pc.pushFile('no-such-session', new Uint8Array(3), 'a.bin'), 404, UPLOADS],
  ])('does not repeat a post refused for %s', async (_name, post, status, path) => {
    await newSession();
    // Only the 401 case gets a wrong token; with it, the other cases would not be refused for the
    // reason they name.
    const pc = await clientBehind(path, [], status === 401 ? 'korveltest01:wrong' : t.server.token);
    const error = await rejectionOf(post(pc));
    expect(error).toBeInstanceOf(PcApiError);
    expect(error).toMatchObject({ status });
    // No fault is queued here, so a second entry could only come from the client repeating a
    // refused post.
    expect(proxy.seen).toEqual([`POST ${path}`]);
    expect(await phoneHistory()).toEqual([]);
  });

  // A bad gateway is still an answer with a status, hence PcApiError; a held answer never comes,
  // so the client's own deadline ends the wait.
  it.each<[ProxyFault, new (...args: never[]) => Error]>([
    ['bad gateway', PcApiError],
    ['hold', PcTimeoutError],
  ])('gives up after its last attempt when every answer is lost to a %s', async (fault, failure) => {
    await newSession();
    // All 4 attempts need a fault; with 3 the last post would succeed and nothing would be
    // rejected.
    const pc = await clientBehind(MESSAGES, Array<ProxyFault>(QUICK.repeats.attempts).fill(fault));
    expect(await rejectionOf(pc.pushText(sessionId, 'never answered'))).toBeInstanceOf(failure);
    expect(proxy.seen).toHaveLength(QUICK.repeats.attempts);
    // Held posts did reach the server, which keeps the four as one message although the client
    // reports failure. Posts met by a bad gateway leave nothing in the history.
    expect((await phoneHistory()).map((message) => message.content)).toEqual(fault === 'hold' ? ['never answered'] : []);
  });
});

describe('the send_message tool when the answer to its post is lost', () => {
  let proxy: LossyProxy;
  let agent: McpAgent;
  let workspace = '';
  // Both cases share this session, agent and proxy, so history and any proxy.seen entries left
  // behind carry over from the first to the second.
  beforeAll(async () => {
    await newSession();
    proxy = await LossyProxy.start(t.server.url, MESSAGES);
    workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-repeats-'));
    await writeFile(join(workspace, 'README.md'), '# repeats');
    agent = await startMcpAgent(proxy.url, t.server.token, workspace, ['--session', sessionId]);
    await until(() => t.server.connections(sessionId).pcs === 1, WAIT_MS, 'the MCP server on its socket');
  });
  // The agent goes first, while the proxy it talks through and its workspace still exist.
  afterAll(async () => {
    await agent.close();
    await proxy.close();
    await rm(workspace, { recursive: true, force: true });
  });

  it('reports success, and the phone shows the message once', async () => {
    proxy.faults.push('drop');
    const sent = await agent.call('send_message', { text: 'all tests pass' });
    expect((await phoneHistory()).map((message) => [message.id, message.content])).toEqual([[sent['message_id'], 'all tests pass']]);
    // Taking the entries out with splice empties the list, so the next case counts only its own
    // posts.
    expect(proxy.seen.splice(0)).toEqual([`POST ${MESSAGES}`, `POST ${MESSAGES}`]);
  });

  it('takes the same text sent again after a reported failure for the first send, and the phone shows it once', async () => {
    // Uses up every attempt of the first call, so the tool has to report a failure.
    proxy.faults.push(...Array<ProxyFault>(DEFAULT_REPEAT_PLAN.attempts).fill('drop'));
    // Calls the tool through the raw client to read isError from the result; the long timeout
    // leaves room for all the repeats.
    const failed = (await agent.client.callTool({ name: 'send_message', arguments: { text: 'deployed' } }, undefined, { timeout: 60_000 })) as CallToolResult;
    expect(failed.isError).toBe(true);
    const sent = await agent.call('send_message', { text: 'deployed' });
    // Filtered by text because the history still holds the message of the case before.
    const deployed = (await phoneHistory()).filter((message) => message.content === 'deployed');
    expect(deployed.map((message) => message.id)).toEqual([sent['message_id']]);
    // All attempts of the failed call, plus the single post of the second call, which met no
    // fault.
    expect(proxy.seen.splice(0)).toHaveLength(DEFAULT_REPEAT_PLAN.attempts + 1);
  });
});
