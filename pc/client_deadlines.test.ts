/*
 * Checks the client's deadlines over real loopback connections but on a clock moved by hand, so no
 * test sits through a real limit. `HoldingServer` keeps each request unanswered until the test
 * acts on it, `watch` records how a call ended without blocking, and `failureOf` waits for that
 * record and returns the error. Sockets run in real time while the clock stands still, so a test
 * that moves the clock first waits for a request at the server, a newly armed timer or more bytes
 * sent.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/manual_clock';
import { WAIT_MS, until } from '../shared/until';
import { PcClient, PcTimeoutError } from './client';
import { DEFAULT_DEADLINES } from './request_deadline';
import { DEFAULT_REPEAT_PLAN } from './repeated_post';

/**
 * The clients here are built without `deadlines` of their own, so these defaults are the limits
 * they run under.
 */
const { answerMs, uploadStallMs, pollMarginMs, postMs } = DEFAULT_DEADLINES;

/** A loopback server whose every request is handed to the test as it comes in, and answered (or not) as the test says. */
class HoldingServer {
  readonly requests: Array<{ request: IncomingMessage; response: ServerResponse }> = [];
  private constructor(private readonly _server: Server) {}

  /**
   * Hands out an instance only once the socket listens; before that `address()` is null and `url`
   * would throw.
   */
  static async start(): Promise<HoldingServer> {
    const server = createServer();
    const holding = new HoldingServer(server);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // An explicit pause keeps a `data` listener added later from starting the flow, so an
      // upload's body is read only when a test resumes it.
      request.pause();
      holding.requests.push({ request, response });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return holding;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, and a held request never ends by itself, so the
    // connections are cut first.
    this._server.closeAllConnections();
    await new Promise((closed) => this._server.close(closed));
  }
}

/** How a call ended, looked at without awaiting it. */
function watch(promise: Promise<unknown>): { outcome: { value: unknown } | { error: unknown } | null } {
  const watched: { outcome: { value: unknown } | { error: unknown } | null } = { outcome: null };
  // Both handlers are attached at once, so a call that fails before the test looks at it is not an
  // unhandled rejection.
  promise.then(
    (value) => (watched.outcome = { value }),
    (error: unknown) => (watched.outcome = { error }),
  );
  return watched;
}

async function failureOf(watched: ReturnType<typeof watch>): Promise<unknown> {
  await until(() => watched.outcome !== null, WAIT_MS, 'the call to end');
  // A call that succeeded ends the wait too; it fails the test here with its value in the message.
  if (watched.outcome === null || !('error' in watched.outcome)) throw new Error(`expected a failure, got ${JSON.stringify(watched.outcome)}`);
  return watched.outcome.error;
}

describe('the PC client against a server that takes the connection and never answers', () => {
  let server: HoldingServer;
  let clock: ManualClock;
  let client: PcClient;
  /** Set once fetch has the status line and headers of an answer. */
  let headersIn = 0;

  beforeAll(async () => {
    server = await HoldingServer.start();
  });
  afterEach(() => {
    // `splice(0)` empties the list while the held responses are destroyed, so the next test counts
    // its requests from zero.
    for (const { response } of server.requests.splice(0)) response.destroy();
  });
  afterAll(() => server.close());

  function newClient(): PcClient {
    clock = new ManualClock();
    headersIn = 0;
    const fetchCounting: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      headersIn += 1;
      return response;
    };
    return (client = new PcClient({ baseUrl: server.url, token: 't', clock, fetch: fetchCounting }));
  }

  // The calls are wrapped in functions because this table is built before any test runs, when
  // `client` is still unset. The poll asks for 25 s on the server, hence 25,000 ms plus the
  // margin.
  it.each([
    ['a registration', () => client.registerSession({ name: 'n', machineName: 'm', projectName: 'p', ideType: 'cli' }), 'POST /api/pc/sessions', answerMs],
    ['a confirmation', () => client.confirmCommand('s1', 'c1', 'me'), 'POST /api/pc/commands/confirm', answerMs],
    ['a long poll', () => client.readCommands('s1', 0, 25), 'GET /api/pc/commands', 25_000 + pollMarginMs],
  ])('gives up %s at its deadline with an error that says what to do', async (_name, call, request, limitMs) => {
    newClient();
    const watched = watch(call());
    await until(() => server.requests.length === 1, WAIT_MS, 'the request at the server');
    clock.advance(limitMs - 1);
    expect(watched.outcome).toBeNull();
    // A failure reaches `outcome` only after pending promise steps have run, so the timer still
    // waiting is what shows at once that the deadline has not fired.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const error = await failureOf(watched);
    expect(error).toBeInstanceOf(PcTimeoutError);
    expect((error as Error).message).toBe(
      `The Korvel server at ${server.url} gave no answer to ${request} within ${limitMs / 1000} s, so it may or may not have been carried out. ` +
        'Check that the server (or a proxy in front of it) is working, then try again.',
    );
  });

  it('gives a message up at its overall deadline, sent under one id each time', async () => {
    newClient();
    const watched = watch(client.pushText('s1', 'hello'));
    const ids: unknown[] = [];
    // Each attempt waits for its answer, and then for its backoff; the last one only as long as the overall deadline leaves.
    const [firstBackoff = 0, secondBackoff = 0] = DEFAULT_REPEAT_PLAN.backoffMs;
    // The five waits add up to exactly `postMs`: two full answer waits, two backoffs, and a third
    // attempt cut to what is left.
    const waits = [answerMs, firstBackoff, answerMs, secondBackoff, postMs - 2 * answerMs - firstBackoff - secondBackoff];
    for (const [index, ms] of waits.entries()) {
      // Each step arms one more timer. Moving the clock before that timer exists would start its
      // wait late and spoil the sum.
      await until(() => clock.armed === index + 1, WAIT_MS, `step ${index + 1} of the message's attempts`);
      // Even steps are attempts and odd ones backoffs, so steps 0, 2 and 4 belong to requests 1, 2
      // and 3.
      if (index % 2 === 0) {
        await until(() => server.requests.length === index / 2 + 1, WAIT_MS, 'the attempt at the server');
        const request = server.requests[index / 2]?.request;
        if (request !== undefined) ids.push((JSON.parse(await text(request)) as Record<string, unknown>)['id']);
      }
      expect(watched.outcome).toBeNull();
      clock.advance(ms);
    }
    const error = await failureOf(watched);
    expect(error).toBeInstanceOf(PcTimeoutError);
    // The time named is the whole message's, not the shorter wait of the last attempt.
    expect((error as Error).message).toContain(`gave no answer to POST /api/pc/messages within ${postMs / 1000} s, so it may or may not have been carried out.`);
    expect(clock.now()).toBe(postMs);
    expect(new Set(ids).size).toBe(1);
    expect(ids).toHaveLength(3);
  });

  it('gives up an answer that stalls after its headers, halfway through its body', async () => {
    newClient();
    const watched = watch(client.confirmCommand('s1', 'c1'));
    await until(() => server.requests.length === 1, WAIT_MS, 'the request at the server');
    const body = '{"success": true, "message": {"id": "m1"}}';
    // The header promises all 42 bytes but only 20 are sent, so the client has its status and
    // keeps waiting for the rest of the body.
    server.requests[0]?.response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).write(body.slice(0, 20));
    // Without this wait the clock could run out before the headers arrive, and the test would
    // cover a missing answer instead of a stalled one.
    await until(() => headersIn === 1, WAIT_MS, 'the headers at the client');
    clock.advance(answerMs);
    expect(await failureOf(watched)).toBeInstanceOf(PcTimeoutError);
  });

  it('leaves no timer behind once an answer came, and a call the caller stops fails as stopped', async () => {
    newClient();
    const answered = watch(client.pushText('s1', 'hello'));
    await until(() => server.requests.length === 1, WAIT_MS, 'the request at the server');
    server.requests[0]?.response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success": true, "message": {"id": "m1"}}');
    await until(() => answered.outcome !== null, WAIT_MS, 'the answer');
    expect(answered.outcome).toMatchObject({ value: { id: 'm1' } });
    expect(clock.pending).toBe(0);

    const stop = new AbortController();
    const stopped = watch(client.readCommands('s1', 0, 25, stop.signal));
    // The answered message is still in the list, which is emptied only after the test, so the poll
    // is the second request.
    await until(() => server.requests.length === 2, WAIT_MS, 'the long poll at the server');
    stop.abort();
    const error = await failureOf(stopped);
    // No deadline had expired when the caller aborted, so the client passes on the abort's own
    // error.
    expect(error).not.toBeInstanceOf(PcTimeoutError);
    expect(stop.signal.aborted).toBe(true);
    expect(clock.pending).toBe(0);
  });
});

/**
 * Loopback buffers grow to what the system allows, which can hold a whole
 * file; one three times the largest receive and send buffers cannot
 * pass without the server reading it.
 */
function beyondSocketBuffers(): number {
  // These Linux files hold a minimum, a default and a maximum; index 2 is the maximum. Maxima of 6
  // MB and 4 MB would give a 30 MB file.
  const largest = (file: string) => Number(readFileSync(file, 'utf8').trim().split(/\s+/)[2] ?? 0);
  try {
    return 3 * (largest('/proc/sys/net/ipv4/tcp_rmem') + largest('/proc/sys/net/ipv4/tcp_wmem'));
  } catch {
    // Systems without these files get a fixed 64 MiB.
    return 64 * 1024 * 1024;
  }
}

describe('the PC client uploading to a server that reads slowly or stops reading', () => {
  const FILE_BYTES = beyondSocketBuffers();
  const STEP_BYTES = 4 * 1024 * 1024;
  let server: HoldingServer;
  let dir: string;
  let file: string;

  beforeAll(async () => {
    server = await HoldingServer.start();
    dir = await mkdtemp(join(tmpdir(), 'korvel-upload-deadline-'));
    file = join(dir, 'big.bin');
    await writeFile(file, new Uint8Array(FILE_BYTES));
  });
  afterEach(() => {
    for (const { response } of server.requests.splice(0)) response.destroy();
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is not cut while its bytes still go out, however long the whole upload takes', async () => {
    const clock = new ManualClock();
    let sent = 0;
    const client = new PcClient({ baseUrl: server.url, token: 't', clock });
    const watched = watch(client.pushFile('s1', file, 'big.bin', '', { onProgress: (bytes) => (sent = bytes) }));
    await until(() => server.requests.length === 1, WAIT_MS, 'the upload at the server');
    const { request, response } = server.requests[0] ?? { request: null, response: null };
    let received = 0;
    let stepEnd = 0;
    request?.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
      if (received >= stepEnd) request.pause();
    });
    request?.on('end', () => response?.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success": true, "message": {"id": "f1"}}'));
    // Each step reads a few megabytes (enough for the sender to find room for more) and
    // moves the clock most of the stall limit on, once the client sent more.
    for (let step = 0; step < 8; step += 1) {
      const before = sent;
      // Counted from what really arrived, since the last chunk of a step may run past its end.
      stepEnd = received + STEP_BYTES;
      request?.resume();
      // Progress arms the stall deadline afresh. Moving the clock without it would let two steps
      // add up to 1.5 times the limit and cut the upload.
      await until(() => sent > before, WAIT_MS, 'more of the upload going out');
      clock.advance(uploadStallMs * 0.75);
    }
    // Eight steps of 0.75 make six stall limits, far more than one deadline for the whole upload
    // would allow.
    expect(clock.now()).toBeGreaterThan(uploadStallMs * 5);
    // With no step end left, the server reads on to the end of the request, which triggers its
    // answer.
    stepEnd = Infinity;
    request?.resume();
    await until(() => watched.outcome !== null, WAIT_MS, 'the upload to end');
    expect(watched.outcome).toMatchObject({ value: { id: 'f1' } });
    // The request also carries the form fields and boundaries, so it is larger than the file
    // alone.
    expect(received).toBeGreaterThan(FILE_BYTES);
  });

  it('fails one that stops going out, saying how far it got', async () => {
    const clock = new ManualClock();
    const client = new PcClient({ baseUrl: server.url, token: 't', clock });
    const watched = watch(client.pushFile('s1', file, 'big.bin'));
    await until(() => server.requests.length === 1, WAIT_MS, 'the upload at the server');
    // While the connection's buffers still fill, a chunk moves the deadline on; once they are full nothing does.
    await until(
      () => {
        // Nothing else moves this clock, so the check does it itself; the failure shows up in
        // `watched` only in a later turn, hence the repeated look.
        clock.advance(uploadStallMs);
        return watched.outcome !== null;
      },
      WAIT_MS,
      'the stalled upload to fail',
    );
    const error = await failureOf(watched);
    expect(error).toBeInstanceOf(PcTimeoutError);
    // If the message does not match, both numbers become NaN and the comparisons below fail.
    const [, sent, total] = /after (\d+) of (\d+) bytes/.exec((error as Error).message) ?? [];
    expect(Number(sent)).toBeLessThan(FILE_BYTES);
    expect(Number(total)).toBeGreaterThan(FILE_BYTES);
    expect((error as Error).message).toContain('so the file did not reach the phone. Check the server and the network, then send the file again.');
  });
});
