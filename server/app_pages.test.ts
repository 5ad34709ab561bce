/*
 * Tests the public pages over real HTTP: the version record and its APK, the home page, the built
 * app and its config.json. One server, started with local sign-in and filled with a release and a
 * tiny app, serves most of the tests. Cases that need other conditions, such as no release or a
 * public URL, start a server of their own and close it in finally. The config.json tests pin down
 * when the access token is included and which server address is handed out.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

/**
 * Uses node:http because fetch adds headers of its own, such as User-Agent and Accept, while here
 * a test decides what is sent and can replace Host. The promise resolves for any status, 404
 * included, and rejects when the request itself fails.
 */
function getWithHeaders(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('version record, home page and app', () => {
  let t: TestServer;
  // Random content, so the size, hash and download checks below all compare against this one
  // buffer.
  const apk = randomBytes(100_000);

  beforeAll(async () => {
    // The server starts before its files exist, because dataDir comes from it. The tests therefore
    // also rely on the server picking up a release and an app that appear after start-up.
    t = await startTestServer({ localSignin: true });
    const releaseDir = join(t.dataDir, 'release');
    await mkdir(releaseDir, { recursive: true });
    await writeFile(join(releaseDir, 'korvel-1.2.0.apk'), apk);
    await writeFile(
      join(releaseDir, 'version.json'),
      JSON.stringify({
        latest_version: '1.2.0',
        latest_build: 12,
        apk_file: 'korvel-1.2.0.apk',
        release_date: '2025-05-01',
        changelog: '- Faster sync\n- <b>Bold</b> fix',
        min_supported_build: 3,
        history: [{ version: '1.1.0', build: 11, date: '2025-04-01', changes: '- First release' }],
      }),
    );
    const appDir = join(t.dataDir, 'no-app');
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Korvel app</title>');
    // 16 bytes plus 200 lines of 30 make 6016 bytes of very repetitive text, which gzip shrinks
    // far below the 1000 bytes checked later.
    await writeFile(join(appDir, 'assets', 'app-abc123.js'), `console.log(1);\n${'export const word = "korvel";\n'.repeat(200)}`);
  });
  afterAll(() => t.close());

  it('serves the version record without a token, with an absolute APK address, size and SHA-256', async () => {
    const response = await fetch(`${t.server.url}/api/version`);
    expect(response.status).toBe(200);
    const record = (await response.json()) as Record<string, unknown>;
    // The comparison is exact: apk_file and history from version.json must not appear, while
    // apk_url, apk_size and apk_sha256 are not in that file and have to come from the server.
    expect(record).toEqual({
      latest_version: '1.2.0',
      latest_build: 12,
      apk_url: `${t.server.url}/api/version/apk`,
      apk_size: apk.length,
      apk_sha256: createHash('sha256').update(apk).digest('hex'),
      release_date: '2025-05-01',
      changelog: '- Faster sync\n- <b>Bold</b> fix',
      min_supported_build: 3,
    });
    // Follows the address from the record itself, so a wrong apk_url fails here even if it looks
    // right.
    const download = await fetch(record.apk_url as string);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);
  });

  it('answers build 0 for the version when no release is published, and 404 for its APK', async () => {
    // The shared server already has a release from beforeAll, so this case needs a fresh one.
    const empty = await startTestServer();
    try {
      const response = await fetch(`${empty.server.url}/api/version`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({
        latest_version: '',
        latest_build: 0,
        apk_url: '',
        apk_size: 0,
        apk_sha256: '',
        release_date: '',
        changelog: '',
        min_supported_build: 0,
      });
      expect((await fetch(`${empty.server.url}/api/version/apk`)).status).toBe(404);
    } finally {
      await empty.close();
    }
  });

  it('shows the home page with an escaped changelog section', async () => {
    const response = await fetch(`${t.server.url}/`);
    const html = await response.text();
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('id="changelog"');
    expect(html).toContain('1.2.0 · build 12 · 2025-05-01');
    expect(html).toContain('1.1.0 · build 11');
    // &#60; and &#62; are the character references for < and >. The next check makes sure the raw
    // tag does not turn up elsewhere in the page as well.
    expect(html).toContain('&#60;b&#62;Bold&#60;/b&#62; fix');
    expect(html).not.toContain('<b>Bold</b>');
    expect(html).toContain('href="/app/"');
  });

  it('serves the built app under /app/ and falls back to index.html for app paths', async () => {
    const page = await fetch(`${t.server.url}/app/`);
    expect(await page.text()).toContain('Korvel app');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = page.headers.get('content-security-policy') ?? '';
    // Scripts from the app's own assets only: nothing else the server hands out (a user's file) may run as the app.
    expect(policy).toMatch(new RegExp(`script-src 127\\.0\\.0\\.1:${t.server.port}/app/assets/ `));
    // `[^;]*` keeps the search inside the script-src directive. Without it the 'self' that
    // connect-src is expected to hold could match too.
    expect(policy).not.toMatch(/script-src[^;]*'self'/);
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    // WebAssembly may be compiled (the update check hashes with it); JavaScript eval may not.
    expect(policy).toMatch(/script-src[^;]*'wasm-unsafe-eval'/);
    // The opening quote matters: 'wasm-unsafe-eval', required just above, contains unsafe-eval but
    // not directly after a quote.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-eval'/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self'");
    // No such file exists; the path belongs to the app's own routing, so the server answers with
    // index.html and a reload of a chat works.
    expect(await (await fetch(`${t.server.url}/app/chat/s1`)).text()).toContain('Korvel app');
    const asset = await fetch(`${t.server.url}/app/assets/app-abc123.js`);
    // fetch asks for gzip by itself and unpacks the body, yet leaves the headers as sent.
    // Content-Length is thus the compressed size, while text() gives the full file.
    expect(asset.headers.get('content-encoding')).toBe('gzip');
    expect(Number(asset.headers.get('content-length'))).toBeLessThan(1000);
    expect(await asset.clone().text()).toBe(await readFile(join(t.dataDir, 'no-app', 'assets', 'app-abc123.js'), 'utf8'));
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // Unlike /app/chat/s1, a missing name with a file extension gets a 404 and not index.html.
    expect((await fetch(`${t.server.url}/app/missing.js`)).status).toBe(404);
    // The encoded slashes survive URL parsing in the client, so the server really receives the
    // climb out of the app directory; a plain ../ would be resolved before sending.
    expect((await getWithHeaders(`${t.server.url}/app/..%2F..%2Faccess_token`, {})).status).toBe(404);
  });

  // Each row holds a label, the request headers and whether the token is expected. A single proxy
  // header is enough to withhold it: `Via: 1.1 proxy.example` alone turns the first row's true
  // into false.
  it.each([
    ['a loopback client addressing a loopback name', {}, true],
    [
      'a browser with the headers Chromium sends',
      { 'User-Agent': 'Mozilla/5.0 Chrome/131.0', Accept: '*/*', 'Accept-Language': 'zh-CN', 'Sec-Fetch-Mode': 'cors', 'Sec-CH-UA-Platform': '"Linux"', Referer: 'http://127.0.0.1/app/' },
      true,
    ],
    ['a page that reached us under a foreign host name', { Host: 'evil.example:8787' }, false],
    ...[
      ['X-Forwarded-For', '203.0.113.9'],
      ['X-Real-IP', '203.0.113.9'],
      ['Forwarded', 'for=203.0.113.9'],
      ['Via', '1.1 proxy.example'],
      ['X-Forwarded-Host', 'korvel.example'],
      ['X-Forwarded-Proto', 'https'],
      ['X-Client-IP', '203.0.113.9'],
      ['CF-Connecting-IP', '203.0.113.9'],
      ['True-Client-IP', '203.0.113.9'],
      ['X-Forwarded', 'for=203.0.113.9'],
      ['Client-IP', '203.0.113.9'],
      ['X-ProxyUser-Ip', '203.0.113.9'],
      ['CloudFront-Viewer-Address', '203.0.113.9:443'],
      ['Fly-Client-IP', '203.0.113.9'],
      ['X-Envoy-External-Address', '203.0.113.9'],
      ['X_Forwarded_For', '203.0.113.9'],
    ].map(([name = '', value = '']): [string, Record<string, string>, boolean] => [`a request relayed by a proxy (${name})`, { [name]: value }, false]),
  ])('with local sign-in, gives the access token in config.json only to %s', async (_label, headers, withToken) => {
    const { status, body } = await getWithHeaders(`${t.server.url}/app/config.json`, headers);
    // Withholding the token is no error: the page still gets its configuration, just without
    // accessToken.
    expect(status).toBe(200);
    const config = JSON.parse(body) as Record<string, unknown>;
    // Whatever Host the client claims, the address handed back is this server's own.
    expect(config.serverBaseUrl).toBe(t.server.url);
    // Tests for the key itself, so an empty or null accessToken would also count as handed out.
    expect('accessToken' in config).toBe(withToken);
    if (withToken) expect(config).toEqual({ serverBaseUrl: t.server.url, accessToken: t.server.token });
  });

  // nginx's default proxy_pass to 127.0.0.1 relays every visitor from a
  // loopback address, with Host 127.0.0.1:port and no forwarding header: such
  // a request cannot be told from the local browser's.
  it.each([
    ['without local sign-in', {}, undefined],
    ['with a public URL, even with local sign-in', { localSignin: true, publicUrl: 'https://korvel.example.org/' }, 'https://korvel.example.org'],
  ])('hands out only the server address in config.json %s', async (_label, options, publicUrl) => {
    const other = await startTestServer(options);
    try {
      // Sends the same kind of loopback request that earns the token in the test above, so its
      // absence here comes from the server's options and not from the request.
      const { status, body } = await getWithHeaders(`${other.server.url}/app/config.json`, { Host: `127.0.0.1:${other.server.port}` });
      expect(status).toBe(200);
      // Exact equality rules out an accessToken key. The public URL comes back without the
      // trailing slash it was configured with; the row without one falls back to the server's own
      // address.
      expect(JSON.parse(body)).toEqual({ serverBaseUrl: publicUrl ?? other.server.url });
    } finally {
      await other.close();
    }
  });
});
