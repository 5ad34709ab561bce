/*
 * Drives the MCP tools through an agent's client with a test server behind them, and checks what
 * the agent is told when a chat is deleted, the server closes or a file takes long to send. Each
 * test begins with `started`, which brings up server, workspace and agent in that order; a second
 * client then looks at the session from outside the agent. Tests that break something during a
 * question first wait until the question is stored, so the fault cannot strike before it was
 * posted.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_support';
import { startTestServer } from '../server/test_support';
import { WAIT_MS, until } from '../shared/until';
import { type McpAgent, startMcpAgent, toolValue } from '../e2e/support/mcp_agent';
import { startServer } from '../server/index';
import { promptAnswerParams } from '../shared/wire';
import { PcClient } from './client';

/**
 * Fails the test unless the call ended as a tool error. A first content item that is not text
 * gives an empty string, which then fails the caller's comparison.
 */
function errorText(result: unknown): string {
  const call = result as CallToolResult;
  expect(call.isError).toBe(true);
  const content = call.content[0];
  return content?.type === 'text' ? content.text : '';
}

describe('korvel-pc mcp when files are large, or the session or the server goes away', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list before anything runs, so the next test starts with none. In
    // reverse order the agent closes before its workspace is removed and its server closed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function started(name: string): Promise<{ t: TestServer; agent: McpAgent; sessionId: string; pc: PcClient; workspace: string }> {
    const t = await startTestServer();
    // Two tests close the server themselves, so an error from closing it a second time must not
    // fail them.
    cleanups.push(() => t.close().catch(() => undefined));
    const workspace = await mkdtemp(join(tmpdir(), `korvel-ws-${name}-`));
    cleanups.push(() => rm(workspace, { recursive: true, force: true }));
    const sessionId = `mcp-${name}-${Date.now()}`;
    const agent = await startMcpAgent(t.server.url, t.server.token, workspace, ['--session', sessionId]);
    cleanups.push(() => agent.close());
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    // Without this wait a test could delete the session or stop the server before the agent had
    // connected.
    await until(() => t.server.connections(sessionId).pcs === 1, WAIT_MS, 'the MCP server on its socket');
    return { t, agent, sessionId, pc, workspace };
  }

  it('reports how far a large file got while it is sent', async () => {
    const { agent, workspace } = await started('progress');
    const bytes = 5 * 1024 * 1024;
    await writeFile(join(workspace, 'build.log'), new Uint8Array(bytes));
    const seen: Array<{ progress: number; total?: number }> = [];
    // The SDK attaches a progress token only when `onprogress` is given, and without a token
    // `send_file` reports nothing.
    const sent = await agent.client.callTool({ name: 'send_file', arguments: { path: 'build.log' } }, undefined, { onprogress: (step) => seen.push(step) });
    expect((sent as CallToolResult).isError).toBeFalsy();
    // A report needs another 1 MiB sent since the last one, or the end of the upload. For 5 MiB
    // that is about five; four leaves room for steps that overshoot the mark.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    const last = seen.at(-1);
    expect(last?.progress).toBe(last?.total);
    expect(last?.total).toBeGreaterThan(bytes);
    // The comparator matters: a plain `sort` compares numbers as strings and would put 1048576
    // before 65536.
    expect(seen.map((step) => step.progress)).toEqual([...seen.map((step) => step.progress)].sort((a, b) => a - b));
  });

  it('opens the chat again with the next message after it was deleted on the phone, and says so', async () => {
    const { t, agent, sessionId, pc } = await started('deleted');
    await agent.call('send_message', { text: 'before' });
    expect((await t.call('POST', '/api/sessions/delete', { session_id: sessionId })).status).toBe(200);
    const sent = await agent.call('send_message', { text: 'after' });
    expect(sent['note']).toBe("this workspace's chat had been deleted on the phone; it was opened again with this message");
    // The first message went with the deleted chat, so the resent one stands alone, under the id
    // the agent was given.
    expect((await pc.getMessages(sessionId)).map((m) => [m.id, m.content])).toEqual([[sent['message_id'], 'after']]);
    // The note belongs to the send that reopened the chat; the next one finds the session in place
    // and returns the id alone.
    expect(Object.keys(await agent.call('send_message', { text: 'once more' }))).toEqual(['message_id']);
  });

  it('ends a question at once when its chat is deleted on the phone, and the next call registers the chat again', async () => {
    const { t, agent, sessionId, pc } = await started('deleted-ask');
    // Left unawaited so the chat can be deleted meanwhile. The client gives up after 60 seconds,
    // long before the question's 600, so the expected error can come from neither time-out.
    const asking = agent.client.callTool({ name: 'ask', arguments: { question: 'Ship it?', timeout_seconds: 600 } }, undefined, { timeout: 60_000 });
    await until(async () => (await pc.getMessages(sessionId)).some((m) => m.msg_type === 'prompt'), WAIT_MS, 'the question on the phone');
    expect((await t.call('POST', '/api/sessions/delete', { session_id: sessionId })).status).toBe(200);
    expect(errorText(await asking)).toBe(
      "This workspace's chat was deleted on the phone. No answer will come: the question went with it. The next call of a Korvel tool registers the chat again, and its message or question shows in it.",
    );

    // The inbox still has the deletion as its trouble, which makes this call register the session
    // again before it waits.
    const waiting = agent.client.callTool({ name: 'wait_for_reply', arguments: { timeout_seconds: 30 } });
    await until(async () => (await pc.getSessions()).some((s) => s.id === sessionId), WAIT_MS, 'the chat registered again');
    await until(async () => (await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: JSON.stringify({ text: 'later' }) })).status === 200, WAIT_MS, 'a reply sent');
    expect(toolValue(await waiting)['reply']).toMatchObject({ text: 'later' });
  });

  it('keeps a question waiting while the server restarts, and hands it the answer that comes after', async () => {
    const { t, agent, sessionId, pc } = await started('restart');
    const asking = agent.client.callTool({ name: 'ask', arguments: { question: 'Ship it?', timeout_seconds: 600 } }, undefined, { timeout: 60_000 });
    await until(async () => (await pc.getMessages(sessionId)).some((m) => m.msg_type === 'prompt'), WAIT_MS, 'the question on the phone');
    const promptId = (await pc.getMessages(sessionId)).find((m) => m.msg_type === 'prompt')?.id ?? '';
    const port = Number(new URL(t.server.url).port);
    // Closes the server alone, since its successor starts from the same data directory. The port
    // is kept too, because the agent goes on using the URL it was started with.
    await t.server.close();
    const again = await startServer({ port, dataDir: t.dataDir, token: t.server.token, quiet: true, appDir: join(t.dataDir, 'no-app') });
    cleanups.push(() => again.close());
    await until(() => again.connections(sessionId).pcs === 1, WAIT_MS, 'the MCP server back on its socket');
    const answer = promptAnswerParams({ text: 'Yes', prompt_id: promptId, option_index: null });
    expect((await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: answer })).status).toBe(200);
    expect(toolValue(await asking)).toEqual({ answer: 'Yes', option_index: null });
  });

  it('tells a question whose wait ended with the server gone as that, not as no answer', async () => {
    const { t, agent, sessionId, pc } = await started('gone');
    // Two seconds let the wait run out with the server gone: the reply is then null, but the
    // inbox's trouble turns the usual "no answer" result into an error.
    const asking = agent.client.callTool({ name: 'ask', arguments: { question: 'Ship it?', timeout_seconds: 2 } }, undefined, { timeout: 60_000 });
    await until(async () => (await pc.getMessages(sessionId)).some((m) => m.msg_type === 'prompt'), WAIT_MS, 'the question on the phone');
    await t.close();
    const text = errorText(await asking);
    // The cause in parentheses depends on how the connection failed, so the pattern asks only that
    // there is one.
    expect(text).toMatch(/^No answer came in 2 seconds: The Korvel server at \S+ cannot be reached \([^()]+\); no reply can come in while it is away\./);
  });
});
