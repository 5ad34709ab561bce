import { fileURLToPath } from 'node:url';

/** How an IDE starts `korvel-pc mcp`: the program, its arguments and the settings it needs. */
export interface McpLaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface LaunchSettings {
  readonly serverUrl: string;
  /** Where the token file lies, when the token comes from one; otherwise the IDE must pass a token. */
  readonly dataDir: string | null;
}

/** The token as each IDE's configuration names it when it cannot come from a file. */
const TOKEN_PLACEHOLDER = '<your Korvel access token>';

/**
 * This checkout's CLI run by this Node with the TypeScript loader, all by
 * absolute path: an IDE starts MCP servers from a folder of its own choosing.
 */
export function mcpLaunch(settings: LaunchSettings, token: string = TOKEN_PLACEHOLDER): McpLaunch {
  const env: Record<string, string> = { KORVEL_SERVER_URL: settings.serverUrl };
  if (settings.dataDir !== null) env['KORVEL_DATA_DIR'] = settings.dataDir;
  else env['KORVEL_TOKEN'] = token;
  return {
    command: process.execPath,
    args: ['--import', import.meta.resolve('tsx'), fileURLToPath(new URL('./cli.ts', import.meta.url)), 'mcp'],
    env,
  };
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/** The snippets `korvel-pc mcp --print-config` prints, one per kind of agent. */
export function mcpConfigText(settings: LaunchSettings): string {
  const plain = mcpLaunch(settings);
  const server = { command: plain.command, args: plain.args, env: plain.env };
  // VS Code asks for the token once and keeps it in its secret storage, so the file can be committed.
  const vscodeLaunch = mcpLaunch(settings, '${input:korvel-token}');
  const vscode = {
    servers: { korvel: { type: 'stdio', command: vscodeLaunch.command, args: [...vscodeLaunch.args, '--workspace', '${workspaceFolder}'], env: vscodeLaunch.env } },
    ...(settings.dataDir === null ? { inputs: [{ type: 'promptString', id: 'korvel-token', description: 'Korvel access token', password: true }] } : {}),
  };
  const cli = ['claude', 'mcp', 'add', 'korvel', ...Object.entries(plain.env).flatMap(([key, value]) => ['--env', `${key}=${value}`]), '--', plain.command, ...plain.args];
  return [
    'VS Code: .vscode/mcp.json in the workspace',
    json(vscode),
    '',
    'Cursor: .cursor/mcp.json in the workspace, or ~/.cursor/mcp.json for every workspace',
    json({ mcpServers: { korvel: server } }),
    '',
    'Windsurf: ~/.codeium/windsurf/mcp_config.json',
    json({ mcpServers: { korvel: server } }),
    '',
    'A command-line agent (Claude Code; others take the same command and environment), run in the workspace:',
    cli.map(shellWord).join(' '),
    '',
  ].join('\n');
}
