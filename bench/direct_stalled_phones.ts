/**
 * korvel-pc direct with phones that stop reading: the agent's resident memory
 * while it publishes a large amount of output to ten stalled phones and one
 * phone that reads everything. Phones that fall behind are dropped, so memory
 * stays flat however much is published.
 *
 *   npx tsx bench/direct_stalled_phones.ts [--stalled 10] [--megabytes 300]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { PcClient } from '../pc/client';
import { DirectEndpoint } from '../pc/direct_endpoint';
import { startServer } from '../server/index';
import { directUrl } from '../server/test_support';
import { pushMessage } from '../shared/wire';
import { reportFigures } from './figures';

const { values } = parseArgs({ options: { stalled: { type: 'string', default: '10' }, megabytes: { type: 'string', default: '300' } } });
const stalledCount = Number(values.stalled);
const megabytes = Number(values.megabytes);
const MESSAGE_BYTES = 256 * 1024;

/**
 * Rounds to whole MiB, so a rise of less than half a MiB in the figures may not show.
 */
const mib = (bytes: number) => Math.round(bytes / (1024 * 1024));

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-direct-'));
const server = await startServer({ port: 0, dataDir, quiet: true });
const pc = new PcClient({ baseUrl: server.url, token: server.token });
const { sessionId } = await pc.registerSession({ name: 'bench', machineName: 'bench', projectName: 'bench', ideType: 'vscode' });
const endpoint = new DirectEndpoint({ client: pc, sessionId, follow: false });
const endpointUrl = await endpoint.start();

// Each phone comes in with a ticket of its own, as the app does.
const open = async () => {
  const url = await directUrl(server, sessionId, endpointUrl);
  return new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
};
/**
 * The handshakes must finish before the pause below, because a paused socket could not read the
 * upgrade response and its open event would never come.
 */
const stalled = await Promise.all(Array.from({ length: stalledCount }, open));
// Pausing the TCP socket beneath ws stops reads from the kernel, so its buffers fill and the
// backlog builds on the sending side. ws keeps this socket in a private field, hence the cast.
for (const phone of stalled) (phone as unknown as { _socket: Socket })._socket.pause();
const reader = await open();
let readBytes = 0;
reader.on('message', (data: Buffer) => (readBytes += data.length));

// Exists only when node runs with --expose-gc; otherwise the call is skipped.
globalThis.gc?.();
/**
 * The server, the endpoint and the phones' sockets all live in this process, so the figure covers
 * them together.
 */
const before = process.memoryUsage().rss;
let peak = before;
/**
 * One-byte characters, so the string's length is also its size in UTF-8.
 */
const content = 'x'.repeat(MESSAGE_BYTES);
/**
 * With the default 300 this gives 300 * 1048576 / 262144 = 1200 messages; a partial message rounds
 * up.
 */
const count = Math.ceil((megabytes * 1024 * 1024) / MESSAGE_BYTES);
const started = performance.now();
for (let index = 0; index < count; index += 1) {
  endpoint.publish(pushMessage({ id: `bench-${index}`, session_id: sessionId, created_at: new Date().toISOString(), content }));
  // Yields every 8 messages, or 2 MiB of content. Without the pause the loop would hold the event
  // loop, and neither socket events nor the reader's handler could run until everything was
  // published.
  if (index % 8 === 0) {
    await new Promise((resolve) => setImmediate(resolve));
    peak = Math.max(peak, process.memoryUsage().rss);
  }
}
// Publishing returns before delivery, so the clock runs until the reader has received as many
// bytes as the content holds.
while (readBytes < count * MESSAGE_BYTES) await new Promise((resolve) => setTimeout(resolve, 20));
const seconds = (performance.now() - started) / 1000;
peak = Math.max(peak, process.memoryUsage().rss);

console.table([
  {
    'stalled phones': stalledCount,
    'published MiB': mib(count * MESSAGE_BYTES),
    'phones left': endpoint.phoneCount,
    'RSS before MiB': mib(before),
    'RSS peak MiB': mib(peak),
    'reader MiB/s': Math.round(mib(readBytes) / seconds),
  },
]);

reportFigures('direct_stalled_phones', [
  { figure: `korvel-pc direct RSS, ${stalledCount} stalled phones, ${megabytes} MB published`, value: `${mib(before)} -> ${mib(peak)} MiB`, goal: 'flat' },
]);

reader.close();
// A paused socket would not read the closing handshake's reply, so these are cut off at once.
for (const phone of stalled) phone.terminate();
await endpoint.stop();
await server.close();
await rm(dataDir, { recursive: true, force: true });
