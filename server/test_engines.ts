import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { WAIT_MS } from '../shared/until';

/*
 * PostgreSQL and Redis for tests: each started from the Debian packages in a
 * temporary directory on a free loopback port, and gone with it.
 */

/** The newest PostgreSQL server installed the Debian way, or null. */
function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

const REDIS_SERVER = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((path) => existsSync(path)) ?? null;

/**
 * Why the engine cannot run here, or null when it can. Where the engines are
 * required (CI installs them) a missing one is no reason to skip: it fails.
 */
function missing(what: string, absent: boolean): string | null {
  if (!absent) return null;
  const reason = `${what} is not installed (apt-get install ${what === 'PostgreSQL' ? 'postgresql' : 'redis-server'})`;
  if (process.env.KORVEL_TEST_ENGINES === 'required') throw new Error(reason);
  return reason;
}

export const POSTGRES_MISSING = missing('PostgreSQL', postgresBinDir() === null);
export const REDIS_MISSING = missing('Redis', REDIS_SERVER === null);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until something accepts connections on the port. */
async function untilListening(port: number, exited: () => string | null): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    const exit = exited();
    if (exit !== null) throw new Error(exit);
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The uid and gid of the postgres account, which initdb needs when tests run as root. */
function postgresAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('running as root, but there is no postgres account to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface TestPostgres {
  /** A URL of a new, empty database on the running server. */
  newDatabase(): Promise<string>;
  readonly port: number;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error(POSTGRES_MISSING ?? 'no PostgreSQL');
  const dir = await mkdtemp(join(tmpdir(), 'korvel-pg-'));
  const account = postgresAccount();
  if (account !== undefined) chownSync(dir, account.uid, account.gid);
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(join(bin, tool), args, { cwd: dir, encoding: 'utf8', timeout: WAIT_MS * 4, ...account });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || String(result.error)}`);
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync']);
  const port = await freePort();
  // Durability is nothing a test needs; without fsync the engine starts and writes faster.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  let databases = 0;
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    port,
    async newDatabase() {
      databases += 1;
      const name = `korvel_${databases}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestRedis {
  readonly url: string;
  /** Kills the server at once, as a crash would, and starts it again on the same port, empty. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const server = REDIS_SERVER;
  if (server === null) throw new Error(REDIS_MISSING ?? 'no Redis');
  const dir = await mkdtemp(join(tmpdir(), 'korvel-redis-'));
  const port = await freePort();
  const launch = async () => {
    const child = spawn(server, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
    let exit: string | null = null;
    child.once('exit', (code, signal) => (exit = `redis-server ended early (${signal ?? code})`));
    await untilListening(port, () => exit);
    return child;
  };
  const kill = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart() {
      await kill(child);
      child = await launch();
    },
    async stop() {
      await kill(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
