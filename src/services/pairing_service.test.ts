/*
 * Runs the pairing exchange against a local HTTP server, so requests, status codes and headers
 * pass through a real fetch. The server is shared: beforeAll starts it and sets origin, tests that
 * need a certain reply assign answer before they call, and received collects what arrived. The
 * address parser and the link reader are checked as plain functions, without any network.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../shared/clock';
import { systemClock } from '../../shared/clock';
import { PairingError, exchangePairingCode, serverAddressFromInput } from './pairing_service';
import { takePairingCode } from './pairing_link';

const token = 'phoneabc1234:0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ01';

let server: Server;
let origin: string;
/**
 * Read anew for every request, so a test changes the server's behaviour by assigning it. The
 * initial one never ends the response.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
const received: { path: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded before it is answered, so a test that has its result can already
    // read the entry.
    req.on('end', () => {
      received.push({ path: req.url ?? '', body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free one, which is why origin can be built only once the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, and fetch may keep some alive, so they are dropped
  // first.
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
}

async function failure(promise: Promise<unknown>): Promise<PairingError> {
  // A promise that resolves gives null here, so an exchange that wrongly succeeds fails the
  // instance check instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(PairingError);
  return error as PairingError;
}

describe('exchangePairingCode', () => {
  it('posts the code as typed to /api/pair and returns the settings of the answer', async () => {
    answer = json(200, { success: true, server_base_url: `${origin}/`, access_token: token });
    // The array is shared by the whole file, so entries from other tests are emptied out before
    // the exact comparison.
    received.length = 0;
    // Three clean-ups meet here: the address loses its /app/ path, the code its outer spaces but
    // not its lower case, and the returned base URL its trailing slash.
    await expect(exchangePairingCode(`${origin}/app/`, ' k7rm2-xq9pd ', { fetch })).resolves.toEqual({ serverBaseUrl: origin, accessToken: token });
    expect(received).toEqual([{ path: '/api/pair', body: '{"code":"k7rm2-xq9pd"}' }]);
  });

  // The table is built while tests are collected, before beforeAll has set origin, so the rows
  // cannot use it and the expected texts are fragments without the address. The last two rows fail
  // at different steps, JSON.parse and readAnswer, yet give the same kind.
  it.each([
    ['a refused code', json(401, { success: false, error: 'invalid or expired pairing code' }), 'invalidCode', '配对码无效或已过期'],
    ['too many attempts', json(429, { success: false }, { 'Retry-After': '42' }), 'rateLimited', '尝试次数过多，请42 秒后再试。'],
    ['a server without pairing', json(404, { success: false }), 'server', '不支持配对'],
    ['a server failure', json(500, { success: false }), 'server', '服务器出错（HTTP 500）'],
    ['an answer that is not JSON', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).end('<html>'), 'badAnswer', '的回答无法识别'],
    ['an answer without a token', json(200, { server_base_url: 'http://x.example' }), 'badAnswer', '的回答无法识别'],
  ] as const)('turns %s into words', async (_label, handler, kind, text) => {
    answer = handler;
    const error = await failure(exchangePairingCode(origin, 'K7RM2-XQ9PD', { fetch }));
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(text);
  });

  it('says it could not reach a server that is not there', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // rather than left waiting.
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    const error = await failure(exchangePairingCode(address, 'K7RM2-XQ9PD', { fetch }));
    expect(error.kind).toBe('network');
    expect(error.message).toBe(`无法连接到 ${address}：请检查地址是否正确、手机和电脑是否在同一网络，以及服务器是否以 npm start -- --lan 启动。`);
  });

  it('gives up after ten seconds on a server that does not answer', async () => {
    answer = () => undefined;
    let fire: (() => void) | undefined;
    const clock: Clock = {
      ...systemClock,
      // Keeps the time-out callback instead of scheduling it, so the test need not wait ten
      // seconds. The real timer it returns does nothing and only serves as a valid handle.
      setTimeout: (callback, ms) => {
        expect(ms).toBe(10_000);
        fire = callback;
        return globalThis.setTimeout(() => undefined, 0);
      },
    };
    const pending = failure(exchangePairingCode(origin, 'K7RM2-XQ9PD', { fetch, clock }));
    // Gives the request real time to get under way, so that the time-out strikes while an answer
    // is awaited.
    await new Promise((arrived) => setTimeout(arrived, 50));
    fire?.();
    expect((await pending).kind).toBe('timeout');
  });

  it.each([
    ['', 'K7RM2', 'badAddress'],
    ['ftp://x.example', 'K7RM2', 'badAddress'],
    ['http://192.168.1.20:8787', '   ', 'emptyCode'],
  ] as const)('refuses address %j with code %j before asking anyone', async (address, code, kind) => {
    expect((await failure(exchangePairingCode(address, code, { fetch }))).kind).toBe(kind);
  });
});

describe('serverAddressFromInput', () => {
  it.each([
    ['192.168.1.20:8787', 'http://192.168.1.20:8787'],
    [' https://korvel.example/ ', 'https://korvel.example'],
    ['http://192.168.1.20:8787/app/#pair=K7RM2-XQ9PD', 'http://192.168.1.20:8787'],
    ['HTTP://Korvel.Example:443', 'http://korvel.example:443'],
    ['ws://korvel.example', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(serverAddressFromInput(text)).toBe(expected);
  });
});

describe('takePairingCode', () => {
  // Collects the URLs given to replaceState, while location keeps the address it was built with.
  function bar(href: string) {
    const writes: string[] = [];
    return {
      writes,
      location: { href },
      history: { state: { korvelDepth: 0 }, replaceState: (_data: unknown, _unused: string, url: string) => void writes.push(url) },
    };
  }

  // The expected list holds each history write: one whenever the key is present, even with an
  // empty value, and none when it is absent. With the only key gone, the address must also lose
  // its "#".
  it.each([
    ['the only key', 'http://h:1/app/#pair=K7RM2-XQ9PD', 'K7RM2-XQ9PD', ['http://h:1/app/']],
    ['beside another key, which stays', 'http://h:1/app/?x=1#a=b&pair=K7RM2', 'K7RM2', ['http://h:1/app/?x=1#a=b']],
    ['empty, still wiped', 'http://h:1/app/#pair=', null, ['http://h:1/app/']],
    ['absent', 'http://h:1/app/#a=b', null, []],
  ])('takes a code that is %s', (_label, href, code, writes) => {
    const address = bar(href);
    expect(takePairingCode(address)).toBe(code);
    expect(address.writes).toEqual(writes);
  });
});
