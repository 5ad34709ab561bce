/*
 * Uploads files from a temporary directory to a real test server through PcClient and checks what
 * the server holds afterwards. One session, up1, serves all cases, so its history grows from case
 * to case. The cases cover names that need escaping, a picture given by its path, and a file cut
 * short in the middle of its upload.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_support';
import { startTestServer } from '../server/test_support';
import { PcClient, UploadFileError } from './client';

describe('the PC client sending files to the reference server', () => {
  let t: TestServer;
  let client: PcClient;
  let dir: string;

  beforeAll(async () => {
    t = await startTestServer();
    client = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    await client.registerSession({ sessionId: 'up1', name: 'n', machineName: 'm', projectName: 'p', ideType: 'cli' });
    dir = await mkdtemp(join(tmpdir(), 'korvel-client-uploads-'));
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function fileNamed(name: string, bytes: number): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, new Uint8Array(bytes).fill(7));
    return path;
  }

  it.each([
    ['plain', 'notes.md'],
    ['Chinese', '报告 最终版.txt'],
    ['a quote and a percent sign', 'say "hi" 100%.log'],
  ])('streams a file with a %s name from disk, and the server keeps its name and every byte', async (_kind, name) => {
    const path = await fileNamed(name, 200_000);
    let last = 0;
    let total = 0;
    const message = await client.pushFile('up1', path, name, 'cap', { onProgress: (sent, of) => ((last = sent), (total = of)) });
    expect(message).toMatchObject({ file_name: name, caption: 'cap', msg_type: 'file' });
    // Progress has to end at the total it reported itself.
    expect(last).toBe(total);
    const download = await fetch(`${t.server.url}/api/files/${message.file_id}?session_id=up1`, { headers: client.authHeaders });
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBe(200_000);
  });

  it('sends a picture given as a path as a screenshot', async () => {
    // No caption is passed, so the expected one is the client's default.
    const path = await fileNamed('shot.png', 1000);
    expect(await client.pushScreenshot('up1', path, 'shot.png')).toMatchObject({ has_image: true, caption: '截图', file_name: 'shot.png' });
  });

  it('fails a file that shrinks while it is sent as the file changing, not the server, and the server keeps nothing of it', async () => {
    // At 2,097,152 bytes, most of the file is still unsent when the cut comes after 200,000.
    const path = await fileNamed('growing.log', 2 * 1024 * 1024);
    // Earlier cases left messages in up1, so the check compares counts instead of expecting an
    // empty history.
    const before = (await client.getMessages('up1')).length;
    let cut = false;
    const onProgress = (sent: number) => {
      // Progress is reported repeatedly; the flag lets only the first report at or past 200,000
      // bytes truncate the file.
      if (cut || sent < 200_000) return;
      cut = true;
      void truncate(path, 10);
    };
    // Turns the rejection into a value; an upload that succeeded would yield a message and fail
    // the instance check.
    const error = await client.pushFile('up1', path, 'growing.log', '', { onProgress }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(UploadFileError);
    expect((error as Error).message).toMatch(/^growing\.log changed or went away while it was being sent \(.+\), so it did not reach the phone\. Send it again once the file is complete\.$/);
    expect(await client.getMessages('up1')).toHaveLength(before);
  });
});
