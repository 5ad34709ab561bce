import { readdir, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { eventually, startTestServer } from './test_support';

const BOUNDARY = 'korvel-test-boundary';

/** The form up to the first file byte, in the order the app sends it. */
function formHead(sessionId: string): string {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return `${field('session_id', sessionId)}${field('sender', 'mobile')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cut.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
}

function uploadHead(t: TestServer, contentLength: number): string {
  return [
    'POST /api/files/upload HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${t.server.token}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${contentLength}`,
    '',
    '',
  ].join('\r\n');
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Descriptors of this process (the server's) open on files under `dir`. */
async function descriptorsUnder(dir: string): Promise<string[]> {
  const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((target) => target.startsWith(`${dir}/`));
}

describe('uploads cut short', () => {
  let t: TestServer;
  let sessionId: string;

  beforeAll(async () => {
    t = await startTestServer();
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 'uploads', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;
  });
  afterAll(() => t.close());

  it.each([
    ['closes', (socket: Socket) => socket.destroy()],
    ['resets', (socket: Socket) => socket.resetAndDestroy()],
  ])('forgets an upload whose client %s the connection midway: no temp file, no open descriptor', async (_label, abandon) => {
    const tmpDir = join(t.dataDir, 'tmp');
    const socket = await open(t.server.port);
    socket.on('error', () => undefined);
    socket.write(uploadHead(t, 500_000) + formHead(sessionId) + 'x'.repeat(64 * 1024));
    await eventually(async () => (await readdir(tmpDir)).length === 1);
    abandon(socket);
    await eventually(async () => (await readdir(tmpDir)).length === 0 && (await descriptorsUnder(tmpDir)).length === 0);
    expect(await readdir(join(t.dataDir, 'files'))).toEqual([]);
    expect((await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages).toEqual([]);
  });
});
