import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { basename } from 'node:path';
import { systemClock } from '../shared/clock';
import { untilStopSignal } from '../shared/node/stop_signal';
import type { PcClient } from './client';
import { createKorvelMcpServer } from './mcp_server';
import { SessionLink } from './session_link';

export interface McpCommandOptions {
  readonly client: PcClient;
  readonly workspace: string;
  readonly name: string | undefined;
  readonly sessionId: string | undefined;
  readonly ideType: string | undefined;
  readonly allowOutside: boolean;
}

/**
 * The IDE an MCP server was started by, from what each one leaves in the
 * environment of the processes it starts; "cli" when none is recognised.
 */
export function guessIde(env: NodeJS.ProcessEnv): string {
  if (env['CURSOR_TRACE_ID'] !== undefined || env['CURSOR_AGENT'] !== undefined) return 'cursor';
  if (Object.keys(env).some((key) => key.startsWith('WINDSURF')) || /windsurf/i.test(env['__CFBundleIdentifier'] ?? '')) return 'windsurf';
  if (env['VSCODE_PID'] !== undefined || env['VSCODE_IPC_HOOK'] !== undefined || env['TERM_PROGRAM'] === 'vscode') return 'vscode';
  return 'cli';
}

/**
 * The session of a workspace on this machine, the same at every start: an
 * IDE restarts its MCP servers at will, and the replies queued for the
 * session must find the next one.
 */
export function workspaceSessionId(machine: string, workspace: string): string {
  return `ws_${createHash('sha256').update(`${machine}\n${workspace}`).digest('hex').slice(0, 32)}`;
}

function version(): string {
  const manifest: unknown = createRequire(import.meta.url)('./package.json');
  return typeof manifest === 'object' && manifest !== null && 'version' in manifest && typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/**
 * Serves the agent's tools over standard input and output until the IDE
 * closes them. Standard output carries the protocol alone: every line of
 * our own goes to standard error.
 */
export async function runMcp(options: McpCommandOptions): Promise<void> {
  const { client, workspace } = options;
  let lastError = '';
  const onError = (error: Error) => {
    // A server that stays down fails every retry the same way; once is enough to tell.
    if (error.message === lastError) return;
    lastError = error.message;
    console.error(`[korvel-pc] ${error.message}`);
  };
  const link = new SessionLink({
    client,
    registration: {
      sessionId: options.sessionId ?? workspaceSessionId(hostname(), workspace),
      name: options.name ?? basename(workspace),
      machineName: hostname(),
      projectName: basename(workspace),
      ideType: options.ideType ?? guessIde(process.env),
    },
    workspace,
    clock: systemClock,
    onError,
  });
  const server = createKorvelMcpServer({ client, link, workspace, allowOutside: options.allowOutside, clock: systemClock, version: version() });
  const transport = new StdioServerTransport();
  const closed = new Promise<void>((resolve) => {
    transport.onclose = resolve;
    process.stdin.once('end', resolve);
  });
  await server.connect(transport);
  link.start();
  console.error(`[korvel-pc] MCP server for ${workspace} on ${client.baseUrl}`);
  await Promise.race([closed, untilStopSignal()]);
  link.stop();
  await server.close();
}
