/*
 * Starts real server processes for tests and sends them JSON requests. A process is spawned on a
 * port the system picks, and its printed output is gathered from the start, since both its address
 * and its pairing codes are read from there. Requests then go to that address with the test token
 * unless another is given.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { WAIT_MS, until } from '../shared/until';
import { TEST_TOKEN } from './test_support';

/* Server processes for tests of several of them on one PostgreSQL and one Redis. */

export interface Node {
  url: string;
  child: ChildProcess;
  /** What the process printed so far, its pairing codes among it. */
  output(): string;
}

export async function startNode(env: NodeJS.ProcessEnv, dataDir: string, args: readonly string[] = []): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts'), '--port', '0', '--data-dir', dataDir, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // A process that exits early ends the wait too, so the error below shows its output without
  // waiting out the timeout.
  await until(() => /listening on http:\/\/\S+/.test(output) || child.exitCode !== null, WAIT_MS * 3, 'a server process to listen');
  const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
  if (url === undefined) throw new Error(`the server process did not start: ${output}`);
  return { url, child, output: () => output };
}

export async function call(node: Node, method: string, path: string, body?: unknown, token = TEST_TOKEN): Promise<Record<string, unknown>> {
  const response = await fetch(node.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status check, so the error for a refused request carries the server's
  // answer.
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}
