import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { POSTGRES_MISSING, REDIS_MISSING, type TestPostgres, type TestRedis, startPostgres, startRedis } from './test_engines';
import { type Node, call, startNode } from './cluster_nodes';
import { FrameRecorder, TEST_TOKEN } from './test_support';

/*
 * Three server processes on one PostgreSQL and one Redis, as a load balancer
 * spreads them: the PC on the first, phones on the second and third, and the
 * second killed in the middle of a burst.
 */

const MISSING = POSTGRES_MISSING ?? REDIS_MISSING;
const BURST = 150;

/** A phone: a socket that acks every message, and the cursor of what it read by polling. */
class Phone {
  readonly live: string[] = [];
  readonly polled: string[] = [];
  private _cursor = 0;
  private _socket: FrameRecorder | null = null;

  constructor(private readonly _sessionId: string) {}

  async connect(node: Node): Promise<void> {
    const socket = await FrameRecorder.open(`${node.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(TEST_TOKEN)}&session_id=${this._sessionId}&role=mobile`);
    socket.socket.on('message', () => {
      const frame = socket.frames.at(-1);
      if (frame?.type !== 'message' || typeof frame.data?.id !== 'string' || frame.data.sender !== 'pc') return;
      this.live.push(frame.data.id);
      socket.send({ type: 'ack', message_id: frame.data.id });
    });
    this._socket = socket;
  }

  /** What changed since the cursor, as a phone reads on every reconnect. */
  async catchUp(node: Node): Promise<void> {
    for (;;) {
      const answer = await call(node, 'GET', `/api/messages?session_id=${this._sessionId}&after=${this._cursor}&limit=100`);
      const messages = answer.messages as { id: string; sender: string; status: string }[];
      for (const message of messages) if (message.sender === 'pc' && !this.has(message.id)) this.polled.push(message.id);
      this._cursor = answer.cursor as number;
      if (answer.more !== true) return;
    }
  }

  has(id: string): boolean {
    return this.live.includes(id) || this.polled.includes(id);
  }

  /** Every message the phone shows, however it came: like the app, it keeps one entry per id. */
  received(): string[] {
    return [...new Set([...this.live, ...this.polled])];
  }

  close(): Promise<void> {
    return this._socket?.close() ?? Promise.resolve();
  }
}

describe.skipIf(MISSING !== null)(`three server processes behind a load balancer${MISSING === null ? '' : ` (skipped: ${MISSING})`}`, () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let dir: string;
  const nodes: Node[] = [];

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    dir = await mkdtemp(join(tmpdir(), 'korvel-cluster-'));
    const env = {
      KORVEL_DATABASE_URL: await postgres.newDatabase(),
      KORVEL_REDIS_URL: redis.url,
      KORVEL_FILES_DIR: join(dir, 'shared'),
      KORVEL_ACCESS_TOKEN: TEST_TOKEN,
    };
    // The first creates the schema; the others find it.
    nodes.push(await startNode(env, join(dir, 'node1')));
    nodes.push(...(await Promise.all([startNode(env, join(dir, 'node2')), startNode(env, join(dir, 'node3'))])));
  }, WAIT_MS * 6);

  afterAll(async () => {
    for (const node of nodes) node.child.kill('SIGKILL');
    await Promise.all([postgres.stop(), redis.stop()]);
    await rm(dir, { recursive: true, force: true });
  });

  it('loses no message and shows none twice when a phone\'s process is killed mid-burst, and shares commands, files and names', async () => {
    const [pcNode, doomed, survivor] = nodes as [Node, Node, Node];
    const sessionId = (await call(pcNode, 'POST', '/api/pc/sessions', { name: 'cluster', machine_name: 'm', project_name: 'p', ide_type: 'vscode' })).session_id as string;
    const pc = await FrameRecorder.open(`${pcNode.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(TEST_TOKEN)}&session_id=${sessionId}&role=pc`);
    const phones = [new Phone(sessionId), new Phone(sessionId)] as const;
    await phones[0].connect(doomed);
    await phones[1].connect(survivor);

    for (let index = 0; index < BURST; index += 1) {
      if (index === BURST / 3) {
        doomed.child.kill('SIGKILL');
        // The load balancer sends the phone to a process that is alive; it reads what it missed.
        await phones[0].connect(survivor);
        await phones[0].catchUp(survivor);
      }
      await call(pcNode, 'POST', '/api/pc/messages', { session_id: sessionId, id: `m${index}`, content: `message ${index}` });
    }
    const all = Array.from({ length: BURST }, (_, index) => `m${index}`);
    await until(() => phones[1].live.length === BURST, WAIT_MS, 'every message live at the phone whose process lived');
    for (const phone of phones) await phone.catchUp(survivor);
    for (const phone of phones) {
      expect(phone.received().sort()).toEqual([...all].sort());
      // The socket never brings a message twice.
      expect(new Set(phone.live).size).toBe(phone.live.length);
    }
    expect(phones[1].live).toEqual(all);
    const history = ((await call(survivor, 'GET', `/api/messages?session_id=${sessionId}&limit=1000`)).messages as { id: string }[]).map((message) => message.id);
    expect(history).toEqual(all);

    // One reply sent with one client id to two processes at once reaches the PC once.
    const sends = await Promise.all(
      [pcNode, survivor].map((node) => call(node, 'POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text":"once"}', client_id: 'local_once' })),
    );
    expect(sends[0]?.command_id).toBe(sends[1]?.command_id);
    await pc.next((frame) => frame.type === 'command' && frame.data?.command_id === sends[0]?.command_id);
    const queued = await call(pcNode, 'GET', `/api/pc/commands?session_id=${sessionId}`);
    expect((queued.commands as unknown[]).length).toBe(1);
    // A burst of other commands through the other process: each reaches the PC's socket once.
    await call(survivor, 'POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text":"second"}' });
    await until(() => pc.frames.filter((frame) => frame.type === 'command').length === 2, WAIT_MS, 'the second command at the PC');
    expect(pc.frames.filter((frame) => frame.type === 'command' && frame.data?.command_id === sends[0]?.command_id)).toHaveLength(1);

    // A file uploaded through one process downloads from another.
    const form = new FormData();
    form.set('session_id', sessionId);
    form.set('sender', 'pc');
    form.set('file', new Blob(['shared bytes']), 'notes.txt');
    const uploaded = (await (await fetch(`${survivor.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${TEST_TOKEN}` }, body: form })).json()) as {
      file_id: string;
    };
    const download = await fetch(`${pcNode.url}/api/files/${uploaded.file_id}?session_id=${sessionId}`, { headers: { Authorization: `Bearer ${TEST_TOKEN}` } });
    expect(await download.text()).toBe('shared bytes');

    // A name given through one process shows through the other.
    await call(survivor, 'POST', '/api/sessions/rename', { session_id: sessionId, display_name: 'Shared name' });
    const listed = (await call(pcNode, 'GET', '/api/sessions')).sessions as { id: string; display_name: string }[];
    expect(listed.find((session) => session.id === sessionId)?.display_name).toBe('Shared name');

    await Promise.all([pc.close(), ...phones.map((phone) => phone.close())]);
  });
});
