// What the chat benchmarks share: the production build served by the reference server with
// local sign-in, Chromium, and a PC client with one registered session.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { PcClient } from '../pc/client';
import { type RunningServer, startServer } from '../server/index';
import { SqliteStore } from '../server/sqlite_store';
import { pushMessage } from '../shared/wire';
import { buildApp } from './build_app';

export interface ChatBenchRig {
  server: RunningServer;
  browser: Browser;
  pc: PcClient;
  sessionId: string;
  close: () => Promise<void>;
}

/** Messages written straight into the database before the server starts: tens of thousands of posts would measure the posting. */
export interface Preseed {
  messages: number;
  content: (index: number) => string;
}

const PRESEEDED_SESSION = 'bench-preseeded';

async function preseed(dataDir: string, title: string, seed: Preseed): Promise<void> {
  const store = new SqliteStore(join(dataDir, 'korvel.db'));
  try {
    await store.upsertSession(PRESEEDED_SESSION, { name: title, machine_name: 'bench', project_name: title, ide_type: 'windsurf', description: '' }, seededTime(0));
    for (let index = 0; index < seed.messages; index += 1) {
      await store.insertMessage(
        pushMessage({ id: `seed_${index}`, session_id: PRESEEDED_SESSION, created_at: seededTime(index), content: seed.content(index), sender: index % 4 === 0 ? 'mobile' : 'pc' }),
      );
    }
  } finally {
    await store.close();
  }
}

export async function startChatBench(title: string, seed?: Preseed): Promise<ChatBenchRig> {
  const token = `korvel-bench:${'b'.repeat(64)}`;
  const appDir = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
  if (seed !== undefined) await preseed(dataDir, title, seed);
  const server = await startServer({ port: 0, dataDir, token, appDir, localSignin: true, quiet: true });
  const browser = await launchChromium();
  const pc = new PcClient({ baseUrl: server.url, token });
  const registration = { name: title, machineName: 'bench', projectName: title, ideType: 'windsurf' };
  const { sessionId } = await pc.registerSession(seed === undefined ? registration : { ...registration, sessionId: PRESEEDED_SESSION });
  return {
    server,
    browser,
    pc,
    sessionId,
    close: async () => {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/** Posts `count` messages through `concurrency` parallel posters and prints how long it took. */
export async function seedConversation(count: number, concurrency: number, post: (index: number) => Promise<unknown>): Promise<void> {
  const started = Date.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const index = next;
        next += 1;
        await post(index);
      }
    }),
  );
  console.log(`seeded ${count} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The creation time of the index-th seeded message: one second apart, in order. */
export function seededTime(index: number): string {
  return new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString();
}
