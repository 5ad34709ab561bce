import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import { z } from 'zod';
import type { Clock } from '../shared/clock';
import { isImageName } from '../shared/file_types';
import { MAX_PROMPT_OPTIONS } from '../shared/wire';
import type { PcClient } from './client';
import type { PhoneReply, ReplyInbox } from './reply_inbox';
import type { SessionLink } from './session_link';
import { isSessionGone } from './client_errors';
import { unreachable } from './session_link';
import { UnsettledSends } from './unsettled_sends';

/** The phone's dots last 30 s without a new "typing"; a waiting tool renews them well before. */
const TYPING_RENEW_MS = 20_000;
const DEFAULT_ASK_SECONDS = 600;
const DEFAULT_WAIT_SECONDS = 60;
const MAX_WAIT_SECONDS = 3600;
const PROGRESS_STEP_BYTES = 1024 * 1024;
const REOPENED_NOTE = "this workspace's chat had been deleted on the phone; it was opened again with this message";

export interface KorvelMcpOptions {
  readonly client: PcClient;
  readonly link: SessionLink;
  /** Files are sent from here; paths are read relative to it. */
  readonly workspace: string;
  /** Lets `send_file` send files outside the workspace. */
  readonly allowOutside: boolean;
  readonly clock: Clock;
  readonly version: string;
}

/** What a waiting tool may be told by the MCP client: cancellation, and a token to report progress with. */
interface ToolCall {
  readonly signal: AbortSignal;
  readonly _meta?: { progressToken?: string | number };
  sendNotification(notification: { method: 'notifications/progress'; params: { progressToken: string | number; progress: number; total?: number; message?: string } }): Promise<void>;
}

function result(value: Record<string, unknown>): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }], structuredContent: value };
}

/**
 * The tools an IDE's agent uses to talk to the user's phone, served over
 * MCP: post a message or a file, ask a question and wait for its answer,
 * and take the replies the phone sent.
 */
export function createKorvelMcpServer(options: KorvelMcpOptions): McpServer {
  const { client, link } = options;
  const server = new McpServer(
    { name: 'korvel', version: options.version },
    {
      instructions:
        'Korvel shows your messages on the user\'s phone and brings back what they answer. Post progress with send_message, ' +
        'ask with ask when you need a decision, and call wait_for_reply when the user may have sent instructions.',
    },
  );

  const sessionId = async () => (await link.session()).sessionId;
  const unsettled = new UnsettledSends(options.clock);
  /** A post, made once more after registering the session again when it was deleted on the phone meanwhile. */
  const reaching = async <T>(post: () => Promise<T>): Promise<{ value: T; reopened: boolean }> => {
    try {
      try {
        return { value: await post(), reopened: false };
      } catch (error) {
        if (!isSessionGone(error)) throw error;
        await link.reregister();
        return { value: await post(), reopened: true };
      }
    } catch (error) {
      throw unreachable(client.baseUrl, error);
    }
  };
  const posted = (messageId: string, reopened: boolean) =>
    result(reopened ? { message_id: messageId, note: REOPENED_NOTE } : { message_id: messageId });
  /** A wait that ended empty because no reply could come in is told as that, not as the user's silence. */
  const emptyWait = (inbox: ReplyInbox, what: string) => {
    const trouble = inbox.trouble;
    if (trouble === null) return;
    if (isSessionGone(trouble)) throw chatDeleted(what);
    throw new Error(`${what} ${unreachable(client.baseUrl, trouble).message.replace('nothing reached the phone', 'no reply can come in while it is away')}`);
  };
  /** The wait, ended as soon as the inbox learns the chat was deleted on the phone. */
  const untilDeleted = async <T>(wait: () => Promise<T>, what: string): Promise<T> => {
    try {
      return await wait();
    } catch (error) {
      throw isSessionGone(error) ? chatDeleted(what) : error;
    }
  };

  server.registerTool(
    'send_message',
    {
      title: 'Send a message to the phone',
      description:
        "Shows a message in this workspace's chat on the user's phone. Use kind \"text\" (default) for Markdown the user should read, " +
        'and "status" for a short progress line ("Running tests…"). Returns the message id.',
      inputSchema: {
        text: z.string().min(1).describe('Markdown text, or a one-line status'),
        kind: z.enum(['text', 'status']).optional().describe('"text" (default) or "status"'),
      },
    },
    async ({ text, kind }) => {
      const id = await sessionId();
      const send = () => unsettled.send(JSON.stringify([kind ?? 'text', text]), (extra) => (kind === 'status' ? client.pushStatus(id, text, extra) : client.pushText(id, text, extra)));
      const { value: message, reopened } = await reaching(send);
      return posted(message.id, reopened);
    },
  );

  server.registerTool(
    'send_file',
    {
      title: 'Send a file to the phone',
      description:
        'Sends a file of the workspace to the phone; pictures (png, jpg, gif, webp…) show as screenshots. The path is relative to the ' +
        'workspace or absolute inside it. Returns the message id.',
      inputSchema: {
        path: z.string().min(1).describe('The file, relative to the workspace'),
        caption: z.string().optional().describe('A line shown with the file'),
      },
    },
    async ({ path, caption }, call: ToolCall) => {
      const file = await workspaceFile(options, path);
      const id = await sessionId();
      const name = basename(file);
      const upload = { signal: call.signal, onProgress: uploadProgress(call) };
      const { value: message, reopened } = await reaching(() =>
        isImageName(name) ? client.pushScreenshot(id, file, name, caption, upload) : client.pushFile(id, file, name, caption ?? '', upload),
      );
      return posted(message.id, reopened);
    },
  );

  server.registerTool(
    'ask',
    {
      title: 'Ask the user on the phone',
      description:
        'Asks the user a question on their phone and waits for the answer. With options, the phone shows one button per option ' +
        `(at most ${MAX_PROMPT_OPTIONS}); the user may still type another answer. Returns {"answer": text, "option_index": n or null}, ` +
        'or answer null when none came in time (a late answer comes with wait_for_reply).',
      inputSchema: {
        question: z.string().min(1).describe('The question, in Markdown'),
        options: z.array(z.string().min(1)).max(MAX_PROMPT_OPTIONS).optional().describe('Answers to offer as buttons'),
        timeout_seconds: z.number().int().min(1).max(MAX_WAIT_SECONDS).optional().describe(`How long to wait; ${DEFAULT_ASK_SECONDS} by default`),
      },
    },
    async ({ question, options: offered, timeout_seconds: seconds = DEFAULT_ASK_SECONDS }, call: ToolCall) => {
      const { sessionId: id, inbox } = await link.session();
      const asked = JSON.stringify(['prompt', question, offered ?? []]);
      const { value: prompt } = await reaching(() => unsettled.send(asked, (extra) => client.pushPrompt(id, question, offered ?? [], extra)));
      const asking = () => inbox.answerTo(prompt.id, seconds * 1000, call.signal);
      const reply = await untilDeleted(() => whileWaiting(options, id, call, asking), 'No answer will come: the question went with it.');
      if (reply === null) emptyWait(inbox, `No answer came in ${seconds} seconds:`);
      if (reply === null) return result({ answer: null, option_index: null, note: `no answer within ${seconds} seconds; a late answer comes with wait_for_reply` });
      return result({ answer: reply.text, option_index: reply.optionIndex });
    },
  );

  server.registerTool(
    'wait_for_reply',
    {
      title: 'Take the next reply from the phone',
      description:
        'Returns the next message the user sent from the phone to this workspace (text, and the id and name of a file they sent), ' +
        'oldest first; replies that came while you were busy wait here in order. Waits up to timeout_seconds ' +
        `(${DEFAULT_WAIT_SECONDS} by default, 0 to only look) and says "no reply yet" when none came; an error says when none could come (the server out of reach, the chat deleted on the phone).`,
      inputSchema: {
        timeout_seconds: z.number().int().min(0).max(MAX_WAIT_SECONDS).optional().describe(`How long to wait; ${DEFAULT_WAIT_SECONDS} by default`),
      },
    },
    async ({ timeout_seconds: seconds = DEFAULT_WAIT_SECONDS }, call: ToolCall) => {
      const { inbox } = await link.session();
      if (isSessionGone(inbox.trouble)) await link.reregister();
      const reply = await untilDeleted(() => inbox.next(seconds * 1000, call.signal), 'No reply came in:');
      if (reply === null) emptyWait(inbox, 'No reply came in:');
      if (reply === null) return result({ reply: null, note: 'no reply yet' });
      return result({ reply: replyJson(reply), waiting: inbox.heldCount });
    },
  );

  return server;
}

/**
 * Tells the MCP client how far a file's upload got, about once a megabyte:
 * a client that restarts its time-out on progress lets a large file finish.
 */
function uploadProgress(call: ToolCall): ((sentBytes: number, totalBytes: number) => void) | undefined {
  const token = call._meta?.progressToken;
  if (token === undefined) return undefined;
  let told = 0;
  return (sent, total) => {
    if (sent - told < PROGRESS_STEP_BYTES && sent < total) return;
    told = sent;
    call.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: sent, total, message: 'sending the file' } }).catch(() => undefined);
  };
}

function replyJson(reply: PhoneReply): Record<string, unknown> {
  return {
    text: reply.text,
    files: reply.file === null ? [] : [{ id: reply.file.id, name: reply.file.name, size: reply.file.size }],
    answers_question: reply.promptId,
    sent_at: reply.createdAt,
  };
}

/**
 * Shows the phone the agent's dots while `wait` runs, renewing them and the
 * MCP client's progress (which keeps a long wait from timing out) on one beat.
 */
async function whileWaiting<T>(options: KorvelMcpOptions, sessionId: string, call: ToolCall, wait: () => Promise<T>): Promise<T> {
  const { client, clock } = options;
  let beats = 0;
  // Dots and progress are courtesies: a lost beat only hides them for a while, and the wait goes on.
  const beat = () => {
    client.typing(sessionId).catch(() => undefined);
    const token = call._meta?.progressToken;
    if (token !== undefined && beats > 0) call.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: beats, message: 'waiting for the phone' } }).catch(() => undefined);
    beats += 1;
  };
  beat();
  const timer = clock.setInterval(beat, TYPING_RENEW_MS);
  try {
    return await wait();
  } finally {
    clock.clearInterval(timer);
    // Dots the server never hears to stop go out by themselves after their 30 s.
    client.stopTyping(sessionId).catch(() => undefined);
  }
}

function chatDeleted(what: string): Error {
  return new Error(
    `This workspace's chat was deleted on the phone. ${what} The next call of a Korvel tool registers the chat again, and its message or question shows in it.`,
  );
}

/** The file `path` names, refused when it lies outside the workspace (through a link too) unless that is allowed. */
async function workspaceFile(options: KorvelMcpOptions, path: string): Promise<string> {
  const given = resolve(options.workspace, path);
  let real: string;
  try {
    real = await realpath(given);
  } catch {
    throw new Error(`No file at ${path} (looked at ${given}).`);
  }
  if (!(await stat(real)).isFile()) throw new Error(`${path} is not a file.`);
  if (!options.allowOutside) {
    const inside = relative(await realpath(options.workspace), real);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new Error(`${path} lies outside the workspace ${options.workspace}; only its files are sent (start korvel-pc mcp with --allow-outside to lift this).`);
    }
  }
  return real;
}
