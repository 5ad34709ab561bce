import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { mcpLaunch } from '../../pc/mcp_config';
import { WAIT_MS, until } from '../../shared/until';

/** A running `korvel-pc mcp`, driven by the SDK's own client over its standard input and output. */
export interface McpAgent {
  readonly client: Client;
  /** What the server wrote to standard error so far. */
  stderr(): string;
  /** Calls a tool and reads its JSON answer. */
  call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
  /** Ends the process at once, as a crash or the IDE's hard stop would, without letting it finish anything. */
  kill(): Promise<void>;
}

/** Starts `korvel-pc mcp` as an IDE would, from the command `--print-config` gives, with `extraArgs` after it. */
export async function startMcpAgent(serverUrl: string, token: string, workspace: string, extraArgs: readonly string[] = []): Promise<McpAgent> {
  const launch = mcpLaunch({ serverUrl, dataDir: null }, token);
  const transport = new StdioClientTransport({
    command: launch.command,
    args: [...launch.args, '--workspace', workspace, ...extraArgs],
    env: { ...launch.env },
    cwd: workspace,
    stderr: 'pipe',
  });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const client = new Client({ name: 'korvel-test-agent', version: '1.0.0' });
  await client.connect(transport);
  return {
    client,
    stderr: () => stderr,
    // A question may wait as long as the journey takes; the SDK's own limit is a minute.
    call: async (name, args) => toolValue(await client.callTool({ name, arguments: args }, undefined, { timeout: 120_000 })),
    close: () => client.close(),
    kill: async () => {
      const pid = transport.pid;
      if (pid !== null) {
        process.kill(pid, 'SIGKILL');
        await until(() => !isRunning(pid), WAIT_MS, 'the killed MCP server to end');
      }
      await client.close();
    },
  };
}

/** The JSON a tool answered with. */
export function toolValue(result: unknown): Record<string, unknown> {
  const content = (result as CallToolResult).content[0];
  if (content?.type !== 'text') throw new Error(`no text in ${JSON.stringify(result)}`);
  return JSON.parse(content.text) as Record<string, unknown>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
