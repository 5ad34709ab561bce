/*
 * Starts the MCP server as a separate process, calls its tools as a coding agent would, and plays
 * the phone through the server's HTTP API and sockets. The groups cover normal work, work with
 * WebSocket upgrades refused, the printed configurations, and a start before the server is up. In
 * the first two groups the tests share one server and keep apart by session id, while each test
 * puts its temporary folder in the shared `workspace` variable and its processes in `agents`,
 * which `afterEach` clears. Replies are queued per session, so the restart tests start a second
 * process with the same id and look at what it is still handed.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { promptAnswerParams } from '../shared/wire';
import type { TestServer } from '../server/test_support';
import { FrameRecorder, UpgradeGate, phoneUrl, startTestServer } from '../server/test_support';
import { WAIT_MS, until } from '../shared/until';
import { PcClient } from './client';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { execFileSync } from 'node:child_process';
import { type McpAgent, startMcpAgent, toolValue } from '../e2e/support/mcp_agent';
import { mcpLaunch } from './mcp_config';
import { workspaceSessionId } from './mcp_command';

/**
 * A failed tool call comes back as a result with `isError` set, not as a rejected promise, so the
 * flag is asserted here. When the first content block is not text the result is an empty string,
 * which the callers' matches then fail on.
 */
function errorOf(result: unknown): string {
  const call = result as CallToolResult;
  expect(call.isError).toBe(true);
  const content = call.content[0];
  return content?.type === 'text' ? content.text : '';
}

describe('korvel-pc mcp over stdio', () => {
  let t: TestServer;
  let pc: PcClient;
  let workspace: string;
  const agents: McpAgent[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the agents over, so the next test starts with none.
    // Tests that restart an agent have closed the first one already, so `close` is called on it
    // twice. The processes go before the folder they work in.
    await Promise.all(agents.splice(0).map((agent) => agent.close()));
    await rm(workspace, { recursive: true, force: true });
  });
  afterAll(() => t.close());

  // Sets the shared `workspace`, so it is meant to be called once per test: a second call would
  // leave the first folder behind. `notes.md` is written before the agent starts, so that it is
  // there for the file report. The time in the session id keeps runs apart.
  async function agentIn(name: string, extraArgs: string[] = []): Promise<{ agent: McpAgent; sessionId: string }> {
    workspace = await mkdtemp(join(tmpdir(), `korvel-ws-${name}-`));
    await writeFile(join(workspace, 'notes.md'), '# notes');
    const sessionId = `mcp-${name}-${Date.now()}`;
    const agent = await startMcpAgent(t.server.url, t.server.token, workspace, ['--session', sessionId, ...extraArgs]);
    agents.push(agent);
    return { agent, sessionId };
  }

  // A failed request counts as no messages, so a test can poll with this before the session
  // exists.
  async function messages(sessionId: string) {
    return pc.getMessages(sessionId).catch(() => []);
  }

  // `text` is used only when `params` is left out; an answer to a question passes its own `params`
  // with the prompt id. The status is not checked here, so a refused reply shows up later as a
  // missing one.
  async function phoneReply(sessionId: string, text: string, clientId: string, params?: string) {
    return t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: params ?? JSON.stringify({ text }), client_id: clientId });
  }

  it('lists its four tools, registers the workspace as a session with its files, and posts messages and status lines', async () => {
    const { agent, sessionId } = await agentIn('basics');
    const { tools } = await agent.client.listTools();
    // Sorted, so the order in which the server lists its tools does not matter.
    expect(tools.map((tool) => tool.name).sort()).toEqual(['ask', 'send_file', 'send_message', 'wait_for_reply']);
    // `options` and `timeout_seconds` may be left out; only the question is required.
    expect(tools.find((tool) => tool.name === 'ask')?.inputSchema.required).toEqual(['question']);

    const sent = toolValue(await agent.client.callTool({ name: 'send_message', arguments: { text: '**Done**: 3 files' } }));
    await agent.client.callTool({ name: 'send_message', arguments: { text: 'Running tests…', kind: 'status' } });
    const listed = await messages(sessionId);
    // The first id must equal the one the tool returned, which ties the tool's result to the
    // stored message. The status line's id was not kept, so any string will do.
    expect(listed.map((m) => [m.id, m.msg_type, m.content])).toEqual([
      [sent['message_id'], 'text', '**Done**: 3 files'],
      [expect.any(String), 'status', 'Running tests…'],
    ]);
    const session = (await pc.getSessions()).find((s) => s.id === sessionId);
    // The session is named after the workspace folder, whose random ending from `mkdtemp` is left
    // out of the match.
    expect(session?.name).toMatch(/^korvel-ws-basics-/);
    expect(session?.ide_type).toBe('cli');
    // `notes.md` is the only file in the workspace, hence 1. The report arrives on its own time,
    // not with a tool call, so it is polled for.
    await until(async () => (await t.call('GET', `/api/sessions/files?session_id=${sessionId}`)).json['total'] === 1, WAIT_MS, 'the workspace report');
  });

  it('asks with options, shows the dots while it waits, and returns the option the phone chose', async () => {
    const { agent, sessionId } = await agentIn('ask');
    await until(async () => (await pc.getSessions()).some((s) => s.id === sessionId), WAIT_MS, 'the session');
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      // Not awaited here: the call settles only once the phone answers or the 60 seconds run out,
      // and the answer is sent further down.
      const asking = agent.client.callTool({ name: 'ask', arguments: { question: 'Deploy now?', options: ['Yes', 'Not yet'], timeout_seconds: 60 } });
      const question = await phone.next((f) => f.type === 'message' && f.data?.['msg_type'] === 'prompt');
      expect(question.data).toMatchObject({ content: 'Deploy now?', options: ['Yes', 'Not yet'] });
      await phone.next((f) => f.type === 'message' && f.data?.['msg_type'] === 'typing');
      const promptId = String(question.data?.['id']);
      // The index counts from zero, so `Not yet`, second in the list, is 1. The prompt id is what
      // makes this reply an answer to the question.
      await phoneReply(sessionId, 'Not yet', 'a1', promptAnswerParams({ text: 'Not yet', prompt_id: promptId, option_index: 1 }));
      expect(toolValue(await asking)).toEqual({ answer: 'Not yet', option_index: 1 });
      await phone.next((f) => f.type === 'message' && f.data?.['msg_type'] === 'stop_typing');
      // The answer went to the question, not to the queue of replies.
      expect(toolValue(await agent.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 0 } }))).toEqual({ reply: null, note: 'no reply yet' });
    } finally {
      await phone.close();
    }
  });

  it('says when no answer came in time, and hands a late answer to wait_for_reply', async () => {
    const { agent, sessionId } = await agentIn('late');
    const asked = toolValue(await agent.client.callTool({ name: 'ask', arguments: { question: 'Name it?', timeout_seconds: 1 } }));
    // Running out of time is a normal result with null fields, not a tool error; `toolValue` reads
    // it like any other.
    expect(asked).toMatchObject({ answer: null, option_index: null });
    const prompt = (await messages(sessionId)).find((m) => m.msg_type === 'prompt');
    // The question stays in the session's messages after the timeout, so a late answer can still
    // name it. `option_index` is null because the question had no options and the text was typed
    // freely.
    await phoneReply(sessionId, 'Orion', 'late1', promptAnswerParams({ text: 'Orion', prompt_id: prompt?.id ?? '', option_index: null }));
    const late = toolValue(await agent.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 10 } }));
    // `answers_question` carries the prompt id, so the agent can tell this from an ordinary reply,
    // even though the `ask` call ended long before.
    expect(late['reply']).toMatchObject({ text: 'Orion', answers_question: prompt?.id, files: [] });
  });

  it('hands out replies that came before it was asked, in order, once each, also across a restart of the MCP server', async () => {
    const { agent, sessionId } = await agentIn('queue');
    await until(async () => (await pc.getSessions()).some((s) => s.id === sessionId), WAIT_MS, 'the session');
    // Each reply is awaited before the next is sent, which fixes their order, and each has its own
    // client id, from `q0` to `q2`.
    for (const [index, text] of ['first', 'second', 'third'].entries()) await phoneReply(sessionId, text, `q${index}`);
    const first = toolValue(await agent.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 10 } }));
    expect(first['reply']).toMatchObject({ text: 'first' });
    // Closed after one of three replies was handed out, so two must survive for the next process.
    await agent.close();

    const again = await startMcpAgent(t.server.url, t.server.token, workspace, ['--session', sessionId]);
    agents.push(again);
    const texts: unknown[] = [];
    for (let i = 0; i < 2; i += 1) texts.push((toolValue(await again.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 10 } }))['reply'] as Record<string, unknown>)['text']);
    expect(texts).toEqual(['second', 'third']);
    // A timeout of 0 asks without waiting; null shows that `first` was not handed out again behind
    // the other two.
    expect(toolValue(await again.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 0 } }))['reply']).toBeNull();
    // A reply while the tool waits reaches it at once.
    const waiting = again.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 30 } });
    await phoneReply(sessionId, 'live', 'q-live');
    expect(toolValue(await waiting)['reply']).toMatchObject({ text: 'live' });
  });

  it('hands an answer to its question past replies still waiting, confirming each alone, so a restart hands out only the waiting ones', async () => {
    const { agent, sessionId } = await agentIn('past');
    await until(async () => (await pc.getSessions()).some((s) => s.id === sessionId), WAIT_MS, 'the session');
    // These two are queued before the question is asked and nobody takes them, so the answer has
    // to get past them.
    await phoneReply(sessionId, 'earlier one', 'p1');
    await phoneReply(sessionId, 'earlier two', 'p2');
    const asking = agent.call('ask', { question: 'Go on?', options: ['Yes'], timeout_seconds: 60 });
    let promptId = '';
    // The condition also stores the id it finds. An empty string means the question has not been
    // posted yet, and the polling goes on.
    await until(async () => (promptId = (await messages(sessionId)).find((m) => m.msg_type === 'prompt')?.id ?? '') !== '', WAIT_MS, 'the question');
    await phoneReply(sessionId, 'Yes', 'p3', promptAnswerParams({ text: 'Yes', prompt_id: promptId, option_index: 0 }));
    expect(await asking).toEqual({ answer: 'Yes', option_index: 0 });
    await agent.close();

    const again = await startMcpAgent(t.server.url, t.server.token, workspace, ['--session', sessionId]);
    agents.push(again);
    const texts: unknown[] = [];
    for (let i = 0; i < 2; i += 1) texts.push((toolValue(await again.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 10 } }))['reply'] as Record<string, unknown>)['text']);
    // Confirming everything up to the answer would have lost both of these, and not confirming the
    // answer would bring `Yes` back as a third reply, which the zero-timeout call below rules out.
    expect(texts).toEqual(['earlier one', 'earlier two']);
    expect(toolValue(await again.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 0 } }))['reply']).toBeNull();
  });

  it('keeps one session per workspace without --session, so a restart finds the replies queued for it', async () => {
    // Built by hand, because `agentIn` passes `--session` and this test needs the id the MCP
    // server picks for itself.
    workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-same-'));
    const first = await startMcpAgent(t.server.url, t.server.token, workspace);
    agents.push(first);
    await first.call('send_message', { text: 'first start' });
    // Computed from the host name and the folder, the same inputs on each start. If the MCP server
    // derived another id, the reply below would go to a session that neither process reads.
    const sessionId = workspaceSessionId(hostname(), workspace);
    // No tool call of the first process takes this reply, so it is still queued when the second
    // one starts.
    await phoneReply(sessionId, 'while it was away', 'same1');
    await first.close();
    const second = await startMcpAgent(t.server.url, t.server.token, workspace);
    agents.push(second);
    expect((await second.call('wait_for_reply', { timeout_seconds: 10 }))['reply']).toMatchObject({ text: 'while it was away' });
    expect((await messages(sessionId)).map((m) => m.content)).toContain('first start');
  });

  it('names the files the phone sent', async () => {
    const { agent, sessionId } = await agentIn('files');
    await until(async () => (await pc.getSessions()).some((s) => s.id === sessionId), WAIT_MS, 'the session');
    const form = new FormData();
    form.append('session_id', sessionId);
    form.append('sender', 'mobile');
    form.append('caption', 'crash log');
    form.append('file', new Blob([new Uint8Array([1, 2])]), 'crash.txt');
    // The phone's upload goes straight to the HTTP API and no reply command follows it; the upload
    // alone must wake `wait_for_reply`. The caption becomes the reply's text, and the size of 2 is
    // the two bytes of the blob.
    const upload = (await (await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.server.token}` }, body: form })).json()) as Record<string, unknown>;
    const reply = toolValue(await agent.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 10 } }))['reply'];
    expect(reply).toMatchObject({ text: 'crash log', files: [{ id: upload['file_id'], name: 'crash.txt', size: 2 }] });
  });

  it('sends workspace files, pictures as screenshots, and refuses paths that leave the workspace', async () => {
    const { agent, sessionId } = await agentIn('send');
    // Four bytes are no complete picture, yet the file is listed below with `has_image` true, so
    // sending does not depend on an image that can be decoded.
    await writeFile(join(workspace, 'shot.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await mkdir(join(workspace, 'docs'));
    const outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
    try {
      await writeFile(join(outside, 'secret.txt'), 'no');
      // The link itself lies inside the workspace and only its target lies outside, so comparing
      // the path's text would let it through; the target has to be resolved.
      await symlink(join(outside, 'secret.txt'), join(workspace, 'docs', 'link.txt'));
      await agent.client.callTool({ name: 'send_file', arguments: { path: 'notes.md', caption: 'the notes' } });
      // An absolute path is accepted as long as it points into the workspace. No caption is given,
      // so the picture gets the default one expected below.
      await agent.client.callTool({ name: 'send_file', arguments: { path: join(workspace, 'shot.png') } });
      const listed = await messages(sessionId);
      expect(listed.map((m) => [m.file_name, m.has_image, m.caption])).toEqual([
        ['notes.md', false, 'the notes'],
        ['shot.png', true, '截图'],
      ]);
      // Three ways out: an absolute path, a parent step and a link. `../x` need not exist, which
      // is why the pattern accepts either of two refusals.
      for (const path of [join(outside, 'secret.txt'), '../x', 'docs/link.txt']) {
        const refusal = errorOf(await agent.client.callTool({ name: 'send_file', arguments: { path } }));
        expect(refusal).toMatch(/outside the workspace|No file at/);
      }
      expect(errorOf(await agent.client.callTool({ name: 'send_file', arguments: { path: 'docs' } }))).toContain('is not a file');
      // The four refused calls left no message behind, so only the two files sent earlier are
      // listed.
      expect(await messages(sessionId)).toHaveLength(2);
    } finally {
      // This folder is not under `workspace`, so `afterEach` would not remove it.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('korvel-pc mcp where its socket cannot be had', () => {
  let t: TestServer;
  // Stands between the MCP server and the test server. It can refuse WebSocket upgrades while
  // ordinary HTTP requests still pass, which leaves the long poll as the way for replies to
  // arrive.
  let gate: UpgradeGate;
  let workspace: string;
  const agents: McpAgent[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    gate = await UpgradeGate.start(t.server.url);
  });
  afterEach(async () => {
    // Opened again first, so a test that fails with the gate shut does not affect the next one.
    gate.passUpgrades();
    await Promise.all(agents.splice(0).map((agent) => agent.close()));
    await rm(workspace, { recursive: true, force: true });
  });
  afterAll(async () => {
    await gate.close();
    await t.close();
  });

  // The test must have set `workspace` before this. The URL decides whether the process goes
  // through the gate or straight to the server.
  async function start(url: string, sessionId: string): Promise<McpAgent> {
    const agent = await startMcpAgent(url, t.server.token, workspace, ['--session', sessionId]);
    agents.push(agent);
    return agent;
  }

  // Unlike its namesake above, this checks that the server took the reply. The client id is made
  // from the text, so the texts within a session must differ.
  async function phoneReply(sessionId: string, text: string, params?: string): Promise<void> {
    const sent = await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: params ?? JSON.stringify({ text }), client_id: `c-${text}` });
    expect(sent.status).toBe(200);
  }

  // The text of the next reply, or null when none came in the given seconds; 0 only looks at what
  // is already waiting.
  const replyText = async (agent: McpAgent, seconds = 20) => ((await agent.call('wait_for_reply', { timeout_seconds: seconds }))['reply'] as Record<string, unknown> | null)?.['text'] ?? null;

  it('takes every reply over the long poll in order and once, an answer past waiting replies, and a kill loses and repeats none', async () => {
    workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-poll-'));
    const sessionId = `mcp-poll-${Date.now()}`;
    // Shut before the process starts, so it never gets a socket in this test.
    gate.refuseUpgrades();
    const agent = await start(gate.url, sessionId);
    await until(async () => (await pc(t).getSessions()).some((s) => s.id === sessionId), WAIT_MS, 'the session');
    await phoneReply(sessionId, 'one');
    await phoneReply(sessionId, 'two');
    expect(await replyText(agent)).toBe('one');

    const asking = agent.call('ask', { question: 'Ship it?', options: ['Yes'], timeout_seconds: 60 });
    let promptId = '';
    await until(async () => (promptId = (await pc(t).getMessages(sessionId)).find((m) => m.msg_type === 'prompt')?.id ?? '') !== '', WAIT_MS, 'the question');
    await phoneReply(sessionId, 'Yes', promptAnswerParams({ text: 'Yes', prompt_id: promptId, option_index: 0 }));
    expect(await asking).toEqual({ answer: 'Yes', option_index: 0 });
    // Killed rather than closed, so there is no orderly shutdown in which confirmations could be
    // caught up; whatever was handed out must have been confirmed by now.
    await agent.kill();

    const again = await start(gate.url, sessionId);
    // Neither `one` nor the answer `Yes` comes back: `two` is the only reply the first process had
    // not handed out.
    expect(await replyText(again)).toBe('two');
    expect(await replyText(again, 0)).toBeNull();
    // One poll waiting and, on the next line, no PC socket: together they prove that `live` below
    // can only arrive over the long poll.
    await until(() => t.server.connections(sessionId).commandPolls === 1, WAIT_MS, 'the long poll waiting at the server');
    expect(t.server.connections(sessionId).pcs).toBe(0);
    const waiting = replyText(again, 30);
    await phoneReply(sessionId, 'live');
    expect(await waiting).toBe('live');
  });

  it('confirms a reply as it hands it out while the socket is down, so a restart that kills it first hands it out no more', async () => {
    workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-cut-'));
    const sessionId = `mcp-cut-${Date.now()}`;
    const agent = await start(gate.url, sessionId);
    // The replies are sent only once the socket is up, so that the process can receive both over
    // it before it is cut.
    await until(() => t.server.connections(sessionId).pcs === 1, WAIT_MS, 'the MCP server on its socket');
    await phoneReply(sessionId, 'first');
    await phoneReply(sessionId, 'second');
    expect(await replyText(agent)).toBe('first');
    gate.refuseUpgrades();
    // Shutting the gate must also cut the socket that is already open, and the test waits for the
    // server to notice. Only then is `second` handed out with no socket to confirm it on.
    await until(() => t.server.connections(sessionId).pcs === 0, WAIT_MS, 'the socket cut');
    expect(await replyText(agent)).toBe('second');
    await agent.kill();

    gate.passUpgrades();
    const again = await start(t.server.url, sessionId);
    // A marker: had `first` or `second` stayed unconfirmed, it would be queued ahead of `third`
    // and come out instead.
    await phoneReply(sessionId, 'third');
    expect(await replyText(again)).toBe('third');
    expect(await replyText(again, 0)).toBeNull();
  });
});

/**
 * Hoisted, so the group above can call it although it stands below. The first group has a variable
 * of the same name that hides it there.
 */
function pc(t: TestServer): PcClient {
  return new PcClient({ baseUrl: t.server.url, token: t.server.token });
}

describe('korvel-pc mcp --print-config', () => {
  it('prints configurations that start a working server, naming the data directory instead of a token that lies in a file', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvel-config-'));
    const workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-config-'));
    const t = await startTestServer();
    try {
      // The token is placed only in the data directory, and the environment passed below names
      // that directory, so the printed configuration can refer to it.
      await writeFile(join(dataDir, 'access_token'), `${t.server.token}\n`);
      const launch = mcpLaunch({ serverUrl: t.server.url, dataDir: null });
      // `env` replaces the whole environment, so settings of the machine running the tests cannot
      // slip into the output. The call blocks until the process has printed and exited.
      const printed = execFileSync(launch.command, [...launch.args, '--print-config'], {
        env: { PATH: process.env['PATH'] ?? '', KORVEL_SERVER_URL: t.server.url, KORVEL_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      // Blocks are separated by an empty line and open with a title line, which `slice(1)` drops
      // before the JSON is parsed. The fourth block holds a shell command instead, so its second
      // line is read as plain text.
      const blocks = printed.split('\n\n').map((block) => block.split('\n'));
      const [vscode, cursor, windsurf] = blocks.slice(0, 3).map((lines) => JSON.parse(lines.slice(1).join('\n')) as Record<string, Record<string, Record<string, unknown>>>);
      expect(vscode?.['servers']?.['korvel']).toMatchObject({ type: 'stdio', env: { KORVEL_SERVER_URL: t.server.url, KORVEL_DATA_DIR: dataDir } });
      // In single quotes this is literal text, not a template: the editor fills in the folder when
      // it starts the server.
      expect(vscode?.['servers']?.['korvel']?.['args']).toContain('${workspaceFolder}');
      expect(windsurf).toEqual(cursor);
      expect(blocks[3]?.[1]).toContain(`claude mcp add korvel --env KORVEL_SERVER_URL=${t.server.url} --env KORVEL_DATA_DIR=${dataDir} --`);

      const server = cursor?.['mcpServers']?.['korvel'] as { command: string; args: string[]; env: Record<string, string> };
      const client = new Client({ name: 'korvel-config-check', version: '1.0.0' });
      // Launches the printed command, arguments and environment unchanged, so a configuration that
      // merely looks right but does not start fails here.
      await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env: server.env, cwd: workspace, stderr: 'ignore' }));
      try {
        const sent = toolValue(await client.callTool({ name: 'send_message', arguments: { text: 'configured' } }));
        expect(sent['message_id']).toEqual(expect.any(String));
      } finally {
        await client.close();
      }
    } finally {
      await t.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(workspace, { recursive: true, force: true });
    }
  });
});

describe('korvel-pc mcp without its server', () => {
  it('fails a call with an error that says so, and works once the server is there', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only after the
    // probe has closed, so nothing listens there when the agent starts and the same number can be
    // used for the server later.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    const workspace = await mkdtemp(join(tmpdir(), 'korvel-ws-down-'));
    const url = `http://127.0.0.1:${port}`;
    // Chosen before any server exists, and the agent is not restarted, so the server started below
    // has to accept this very token.
    const token = `korveltest01:${'A1b2C3d4'.repeat(8)}`;
    const agent = await startMcpAgent(url, token, workspace);
    let server: TestServer | null = null;
    try {
      const refusal = errorOf(await agent.client.callTool({ name: 'send_message', arguments: { text: 'hello' } }));
      // The cause in parentheses may be any text without parentheses of its own. The message must
      // also say that nothing reached the phone, so the agent knows the call had no effect.
      expect(refusal).toMatch(new RegExp(`^The Korvel server at ${url} cannot be reached \\([^()]+\\); nothing reached the phone`));
      // Same port, same agent process: the second call succeeds only if the process recovers
      // without a restart.
      server = await startTestServer({ port });
      const sent = toolValue(await agent.client.callTool({ name: 'send_message', arguments: { text: 'hello' } }));
      expect(sent['message_id']).toEqual(expect.any(String));
      expect(agent.stderr()).toContain('cannot be reached');
    } finally {
      await agent.close();
      // Still null when the test failed before the server was started.
      await server?.close();
      await rm(workspace, { recursive: true, force: true });
    }
  });
});
