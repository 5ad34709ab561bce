/*
 * Drives a real browser page against a running server to check two boundaries: the owner's token
 * must not turn up in addresses, console lines or a foreign endpoint's handshake, and an HTML
 * attachment must be saved rather than run in the app's origin. The first group records what the
 * page requests and prints, and puts a WebSocket server of its own in the PC's place. Both groups
 * share one fixture that supplies the server, the PC client and the token. Servers opened by a
 * test register their shutdown in a module-level list that is worked off after the test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { bubbles, newSession, openChat } from './support/chat_journeys';
import { screenshotDir, useKorvel } from './support/korvel_fixture';
import './support/journey_checks';

const korvel = useKorvel();
/**
 * Teardown steps pushed while a test runs, so a helper can open a server and have it closed even
 * when an assertion throws halfway.
 */
let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Newest first and one at a time, so that what was opened later is gone before what it may build
  // on.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** What a page sent out in addresses and printed to its console. */
function recordAddresses(page: Page): { urls: string[]; console: string[] } {
  // The arrays are returned at once and go on filling as events arrive. Only what happens after
  // the call is recorded, so it has to come before the step under test.
  const seen = { urls: [] as string[], console: [] as string[] };
  page.on('request', (request) => seen.urls.push(request.url()));
  page.on('websocket', (socket) => seen.urls.push(socket.url()));
  page.on('console', (message) => seen.console.push(message.text()));
  return seen;
}

/**
 * A WebSocket endpoint that is not the PC's: it records every handshake it
 * is offered (address and headers), answers the first ones with 403 so the
 * browser prints the address it tried, then accepts and injects a message.
 */
async function rogueEndpoint(refusals: number) {
  const offered: { url: string; headers: string }[] = [];
  // With noServer the upgrade is left to the handler below, which can look at a handshake and
  // refuse it before any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true });
  const http = createServer((_req, res) => res.writeHead(404).end());
  http.on('upgrade', (req, socket, head) => {
    offered.push({ url: req.url ?? '', headers: JSON.stringify(req.headers) });
    // The handshake has already been counted here. With refusals = 1 the first makes the length 1
    // and gets the 403, the second makes it 2 and goes through.
    if (offered.length <= refusals) {
      // After an upgrade event there is a bare socket and no response object, so the reply is
      // written out as raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send(JSON.stringify({ type: 'connected', mode: 'direct' }));
      // The content shows up as a chat bubble, which the test takes as the sign that the app
      // accepted this socket.
      ws.send(JSON.stringify({ type: 'message', data: { id: 'injected_1', session_id: 'x', content: 'injected by the rogue endpoint', sender: 'pc', created_at: new Date().toISOString() } }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
  cleanup.push(async () => {
    // http.close() calls back when the connections have ended, so the open ones are cut first;
    // otherwise the teardown could hang.
    for (const client of wss.clients) client.terminate();
    wss.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });
  return { url, offered };
}

/**
 * Trades the current pairing code for an access token, which gives the test a phone's credential
 * to set against the owner's korvel.token.
 */
async function pairedPhoneToken(): Promise<string> {
  const response = await fetch(`${korvel.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: korvel.server.pairing.current().code }) });
  return String(((await response.json()) as { access_token: string }).access_token);
}

describe('the owner token stays with the owner', () => {
  it("a paired phone cannot report an endpoint, and an endpoint the app connects to never sees the owner's token", async () => {
    const { sessionId, title } = await newSession(korvel, 'rogue');
    await korvel.pc.pushText(sessionId, 'the real history');
    const rogue = await rogueEndpoint(1);

    const phoneToken = await pairedPhoneToken();
    const report = await fetch(`${korvel.url}/api/pc/endpoint`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${phoneToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: sessionId, endpoints: [rogue.url] }),
    });
    expect(report.status).toBe(403);

    // The worst case left: an address the PC side did report turns out not to be the PC.
    await korvel.pc.reportEndpoints(sessionId, [rogue.url], 60);
    const page = await korvel.newPage();
    const seen = recordAddresses(page);
    await openChat(page, title);
    await expect.poll(() => rogue.offered.length, { timeout: 20_000 }).toBe(1);
    // Refused, the app follows the relay; opened afresh it tries the endpoint again.
    await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 10_000 });
    await page.reload();
    await openChat(page, title);
    await expect.poll(() => rogue.offered.length, { timeout: 20_000 }).toBe(2);
    await bubbles(page, 'injected by the rogue endpoint').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(screenshotDir, 'trust-rogue-endpoint.png') });

    for (const { url, headers } of rogue.offered) {
      // Both the refused and the accepted handshake must carry a ticket, kt_ and 32 URL-safe
      // characters, followed by the session id.
      expect(url).toMatch(/^\/ws\?ticket=kt_[A-Za-z0-9_-]{32}&session_id=/);
      expect(`${url} ${headers}`).not.toContain(korvel.token);
    }
    // What the endpoint was handed opens nothing at the server.
    const stolen = new URL(rogue.offered[0]?.url ?? '', 'ws://x').searchParams.get('ticket') ?? '';
    // The ticket is offered as a query parameter and as a bearer token in one request, so a 401
    // means that neither was accepted.
    const replay = await fetch(`${korvel.url}/api/sessions?token=${stolen}`, { headers: { Authorization: `Bearer ${stolen}` } });
    expect(replay.status).toBe(401);
    expect(seen.urls.filter((url) => url.includes(korvel.token))).toEqual([]);
    expect(seen.console.filter((line) => line.includes(korvel.token))).toEqual([]);
    // Shows that the browser did print the failed address and that it was recorded. Without this
    // the empty console filter above would also pass on an empty log.
    expect(seen.console.some((line) => line.includes(rogue.url))).toBe(true);
    await korvel.pc.reportEndpoints(sessionId, []);
    await page.context().close();
  }, 60_000);

  it('puts no token into any address while the server is away and back', async () => {
    const { sessionId, title } = await newSession(korvel, 'away');
    await korvel.pc.pushText(sessionId, 'before the outage');
    const page = await korvel.newPage();
    const seen = recordAddresses(page);
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 10_000 });
    // The chunks the chat fetches once idle are in before the server goes.
    await page.waitForLoadState('networkidle');
    await korvel.stopServer();
    // Marks how long the log is once the server is down, so the poll below counts only lines
    // printed after that.
    const printed = seen.console.length;
    // What the browser prints of the attempts that fail meanwhile.
    await expect.poll(() => seen.console.slice(printed).filter((line) => line.includes('ERR_CONNECTION_REFUSED') || line.includes('WebSocket')).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await korvel.restartServer();
    await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 20_000 });
    await korvel.pc.pushText(sessionId, 'after the outage');
    await bubbles(page, 'after the outage').waitFor({ timeout: 10_000 });
    expect(seen.urls.some((url) => url.includes('/ws?ticket='))).toBe(true);
    // Looks for the token's value and for any token= parameter. An address with /ws?ticket=
    // passes, as it contains neither.
    expect(seen.urls.filter((url) => url.includes(korvel.token) || url.includes('token='))).toEqual([]);
    expect(seen.console.filter((line) => line.includes(korvel.token))).toEqual([]);
    await page.context().close();
  }, 60_000);
});

describe('a user file never runs as the app', () => {
  it('saves an HTML attachment from its card instead of opening it, and loads no script from the files the server holds', async () => {
    const { sessionId, title } = await newSession(korvel, 'html');
    const encode = (text: string) => new TextEncoder().encode(text);
    // If it ran, this script would leave two traces, a global flag and a changed title, and both
    // are looked for at the end.
    const script = await korvel.pc.pushFile(sessionId, encode("window.stolen = true; document.title = 'taken';"), 'steal.js');
    const scriptPath = `/api/files/${script.file_id}?session_id=${sessionId}`;
    // The page tries two ways in: a script loaded from the server's own file address, and a reach
    // for the window that opened it.
    const page = `<html><body><script src="${scriptPath}"></script><script>if (window.opener) window.opener.document.title = 'taken';</script></body></html>`;
    await korvel.pc.pushFile(sessionId, encode(page), 'report.html', '周报');

    const app = await korvel.newPage();
    const tabs: string[] = [];
    app.context().on('page', (tab) => tabs.push(tab.url()));
    await openChat(app, title);
    const log = app.getByRole('log', { name: '消息列表' });
    await log.getByRole('button', { name: '下载 report.html' }).click();
    // The card's button changes from 下载 to 打开 once the file is there; the next click needs the
    // second label.
    await log.getByRole('button', { name: '打开 report.html' }).waitFor();
    const saved = app.waitForEvent('download');
    await log.getByRole('button', { name: '打开 report.html' }).click();
    expect((await saved).suggestedFilename()).toBe('report.html');
    await app.screenshot({ path: join(screenshotDir, 'trust-html-attachment-saved.png') });
    expect(tabs).toEqual([]);

    // Even a page that got into the app's origin could not load the attachment as script.
    const probe = await app.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const element = document.createElement('script');
          element.src = src;
          // Either outcome resolves with a word, so a refused script is a value to compare and not
          // an exception.
          element.onload = () => resolve('ran');
          element.onerror = () => resolve('refused');
          document.head.append(element);
        }),
      scriptPath,
    );
    expect(probe).toBe('refused');
    expect(await app.evaluate(() => 'stolen' in window)).toBe(false);
    expect(await app.title()).not.toBe('taken');
    const served = await fetch(`${korvel.url}${scriptPath}`, { headers: { Authorization: `Bearer ${korvel.token}` } });
    expect(served.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    await served.body?.cancel();
    // The probe's own refusal is the one policy report this journey expects.
    const refusals = korvel.pageErrors.filter((line) => line.includes('Content Security Policy') && line.includes('/api/files/'));
    expect(refusals.length).toBeGreaterThan(0);
    // Takes out the probe's own reports in place, so the fixture's array stays the same object and
    // any other error remains in it.
    korvel.pageErrors.splice(0, korvel.pageErrors.length, ...korvel.pageErrors.filter((line) => !refusals.includes(line)));
    await app.context().close();
  }, 60_000);
});
