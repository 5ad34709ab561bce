/*
 * Runs uploads from `ApiService` through `capacitorUpload` to a real test server, with fakes for
 * the native plugins and a temporary folder as the device's storage. The server, session, folder
 * and fake transfer are set up once and shared, so the recorded uploads and the folder's content
 * carry over between tests. Each test therefore ends by checking that the cache folder is empty
 * again.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../../pc/client';
import { type TestServer, startTestServer } from '../../../server/test_support';
import { ApiException, NetworkException } from '../../services/api_errors';
import { ApiService } from '../../services/api_service';
import { CapacitorFiles } from './capacitor_files';
import { capacitorHttpFetch } from './capacitor_http';
import { capacitorUpload } from './capacitor_upload';
import { FakeFileTransfer } from './testing/file_transfer_fake';
import { FakeFilesystem } from './testing/filesystem_fake';
import { FakeNativeHttp } from './testing/native_http_fake';

describe('uploads through the file-transfer plugin against the push server', () => {
  let t: TestServer;
  let sessionId: string;
  let root: string;
  let transfer: FakeFileTransfer;
  let api: ApiService;
  // A function rather than a value, because `t` is assigned only once `beforeAll` has run.
  const fetchOnly = () => new ApiService(t.server.url, t.server.token, { fetch: capacitorHttpFetch(new FakeNativeHttp()), upload: null });

  beforeAll(async () => {
    t = await startTestServer();
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 'native', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;
    root = mkdtempSync(join(tmpdir(), 'korvel-upload-'));
    // Pieces of 16 KiB cut the body of just over 200,000 bytes into 13, giving 13 progress events
    // and a final one. The default 64 KiB would give 4 and 1, too few for the check on more than
    // five.
    transfer = new FakeFileTransfer(0, 16 * 1024);
    const files = new CapacitorFiles(new FakeFilesystem(root));
    api = new ApiService(t.server.url, t.server.token, { fetch: capacitorHttpFetch(new FakeNativeHttp()), upload: capacitorUpload(files, transfer) });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reports the body as it goes out, keeps a file name outside Latin-1 and every byte, and leaves nothing behind', async () => {
    // As 7 and 256 share no factor, every byte value occurs in each run of 256, so a detour
    // through text would show up as changed bytes.
    const bytes = new Uint8Array(200_000).map((_, index) => (index * 7) % 256);
    const progress: Array<[number, number]> = [];
    // Another transfer's events are not this upload's.
    transfer.emit({ type: 'download', url: `${t.server.url}/api/files/upload`, bytes: 1, contentLength: 2, lengthComputable: true });
    const answer = await api.uploadFile(sessionId, '截图 2024-05-01 #1.png', bytes, '说明', 'client-7', (sent, total) => progress.push([sent, total]));

    expect(answer).toMatchObject({ success: true });
    // Without any event the total falls back to 0 and the next check fails.
    const total = progress[0]?.[1] ?? 0;
    // The total counts the whole encoded form, with its boundaries, part headers and text fields,
    // hence more than the file alone.
    expect(total).toBeGreaterThan(bytes.length);
    expect(progress.length).toBeGreaterThan(5);
    expect(progress.every(([, reportedTotal]) => reportedTotal === total)).toBe(true);
    // Equal neighbours are allowed: the final event repeats the count of the last piece.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([total, total]);

    // The plugin is handed the finished form, so its own one-part encoding never applies.
    expect(transfer.uploads.at(-1)?.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=----KorvelFormBoundary[0-9a-f]{32}$/);
    const messages = await api.getMessages(sessionId);
    // Finding the message by its name also proves that the name survived the trip through the part
    // header.
    const upload = messages.find((message) => message.fileName === '截图 2024-05-01 #1.png');
    expect(upload, JSON.stringify(answer)).toBeDefined();
    const download = await capacitorHttpFetch(new FakeNativeHttp())(await api.downloadUrl(String(upload?.fileId), sessionId), { method: 'GET' });
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);

    // No waiting is needed, since the upload settles only after its listener and body file are
    // removed.
    expect(readdirSync(join(root, 'cache'))).toEqual([]);
    // This event has the upload's own type and address, so only the removed listener keeps [1, 2]
    // out of `progress`.
    transfer.emit({ type: 'upload', url: `${t.server.url}/api/files/upload`, bytes: 1, contentLength: 2, lengthComputable: true });
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('refuses an upload for an unknown session with the same error as the native fetch', async () => {
    const refusal = (service: ApiService) => service.uploadFile('no-such-session', 'a.txt', new Uint8Array([65]), '', '', () => undefined);
    // The rejection is caught as a value to compare with. If the call succeeded, its answer would
    // land here and fail the next check.
    const expected = await refusal(fetchOnly()).catch((error: unknown) => error);
    expect(expected).toBeInstanceOf(ApiException);
    // The plugin rejects for a status outside 2xx, and `capacitorUpload` turns that back into a
    // status and text, so both routes must end in an equal error.
    await expect(refusal(api)).rejects.toEqual(expected);
    expect(readdirSync(join(root, 'cache'))).toEqual([]);
  });

  it('fails as a network failure when nothing answers', async () => {
    // Listening on port 0 yields a free port, and closing the server leaves an address where
    // connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const files = new CapacitorFiles(new FakeFilesystem(root));
    // The fake rejects with a code other than the one for HTTP answers, so the upload throws a
    // `TypeError`, which the service must report as a `NetworkException`.
    const unreachable = new ApiService(`http://127.0.0.1:${port}`, 'token', { fetch, upload: capacitorUpload(files, new FakeFileTransfer()) });
    await expect(unreachable.uploadFile(sessionId, 'a.txt', new Uint8Array([65]), '', '', () => undefined)).rejects.toBeInstanceOf(NetworkException);
    expect(readdirSync(join(root, 'cache'))).toEqual([]);
  });
});
