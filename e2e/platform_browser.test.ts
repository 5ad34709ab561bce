/*
 * Builds a small fixture page with Vite, serves it from a local HTTP server, and exercises the
 * browser implementation of the platform ports in a real Chromium. The tests reach the ports
 * through window.platformTestPage inside page.evaluate, so only plain data travels between the
 * page and Node, and helpers needed on both sides are written twice. Each test gets a new page,
 * but all pages share one context, and with it permissions and stored files. Expected hashes are
 * computed in Node, independently of the code under test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformTestWindow } from './fixtures/platform/page_types';

const fixtureDir = join(import.meta.dirname, 'fixtures', 'platform');
/**
 * File types not listed here are sent as application/octet-stream.
 */
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
/**
 * Replaced before each test, while the context above stays the same throughout.
 */
let page: Page;

/** Serves the built test page, plus one plain page for the URL opener to open. */
function serve(root: string): Promise<Server> {
  const http = createServer((request, response) => {
    // request.url holds only a path, so a base is needed to parse it; the host in it plays no
    // part. Taking pathname drops any query.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/elsewhere') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>elsewhere</title>');
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    // The second handler turns a failed read into a 404, so asking for a file that does not exist
    // does not leave the request hanging.
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one. The promise resolves only once the server listens,
  // which is when address() can tell the port.
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

async function openTestPage(): Promise<void> {
  await page.goto(origin);
  // The page sets this title when it has finished its setup; before that, the tests cannot count
  // on platformTestPage being there.
  await page.waitForFunction(() => document.title === 'ready');
}

/** Bytes that differ from chunk to chunk, made the same way in the page and here. */
function patternBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The values repeat every 251 bytes, which does not line up with power-of-two block sizes, so a
  // lost or swapped block changes the hash. For seed 3, index 0 gives 21, and index 10 gives (310
  // + 21) % 251 = 80.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed * 7) % 251;
  return bytes;
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'korvel-platform-page-'));
  // Builds without the project's own Vite configuration, so whatever the page needs from it is
  // given here.
  await build({
    root: fixtureDir,
    configFile: false,
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_KORVEL_BUILD_NUMBER': JSON.stringify('') },
    build: { outDir, emptyOutDir: true },
  });
  server = await serve(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
  context = await browser.newContext();
  // Granted up front, because nobody is there to answer a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin });
});

afterAll(async () => {
  // Closed before the server, whose close() waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page in the same context: in-memory state starts afresh, but files and preferences
  // written by earlier tests remain.
  page = await context.newPage();
  await openTestPage();
});

describe('browser platform', () => {
  it('is the browser set, with the version of the build', async () => {
    // Read from package.json, so a version bump needs no change here.
    const { version } = JSON.parse(await readFile(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    const seen = await page.evaluate(async () => {
      const { platform } = (window as unknown as PlatformTestWindow).platformTestPage;
      return { kind: platform.kind, info: await platform.appInfo.getInfo() };
    });
    expect(seen).toEqual({ kind: 'browser', info: { versionName: version, buildNumber: '0' } });
  });

  it('keeps string and integer preferences in IndexedDB across a reload', async () => {
    await page.evaluate(async () => {
      const { preferences } = (window as unknown as PlatformTestWindow).platformTestPage.platform;
      await preferences.setString('chat_messages_s1', '[{"id":"m1","content":"你好"}]');
      // Larger than 32 bits can hold, so a store that cut integers short would be noticed.
      await preferences.setInt('update_last_check_ms', 1730000000123);
      await preferences.setString('gone', 'x');
      await preferences.remove('gone');
    });
    // Loading the page again discards everything it held in memory, so the values read below come
    // from storage.
    await openTestPage();
    const seen = await page.evaluate(async () => {
      const preferences = (window as unknown as PlatformTestWindow).platformTestPage.freshPreferences();
      return {
        text: await preferences.getString('chat_messages_s1'),
        int: await preferences.getInt('update_last_check_ms'),
        textAsInt: await preferences.getInt('chat_messages_s1'),
        gone: await preferences.getString('gone'),
        never: await preferences.getInt('never'),
      };
    });
    // Reading a string as an integer gives null and does not throw, the same as a key that was
    // removed or never set.
    expect(seen).toEqual({ text: '[{"id":"m1","content":"你好"}]', int: 1730000000123, textAsInt: null, gone: null, never: null });
  });

  describe.each([
    ['in the origin-private file system', 'originPrivate'],
    ['in IndexedDB, where a page on plain http keeps them', 'indexedDb'],
  ] as const)('files %s', (_store, port) => {
    it('streams, renames, hashes and deletes files', async () => {
      // From a single byte to 1 MiB, with odd lengths between, so chunk edges fall at uneven
      // offsets. Together they make 1,414,131 bytes.
      const chunkLengths = [1, 65_536, 300_001, 17, 1_048_576];
      const whole = Buffer.concat(chunkLengths.map((length, seed) => patternBytes(length, seed)));
      const seen = await page.evaluate(async ([lengths, port]) => {
        const files = (window as unknown as PlatformTestWindow).platformTestPage.filesPorts[port];
        // A copy of patternBytes: a function passed to evaluate runs in the page and cannot see
        // this module's scope. The two must stay identical, or the hashes no longer match.
        const pattern = (length: number, seed: number) => {
          const bytes = new Uint8Array(length);
          for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed * 7) % 251;
          return bytes;
        };
        const updates = `${await files.documentsDir()}/updates`;
        // The directory has to come first, since writing a file whose parent does not exist is
        // refused.
        await files.mkdirs(updates);
        const part = `${updates}/korvel-latest.apk.part`;
        const final = `${updates}/korvel-latest.apk`;
        // Puts a short file at the target, so the rename below must replace an existing file, not
        // just fill an empty place.
        await files.writeBytes(final, new Uint8Array([9, 9, 9]));

        const writer = await files.openWrite(part);
        // All writes start at once without waiting for one another. The writer has to keep them in
        // call order; if two changed places, the size would still fit but the hash would not.
        await Promise.all(lengths.map((length, seed) => writer.write(pattern(length, seed))));
        // Size and rename come after close, when all written bytes belong to the file.
        await writer.close();
        const partSize = await files.size(part);
        await files.rename(part, final);

        let chunks = 0;
        // Counts only chunks that carry bytes, so empty ones cannot pass for a file read in
        // several pieces.
        for await (const chunk of files.readStream(final)) chunks += chunk.length > 0 ? 1 : 0;
        const result = {
          dirs: [await files.documentsDir(), await files.temporaryDir(), await files.publicDownloadDir(), await files.externalStorageDir()],
          partSize,
          partGone: !(await files.exists(part)),
          finalStat: await files.stat(final),
          sha256: await files.sha256(final),
          chunks,
          dirStat: await files.stat(updates),
        };
        await files.delete(updates);
        // The second delete finds nothing and still has to succeed, so callers need not check
        // first. The first one removes the directory together with the file in it.
        await files.delete(updates);
        return { ...result, afterDelete: await files.exists(final) };
      }, [chunkLengths, port] as const);

      // The fourth directory is null because the browser has no external storage to offer.
      expect(seen).toEqual({
        dirs: ['/documents', '/tmp', '/downloads', null],
        partSize: whole.length,
        partGone: true,
        finalStat: { kind: 'file', size: whole.length },
        sha256: createHash('sha256').update(whole).digest('hex'),
        chunks: expect.any(Number) as number,
        dirStat: { kind: 'directory', size: 0 },
        afterDelete: false,
      });
      // The origin-private file system hands a file's bytes in pieces of the browser's choosing, all at once
      // when it has them; the IndexedDB port keeps a file in pieces of its own and reads them one by one.
      if (port === 'indexedDb') expect(seen.chunks).toBeGreaterThan(1);
      else expect(seen.chunks).toBeGreaterThanOrEqual(1);
    });

    it('reports missing files, truncates on rewrite and keeps the written part of an aborted stream', async () => {
      const seen = await page.evaluate(async (port) => {
        const files = (window as unknown as PlatformTestWindow).platformTestPage.filesPorts[port];
        // Turns a rejection into its message. A promise that resolves gives "no failure", so a
        // refusal that did not happen shows up in the comparison.
        const failure = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);
        const tmp = await files.temporaryDir();
        const path = `${tmp}/download.txt`;
        await files.writeBytes(path, new TextEncoder().encode('a much longer old content'));
        const writer = await files.openWrite(path);
        await writer.write(new TextEncoder().encode('half'));
        // Aborting ends the stream but keeps what was written. Reading back "half" alone also
        // shows that openWrite emptied the file, which held 25 bytes before.
        await writer.abort();
        return {
          aborted: new TextDecoder().decode(await files.readBytes(path)),
          missingStat: await files.stat(`${tmp}/none/x`),
          missingRead: await failure(files.readBytes(`${tmp}/none.txt`)),
          noParent: await failure(files.writeBytes(`${tmp}/none/x.txt`, new Uint8Array(1))),
          climbing: await failure(files.exists('/tmp/../documents')),
        };
      }, port);
      // A path that does not exist is an ordinary answer for stat, which gives null, but an error
      // for reading and writing. A path with ".." is refused even though /documents itself exists.
      expect(seen).toEqual({
        aborted: 'half',
        missingStat: null,
        missingRead: 'No such file: /tmp/none.txt',
        noParent: 'No such directory for: /tmp/none/x.txt',
        climbing: 'Invalid path: /tmp/../documents',
      });
    });
  });

  it('streams into the origin-private file system through the worker, copied or in lent buffers, holding no buffer once done', async () => {
    const seen = await page.evaluate(async () => {
      const { byteSink, platform } = (window as unknown as PlatformTestWindow).platformTestPage;
      const files = platform.files;
      const sink = byteSink();
      const path = `${await files.temporaryDir()}/through-the-worker.bin`;
      const writer = await sink.open(path);
      // open may give null in place of a writer. Returning early then makes the comparison below
      // fail on the opened flag and not on a null access.
      if (writer === null) return { opened: false };
      // One array is refilled for all ten writes, so each write must be done with the bytes by the
      // time it resolves, or later values would overwrite earlier ones in the file.
      const chunk = new Uint8Array(1024 * 1024);
      for (let index = 0; index < 10; index += 1) {
        chunk.fill(index);
        await writer.write(chunk);
      }
      const lent: number[] = [];
      // The other way to write: the page borrows a buffer, fills it in place and gives it back
      // with the number of bytes used. The length is noted while the page still holds the buffer.
      for (let index = 10; index < 13; index += 1) {
        const buffer = await writer.borrow();
        lent.push(buffer.byteLength);
        new Uint8Array(buffer).fill(index);
        // Returns nothing to wait for, so the close below has to finish these writes before the
        // file is read.
        writer.writeBorrowed(buffer, buffer.byteLength);
      }
      await writer.close();
      const stored = await files.readBytes(path);
      const mib = 1024 * 1024;
      // Samples both ends of each part: the first and last copied bytes (0 and 9), then the first
      // and last lent bytes (10 and 12). The two in the middle are neighbours, so a gap or overlap
      // where the methods meet would show.
      return { opened: true, size: stored.length, lent, bytes: [stored[0], stored[10 * mib - 1], stored[10 * mib], stored[stored.length - 1]], spare: sink.spareBuffers.length };
    });
    const lentBytes = 8 * 1024 * 1024;
    // Ten copied chunks of 1 MiB and three lent buffers of 8 MiB make 34 MiB. No spare buffers may
    // be left after close, or their memory would stay taken.
    expect(seen).toEqual({ opened: true, size: 10 * 1024 * 1024 + 3 * lentBytes, lent: [lentBytes, lentBytes, lentBytes], bytes: [0, 9, 10, 12], spare: 0 });
  });

  it('copies picked files into the temporary directory under their own names', async () => {
    // Listening starts before the picker opens, because an event that has already fired would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    // Left pending, since it resolves only after the files have been chosen below.
    const picked = page.evaluate(() => (window as unknown as PlatformTestWindow).platformTestPage.platform.pickers.pickFiles());
    await (await chooser).setFiles([
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 标题') },
      { name: 'data.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(patternBytes(200_000, 3)) },
    ]);
    const files = await picked;
    expect(files.map((file) => file.name)).toEqual(['notes.md', 'data.bin']);
    const contents = await page.evaluate(async (paths) => {
      const { files } = (window as unknown as PlatformTestWindow).platformTestPage.platform;
      // Hashes the copies inside the page, so 200,000 bytes need not be carried back to Node for
      // the comparison.
      return Promise.all(paths.map(async (path) => ({ path, sha256: await files.sha256(path) })));
    }, files.map((file) => file.path ?? ''));
    expect(contents.map((entry) => entry.path.startsWith('/tmp/'))).toEqual([true, true]);
    expect(contents.map((entry) => entry.sha256)).toEqual([
      createHash('sha256').update('# 标题').digest('hex'),
      createHash('sha256').update(patternBytes(200_000, 3)).digest('hex'),
    ]);
  });

  it('offers only images in the gallery picker', async () => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => (window as unknown as PlatformTestWindow).platformTestPage.platform.pickers.pickImages());
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    // The restriction to images rests on the input's accept attribute, which the browser's dialog
    // uses as its filter.
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await fileChooser.setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) }]);
    expect((await picked).map((image) => image.name)).toEqual(['shot.png']);
  });

  it('writes and reads the clipboard as plain text', async () => {
    const text = await page.evaluate(async () => {
      const { clipboard } = (window as unknown as PlatformTestWindow).platformTestPage.platform;
      await clipboard.writeText('# 文档\n\n- 一\n- 二');
      return clipboard.readText();
    });
    // Blank lines and list marks have to come back unchanged, as the text is Markdown source.
    expect(text).toBe('# 文档\n\n- 一\n- 二');
  });

  it('grants the permissions and replaces a notification with a new one of the same id', async () => {
    const seen = await page.evaluate(async () => {
      const { platform, messagesChannel, startupPermissions, raised } = (window as unknown as PlatformTestWindow).platformTestPage;
      const permissions = await platform.permissions.request(startupPermissions);
      await platform.notifications.init({ smallIcon: '@mipmap/ic_launcher', channels: [messagesChannel] });
      for (const body of ['first', 'second']) {
        // Both calls use id 0, so the second carries the same tag as the first.
        await platform.notifications.show({ id: 0, title: '新消息', body, channel: messagesChannel });
      }
      return { permissions, raised };
    });
    // Of these, only the notification permission was granted to the context; the platform itself
    // answers granted for the others, so startup is not held up by them.
    expect(seen.permissions).toEqual([
      { permission: 'notification', status: 'granted' },
      { permission: 'ignoreBatteryOptimizations', status: 'granted' },
      { permission: 'storage', status: 'granted' },
      { permission: 'manageExternalStorage', status: 'granted' },
    ]);
    // The id becomes the tag, and 0 must give "0" and not count as absent. Browsers replace a
    // notification that has the same tag, and renotify makes the replacement alert the user again.
    expect(seen.raised).toEqual([
      { title: '新消息', body: 'first', tag: '0', renotify: true },
      { title: '新消息', body: 'second', tag: '0', renotify: true },
    ]);
  });

  it('follows focus, visibility and page hiding through the lifecycle states', async () => {
    // Performs one named step in the page and returns the states it passed through with the state
    // it ended in.
    const run = (step: string) =>
      page.evaluate((name) => {
        const test = (window as unknown as PlatformTestWindow).platformTestPage;
        // Empties the recorded list in place, so each result holds only the transitions of its own
        // step.
        test.states.length = 0;
        const actions: Record<string, () => void> = {
          blur: () => window.dispatchEvent(new FocusEvent('blur')),
          focus: () => window.dispatchEvent(new FocusEvent('focus')),
          hide: () => test.setVisibility('hidden'),
          show: () => test.setVisibility('visible'),
          // persisted marks a page that goes into the back/forward cache and may return, which is
          // why pageshow below can bring it back from detached.
          pagehide: () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
          pageshow: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
        };
        actions[name]?.();
        return { states: [...test.states], current: test.platform.lifecycle.current() };
      }, step);
    // The steps build on one another: each begins in the state the previous one left, so their
    // order cannot be changed.
    expect(await page.evaluate(() => (window as unknown as PlatformTestWindow).platformTestPage.platform.lifecycle.current())).toBe('resumed');
    expect(await run('blur')).toEqual({ states: ['inactive'], current: 'inactive' });
    expect(await run('focus')).toEqual({ states: ['resumed'], current: 'resumed' });
    // Hiding jumps over no state: from resumed it reports inactive and hidden before paused, and
    // showing walks the same way back.
    expect(await run('hide')).toEqual({ states: ['inactive', 'hidden', 'paused'], current: 'paused' });
    expect(await run('show')).toEqual({ states: ['hidden', 'inactive', 'resumed'], current: 'resumed' });
    // Starts from resumed again, so all states on the way down are reported, with detached after
    // paused.
    expect(await run('pagehide')).toEqual({ states: ['inactive', 'hidden', 'paused', 'detached'], current: 'detached' });
    expect(await run('pageshow')).toEqual({ states: ['paused', 'hidden', 'inactive', 'resumed'], current: 'resumed' });
  });

  it('opens a stored file and a web address in new tabs, and reports a missing file', async () => {
    const fileTab = context.waitForEvent('page');
    const opened = await page.evaluate(async () => {
      const { files, fileOpener } = (window as unknown as PlatformTestWindow).platformTestPage.platform;
      const path = `${await files.publicDownloadDir()}/readme.txt`;
      await files.writeBytes(path, new TextEncoder().encode('plain words'));
      return {
        existing: await fileOpener.open(path),
        missing: await fileOpener.open('/downloads/none.pdf'),
      };
    });
    // A file that does not exist gives a result with a message, not a rejection, and opens no tab.
    expect(opened).toEqual({ existing: { opened: true }, missing: { opened: false, message: 'No such file: /downloads/none.pdf' } });
    const tab = await fileTab;
    await tab.waitForLoadState();
    // The tab shows the stored bytes through a blob URL, since the file has no address on the
    // server.
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.textContent('body')).toBe('plain words');

    const urlTab = context.waitForEvent('page');
    await page.evaluate((url) => (window as unknown as PlatformTestWindow).platformTestPage.platform.urlOpener.open(url), `${origin}/elsewhere`);
    const site = await urlTab;
    await site.waitForLoadState();
    expect(await site.title()).toBe('elsewhere');
    // The opened site gets no reference back to the app's window.
    expect(await site.evaluate(() => window.opener === null)).toBe(true);
  });

  it('saves an HTML page and an SVG picture instead of showing them as pages of its origin, and shows a text with no handle on the app', async () => {
    const opened: string[] = [];
    // Records each tab opened from here on. The page under test was opened before, so it is not
    // counted.
    const listen = (tab: { url(): string }) => opened.push(tab.url());
    context.on('page', listen);
    const saved: string[] = [];
    const onDownload = (download: { suggestedFilename(): string }) => saved.push(download.suggestedFilename());
    page.on('download', onDownload);
    const textTab = context.waitForEvent('page');
    await page.evaluate(async () => {
      const { files, fileOpener } = (window as unknown as PlatformTestWindow).platformTestPage.platform;
      const dir = await files.publicDownloadDir();
      // Would rename the app's page if it ran in a tab that still had a handle on it; the title
      // check at the end looks for that.
      const active = '<script>window.opener && (window.opener.document.title = "taken")</script>';
      await files.writeBytes(`${dir}/page.html`, new TextEncoder().encode(`<html><body>${active}</body></html>`));
      await files.writeBytes(`${dir}/drawing.svg`, new TextEncoder().encode(`<svg xmlns="http://www.w3.org/2000/svg">${active}</svg>`));
      await files.writeBytes(`${dir}/words.txt`, new TextEncoder().encode('words'));
      // Only the last of the three is expected to open a tab, and textTab waits for that one.
      for (const name of ['page.html', 'drawing.svg', 'words.txt']) await fileOpener.open(`${dir}/${name}`);
    });
    const tab = await textTab;
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    // Download events arrive in their own time and order, so the names are polled for and sorted
    // before comparing.
    await expect.poll(() => saved.sort()).toEqual(['drawing.svg', 'page.html']);
    // One tab for three files: the text. The HTML page and the SVG picture were downloaded and
    // shown nowhere.
    expect(opened).toHaveLength(1);
    expect(await page.title()).not.toBe('taken');
    // The context outlives this test, so a listener left on it would go on recording the tabs of
    // later ones.
    context.off('page', listen);
    page.off('download', onDownload);
    await tab.close();
  });
});
