/*
 * Runs the image cache against a real HTTP server on the loopback address, where the path prefix
 * picks the answer: an image, a 404, an empty body, one held until released, or one that never
 * completes. The server logs each request and each connection that closes before its answer was
 * finished, so cases can count fetches and observe dropped requests from the far side. Those logs
 * are module state renewed before each case, so the cases must run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Clock, systemClock } from '../../shared/clock';
import { WAIT_MS, until } from '../../shared/until';
import { ImageCache } from './image_cache';

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let base = '';
let seen: Seen[] = [];
/** Held answers of "/slow"; released by the test. */
let releaseSlow: Array<() => void> = [];
/** Paths of requests whose connection went away before the answer was complete. */
let abandoned: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    seen.push({ path, headers: request.headers });
    // Kept as a closure so that a "/slow" request can store it and be answered later, on the
    // case's signal.
    const answer = () => {
      if (path.startsWith('/missing')) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      } else if (path.startsWith('/empty')) {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG_BYTES);
      }
    };
    // A response also closes after a normal end; only one whose data was not fully finished counts
    // as abandoned.
    response.on('close', () => {
      if (!response.writableFinished) abandoned.push(path);
    });
    // "/stall/body" gets headers and 16 bytes but no end, so its body stays open. It is tested
    // before the plain "/stall" prefix, which would match it too; any other "/stall" path gets no
    // answer at all.
    if (path.startsWith('/slow')) releaseSlow.push(answer);
    else if (path.startsWith('/stall/body')) response.writeHead(200, { 'Content-Type': 'image/png' }).write(PNG_BYTES);
    else if (!path.startsWith('/stall')) answer();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so stalled and kept-alive ones are cut first;
  // otherwise the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  releaseSlow = [];
  abandoned = [];
});

const headers = { Authorization: 'Bearer label-000001:abc' };

function waitForRequests(count: number): Promise<void> {
  return until(() => seen.length >= count, WAIT_MS, `${count} requests at the server`);
}

/** Runs the cache's 30-second time-out in 300 ms. */
const fastClock: Clock = { ...systemClock, setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms / 100) };

describe('ImageCache', () => {
  it('fetches with the given headers once and serves later views from memory', async () => {
    const cache = new ImageCache({ fetch });
    const first = await cache.load(`${base}/img/1?token=t`, headers);
    const again = await cache.load(`${base}/img/1?token=t`, headers);

    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers.authorization).toBe('Bearer label-000001:abc');
    expect(again).toBe(first);
    expect(cache.peek(`${base}/img/1?token=t`)).toBe(first);
    expect(Buffer.from(await first.blob.arrayBuffer())).toEqual(PNG_BYTES);
    expect(first.objectUrl).toMatch(/^blob:/);
  });

  it('shares one request among views that ask while it is on its way', async () => {
    const cache = new ImageCache({ fetch });
    const views = [cache.load(`${base}/slow/a`, headers), cache.load(`${base}/slow/a`, headers)];
    // The held answer exists only once the request has reached the server; releasing earlier would
    // run over an empty list and leave both views waiting.
    await waitForRequests(1);
    releaseSlow.forEach((release) => release());
    const [a, b] = await Promise.all(views);

    expect(seen).toHaveLength(1);
    expect(a).toBe(b);
  });

  it.each([
    ['an HTTP error', '/missing/x', /HTTP 404/],
    ['an empty body', '/empty/x', /empty body/],
    ['a refused connection', null, /无法连接服务器/],
  ])('rejects %s and fetches again on the next view', async (_case, path, error) => {
    const cache = new ImageCache({ fetch });
    const url = path === null ? 'http://127.0.0.1:1/x' : `${base}${path}`;

    await expect(cache.load(url, headers)).rejects.toThrow(error);
    // The second call shows that a failure leaves neither a cached entry nor a pending request
    // behind: it goes out again, which makes two requests at the server.
    await expect(cache.load(url, headers)).rejects.toThrow(error);
    expect(cache.peek(url)).toBeUndefined();
    // The refused connection goes to another port, so this server has nothing to count for it.
    if (path !== null) expect(seen).toHaveLength(2);
  });

  it.each([
    ['sends no answer', '/stall/head'],
    ['stops in the middle of the body', '/stall/body'],
  ])('gives up on a server that %s: its views fail, the request is dropped and the next view asks again', async (_case, path) => {
    const cache = new ImageCache({ fetch, clock: fastClock });
    const url = `${base}${path}`;
    const views = [cache.load(url, headers), cache.load(url, headers)];

    // The message still says 30 seconds although about 300 ms pass, because the fast clock
    // shortens only the timer, not the limit handed to the deadline.
    const timedOut = { name: 'TimeoutException', message: '请求超时 (30 秒)' };
    for (const view of views) await expect(view).rejects.toMatchObject(timedOut);
    await expect(cache.load(url, headers)).rejects.toMatchObject(timedOut);
    // The server notices a dropped connection some time after the client's promise rejects, hence
    // the wait. Two are expected: one for the pair of views sharing a request, one for the later
    // load.
    await until(() => abandoned.length === 2, WAIT_MS, 'both requests abandoned at the server');
    expect(seen).toHaveLength(2);
    expect(abandoned).toEqual([path, path]);
    expect(cache.peek(url)).toBeUndefined();
  });

  it('lets the least recently viewed images go beyond its byte budget and frees their object URLs', async () => {
    const revoked: string[] = [];
    const cache = new ImageCache({ fetch,
      maxBytes: PNG_BYTES.length * 2,
      revokeObjectUrl: (objectUrl) => revoked.push(objectUrl),
    });
    const one = await cache.load(`${base}/img/1`, headers);
    await cache.load(`${base}/img/2`, headers);
    // Looking at image 1 moves it behind image 2 in recency order. The third image brings the
    // total to 48 bytes against a budget of 32, so image 2 is evicted, and the loop stops at
    // exactly 32.
    cache.peek(`${base}/img/1`);
    await cache.load(`${base}/img/3`, headers);

    expect(cache.size).toBe(2);
    expect(cache.peek(`${base}/img/2`)).toBeUndefined();
    expect(cache.peek(`${base}/img/1`)).toBe(one);
    expect(revoked).toHaveLength(1);
  });

  it('keeps the newest image even when it alone exceeds the budget', async () => {
    const cache = new ImageCache({ fetch, maxBytes: 1, revokeObjectUrl: () => undefined });
    await cache.load(`${base}/img/1`, headers);
    // With a budget of 1 byte, the first 16-byte image stays because it is the only entry. This
    // load makes two, so the older one goes and eviction stops at the last entry, still over
    // budget.
    await cache.load(`${base}/img/2`, headers);

    expect(cache.size).toBe(1);
    expect(cache.peek(`${base}/img/2`)).toBeDefined();
  });
});
