import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  /** The access token the server wrote into its data folder, or "none" for a server without one. */
  token: string;
  pid: number;
  stop(): Promise<void>;
}

interface ServerProcessOptions {
  /** The reference server by default; any script that prints the same "listening on" line will do. */
  script?: string;
  /** Where the reference server keeps its data; without it the script is started as it is. */
  dataDir?: string;
  /** Node flags in front of the script, e.g. a CPU profile. */
  nodeFlags?: string[];
  /** Further arguments after the script's own. */
  args?: string[];
}

/**
 * A server in a process of its own, as a phone meets it, so the benchmark's
 * own work never shares its event loop.
 */
export async function startServerProcess({ script = 'server/main.ts', dataDir, nodeFlags = [], args = [] }: ServerProcessOptions = {}): Promise<ServerProcess> {
  const serverArgs = [...(dataDir === undefined ? [] : ['--port', '0', '--data-dir', dataDir]), ...args];
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', join(repoRoot, script), ...serverArgs], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.once('exit', () => reject(new Error('server exited')));
  });
  const token = dataDir === undefined ? 'none' : (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
  return {
    url,
    token,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
