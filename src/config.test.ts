/*
 * Checks how start-up settles the server address and token, first as pure functions and then over
 * real HTTP. The first suite hands defaults and already decoded file content to
 * `resolveServerSettings` and compares the whole result. The second starts a local server whose
 * paths each play one kind of configuration file, and runs `loadServerSettings` with real fetches
 * against it. Its tests share that server and its request log, so a test that compares the log
 * empties it first.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ServerSettings, isUsableBaseUrl, loadServerSettings, normaliseBaseUrl, resolveServerSettings } from './config';
import { systemClock } from '../shared/clock';

/**
 * Holds no character that JSON escapes, so a plain substring search finds it if it ever slips into
 * a serialised result.
 */
const token = 'korvel-conf1:0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ01';
const none: ServerSettings = { serverBaseUrl: '', accessToken: '' };
const built: ServerSettings = { serverBaseUrl: 'https://built.example', accessToken: 'built-token' };

describe('resolveServerSettings', () => {
  it.each<[string, ServerSettings, unknown, ReturnType<typeof resolveServerSettings>]>([
    [
      'takes both values from the file over the defaults',
      built,
      { serverBaseUrl: 'https://file.example/', accessToken: token },
      { usable: true, settings: { serverBaseUrl: 'https://file.example', accessToken: token } },
    ],
    [
      'keeps the defaults when there is no file',
      built,
      null,
      { usable: true, settings: built },
    ],
    [
      'lets each key of the file win on its own',
      built,
      { accessToken: token },
      { usable: true, settings: { serverBaseUrl: 'https://built.example', accessToken: token } },
    ],
    [
      'ignores empty, blank and non-string values of the file',
      built,
      { serverBaseUrl: '   ', accessToken: 42 },
      { usable: true, settings: built },
    ],
    [
      'ignores a file that is not an object',
      built,
      ['https://file.example', token],
      { usable: true, settings: built },
    ],
    [
      'drops exactly one trailing slash and keeps a path',
      none,
      { serverBaseUrl: 'http://127.0.0.1:8080/korvel//', accessToken: token },
      { usable: true, settings: { serverBaseUrl: 'http://127.0.0.1:8080/korvel/', accessToken: token } },
    ],
    [
      'reports the address it found when the token is missing',
      none,
      { serverBaseUrl: 'http://192.0.2.7:8080/' },
      { usable: false, serverBaseUrl: 'http://192.0.2.7:8080', urlProblem: null, tokenMissing: true },
    ],
    [
      'reports a missing address and token with no settings at all',
      none,
      null,
      { usable: false, serverBaseUrl: '', urlProblem: 'missing', tokenMissing: true },
    ],
    [
      'rejects an address of another scheme',
      none,
      { serverBaseUrl: 'ws://example.test', accessToken: token },
      { usable: false, serverBaseUrl: 'ws://example.test', urlProblem: 'invalid', tokenMissing: false },
    ],
    [
      'rejects an address that does not parse',
      none,
      { serverBaseUrl: 'example.test', accessToken: token },
      { usable: false, serverBaseUrl: 'example.test', urlProblem: 'invalid', tokenMissing: false },
    ],
  ])('%s', (_name, defaults, file, expected) => {
    expect(resolveServerSettings(defaults, file)).toEqual(expected);
  });

  // `nonsense` does not parse as a URL, so the state is unusable although a token was given. That
  // is the case where the token could leak, since the unusable state goes on to explain what is
  // wrong.
  it('never carries the token into an unusable result', () => {
    const state = resolveServerSettings(none, { serverBaseUrl: 'nonsense', accessToken: token });
    expect(JSON.stringify(state)).not.toContain(token);
  });

  it.each([
    ['https://a.example', true],
    ['http://127.0.0.1:3000', true],
    ['HTTPS://A.EXAMPLE', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['//a.example', false],
    ['', false],
  ])('judges %j usable: %s', (text, usable) => {
    expect(isUsableBaseUrl(text)).toBe(usable);
  });

  it('leaves a URL without a trailing slash as it is', () => {
    expect(normaliseBaseUrl('https://a.example')).toBe('https://a.example');
  });
});

describe('loadServerSettings', () => {
  let server: Server;
  let origin: string;
  // Maps a path to the function that answers it; a path with no entry gets a 404, which is how
  // `/absent.json` plays the missing file.
  const answers = new Map<string, (response: import('node:http').ServerResponse) => void>();
  const requests: Array<{ path: string; cacheControl: string | undefined }> = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      // Recorded before the answer is chosen, so a request that ends in a 404 or is never answered
      // is logged too.
      requests.push({ path, cacheControl: request.headers['cache-control'] });
      const answer = answers.get(path);
      if (answer === undefined) response.writeHead(404).end();
      else answer(response);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // origin must be built after this wait.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    answers.set('/ok.json', (response) =>
      response.end(JSON.stringify({ serverBaseUrl: 'https://file.example/', accessToken: token })),
    );
    // The closing brace is left out on purpose: `JSON.parse` throws a SyntaxError whose text may
    // quote the body, token included.
    answers.set('/broken.json', (response) => response.end(`{"accessToken": "${token}"`));
    answers.set('/list.json', (response) => response.end(`["${token}"]`));
    // The body is valid JSON with a token, so the defaults survive only if the status is checked
    // before the body is used.
    answers.set('/error.json', (response) => response.writeHead(500).end(JSON.stringify({ accessToken: token })));
    // Never ends the response, so the fetch stays pending until its abort signal fires.
    answers.set('/hang.json', () => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // `close` calls back only when open connections have ended, and fetch may keep some alive for
    // reuse; ending them first keeps the teardown from waiting.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  it('reads the file once, asking past any cache, and lets it win', async () => {
    requests.length = 0;
    const state = await loadServerSettings({ defaults: built, configUrl: `${origin}/ok.json` });
    expect(state).toEqual({ usable: true, settings: { serverBaseUrl: 'https://file.example', accessToken: token } });
    // Comparing the whole log proves there was a single request. A fetch with cache mode
    // `no-store` sends `Cache-Control: no-cache`, hence the different word here.
    expect(requests).toEqual([{ path: '/ok.json', cacheControl: 'no-cache' }]);
  });

  it.each([
    ['a missing file', '/absent.json', null],
    ['a failing server', '/error.json', null],
    ['a file that is not JSON', '/broken.json', '[Config] config.json ignored: not valid JSON'],
    ['a file that is not an object', '/list.json', '[Config] config.json ignored: not a JSON object'],
  ])('keeps the defaults after %s, with a warning that never quotes the file', async (_name, path, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = await loadServerSettings({ defaults: built, configUrl: `${origin}${path}` });
    expect(state).toEqual({ usable: true, settings: built });
    // Each recorded call is its list of arguments, so `[[warning]]` means one call with that one
    // text. The 404 and 500 rows expect silence, because a response that is not ok returns null
    // before anything is logged.
    expect(warn.mock.calls).toEqual(warning === null ? [] : [[warning]]);
  });

  it('gives up on a file that never arrives and keeps the defaults', async () => {
    // Aborting rejects the fetch, which logs a `not readable` warning; the spy keeps it out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The time-out is the clock's: this one lets it run out at once.
    const impatient = { ...systemClock, setTimeout: (callback: () => void) => systemClock.setTimeout(callback, 20) };
    // The loader asks for 5000 ms, but this clock drops that argument and waits 20 ms, so the real
    // abort path runs without slowing the suite.
    const state = await loadServerSettings({ defaults: built, configUrl: `${origin}/hang.json`, clock: impatient });
    expect(state).toEqual({ usable: true, settings: built });
  });

  // A null address returns before any fetch. With empty defaults as well, both the address and the
  // token are reported missing.
  it('reads no file where there is none to read', async () => {
    requests.length = 0;
    const state = await loadServerSettings({ defaults: none, configUrl: null });
    expect(state).toEqual({ usable: false, serverBaseUrl: '', urlProblem: 'missing', tokenMissing: true });
    expect(requests).toEqual([]);
  });
});
