/*
 * Tests sends whose answer arrives too late, using a test server with an HTTP proxy between it and
 * the phone. The proxy lets a request reach the server but can hold the answer, and a manual clock
 * then runs out the phone's time-out, which leaves a send that the server took and the phone
 * believes failed. Retries, polls and reloads must then settle it without a second copy. `session`
 * gives each test its own session, phones that go through the proxy, and a PC client that talks to
 * the server directly to see what really arrived.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { WAIT_MS, until } from '../../shared/until';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { ManualClock } from '../../shared/manual_clock';
import { MessageProvider } from './message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from './provider_fakes';
import { ConversationStorage } from './conversation_storage';

/**
 * An HTTP hop between the phone and the server that passes every request on
 * at once and, while `holding`, keeps the answers of sends (and of the
 * question which of them the server took) until `release()`,
 * as a slow mobile link does: the server has acted, the phone has not heard.
 */
class DelayingProxy {
  holding = false;
  /**
   * Callbacks that pass on a finished server answer, kept in the order the answers came.
   */
  private _held: Array<() => void> = [];
  private readonly _http: Server;

  constructor(private readonly _target: URL) {
    this._http = createServer((req, res) => this._forward(req, res));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. That is why the wait comes first.
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  /** Stops holding and lets every held answer go on to a phone that may long have given up on it. */
  release(): void {
    this.holding = false;
    // The list is swapped for an empty one before the callbacks run, so none of them can run again
    // at a later release.
    const held = this._held;
    this._held = [];
    for (const answer of held) answer();
  }

  close(): Promise<void> {
    this.release();
    // Closing an HTTP server waits for its open connections, so they are cut first and the promise
    // does not hang on a kept-alive one.
    this._http.closeAllConnections();
    return new Promise((resolve) => this._http.close(() => resolve()));
  }

  private _forward(req: IncomingMessage, res: ServerResponse): void {
    // The look-up of unconfirmed sends is held with them, or a reloaded phone would learn their fate at once.
    const held = this.holding && req.method === 'POST' && ['/api/commands', '/api/files/upload', '/api/sends/lookup'].includes(req.url ?? '');
    const upstream = request(
      { host: this._target.hostname, port: this._target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const pass = () => {
          // The phone may have timed out and closed its side. The answer is then drained unread,
          // so the connection to the server is not left blocked by it.
          if (res.destroyed) return answer.resume();
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (held) this._held.push(pass);
        else pass();
      },
    );
    // If the server cannot be reached, the phone's connection is broken off, so it sees a network
    // error instead of waiting without end.
    upstream.on('error', () => res.destroy());
    // The request body is passed on at once even while holding, so the server acts on the send and
    // just the answer is delayed.
    req.pipe(upstream);
  }
}

/** The phone's request time-outs run out only when a test moves this clock. */
let deadlines: ManualClock;


let server: TestServer;
let proxy: DelayingProxy;
let proxyUrl = '';

beforeAll(async () => {
  server = await startTestServer();
  proxy = new DelayingProxy(new URL(server.server.url));
  proxyUrl = await proxy.start();
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

/**
 * Registers a new session and returns one ready provider, a factory for more phones on that
 * session, and two views of it from the PC's side, `queued` for commands and `listed` for the
 * number of messages.
 */
async function session(name: string) {
  const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
  const { sessionId } = await pc.registerSession({ name, machineName: 'pc', projectName: 'korvel', ideType: 'vscode' });
  // Replaced for each session before its phones are built, so moving the clock runs out the
  // time-outs of the current test's requests and not those of an earlier one.
  deadlines = new ManualClock(Date.now());
  /** One phone, or one run of the app (a reload keeps `preferences`); phones on one `clock` name their entries alike. */
  const phone = (options: { preferences?: MemoryPreferences; clock?: ManualClock } = {}) =>
    new MessageProvider(new ApiService(proxyUrl, server.server.token, { fetch, clock: deadlines }), sessionId, new FakeWsChannel(), new FakePeerChannel(), {
      store: new ConversationStorage(sessionId, options.preferences ?? new MemoryPreferences()),
      notifier: new FakeNotifier(),
      ...(options.clock ? { clock: options.clock } : {}),
    });
  const queued = async () => (await pc.fetchCommands(sessionId, 0, 0)).commands;
  const listed = async () => (await pc.getMessages(sessionId)).length;
  return { provider: phone(), phone, pc, sessionId, queued, listed };
}

describe('sends whose answer is lost on the way back', () => {
  it('runs a retried command once on the PC and lists it once', async () => {
    const { provider, queued } = await session('retry');
    proxy.holding = true;
    const sending = provider.sendReply('git push --force');
    // Waits until the server has the command. Moving the clock earlier could time the request out
    // before it arrived, which would be a different case.
    await until(async () => (await queued()).length === 1, WAIT_MS, 'the first attempt to reach the PC');
    // Runs out the time-out of a command. Uploads are given longer, and the tests advance by 60
    // seconds for them.
    deadlines.advance(10_000);
    await sending;
    const [entry] = provider.messages;
    expect(entry?.sendStatus).toBe(SendStatus.failed);
    expect(provider.error).toContain('TimeoutException');

    // Without this the retry's answer would be held too, and the await below would not finish.
    proxy.release();
    if (entry) await provider.retrySend(entry);

    // Two attempts reached the server, but under one client id, so the PC has a single command to
    // run.
    expect((await queued()).map((command) => command.text)).toEqual(['git push --force']);
    expect(provider.messages.map((message) => [message.content, message.sendStatus])).toEqual([['git push --force', SendStatus.sent]]);
    // Loading the history brings the server's copy, which must merge with the entry confirmed by
    // the retry.
    await provider.loadHistory();
    expect(provider.messages).toHaveLength(1);
  });

  it('settles a timed-out send with the server copy that a later poll brings, instead of listing a failed copy beside it', async () => {
    const { provider, listed } = await session('late');
    proxy.holding = true;
    const reply = provider.sendReply('deploy');
    await until(async () => (await listed()) === 1, WAIT_MS, 'the reply to reach the server');
    // The reply's time-out is run out before the upload starts, so the upload's own time-out is
    // counted from a later moment.
    deadlines.advance(10_000);
    await reply;
    const upload = provider.sendFile('notes.txt', new TextEncoder().encode('n'), '');
    await until(async () => (await listed()) === 2, WAIT_MS, 'the upload to reach the server');
    deadlines.advance(60_000);
    await upload;
    expect(provider.messages.map((message) => message.sendStatus)).toEqual([SendStatus.failed, SendStatus.failed]);

    // The proxy is still holding, but this read is not among the held requests, so the server
    // copies arrive while the answers to both sends are still missing.
    await provider.loadHistory();

    // Both entries have exchanged their local id for the server's, although neither send was ever
    // answered.
    expect(provider.messages.map((message) => [message.sendStatus, message.id.startsWith('local_')])).toEqual([
      [SendStatus.sent, false],
      [SendStatus.sent, false],
    ]);
    expect(provider.messages[1]?.isFile).toBe(true);
  });

  it('runs a command retried after a reload once, under the client id of its first attempt', async () => {
    const { phone, queued } = await session('reload retry');
    const preferences = new MemoryPreferences();
    const before = phone({ preferences });
    proxy.holding = true;
    const sending = before.sendReply('npm publish');
    await until(async () => (await queued()).length === 1, WAIT_MS, 'the first attempt to reach the PC');
    deadlines.advance(10_000);
    await sending;
    before.saveNow();
    // `saveNow` returns before the storage is written, so the test watches the stored text until
    // the failed status appears in it.
    await until(() => [...preferences.values.values()].some((text) => text.includes('"failed"')), WAIT_MS, 'the failed send to be stored');

    const reloaded = phone({ preferences });
    await until(() => reloaded.messages.length === 1, WAIT_MS, 'the stored entry to be read back');
    const [entry] = reloaded.messages;
    // The new run's look-up of unconfirmed sends is held by the proxy as well, so it cannot find
    // out yet that the server took the command.
    expect(entry?.sendStatus).toBe(SendStatus.failed);
    proxy.release();
    // The client id of the first attempt was stored with the entry. The server therefore
    // recognises the command, and the queue below still holds one.
    if (entry) await reloaded.retrySend(entry);

    expect((await queued()).map((command) => command.text)).toEqual(['npm publish']);
    await reloaded.loadHistory();
    expect(reloaded.messages.map((message) => [message.content, message.sendStatus])).toEqual([['npm publish', SendStatus.sent]]);
  });

  it('uploads a retried file once', async () => {
    const { provider, listed } = await session('upload retry');
    proxy.holding = true;
    const upload = provider.sendFile('shot.png', new Uint8Array([1, 2, 3]), '');
    await until(async () => (await listed()) === 1, WAIT_MS, 'the first attempt to be stored');
    deadlines.advance(60_000);
    await upload;
    const [entry] = provider.messages;
    expect(entry?.sendStatus).toBe(SendStatus.failed);

    proxy.release();
    if (entry) await provider.retrySend(entry);
    await provider.loadHistory();

    expect(provider.messages.map((message) => [message.fileName, message.sendStatus])).toEqual([['shot.png', SendStatus.sent]]);
    // Counted on the server, because the phone's list alone could hide a second stored file by
    // merging it.
    expect(await listed()).toBe(1);
  });
});

describe('two phones sending to one session in the same millisecond', () => {
  type Session = Awaited<ReturnType<typeof session>>;
  // The last element of each row reads back what reached the PC, as plain texts: queued commands
  // for replies, and file names without their extension for uploads.
  it.each([
    ['replies', (provider: MessageProvider, text: string) => provider.sendReply(text), async ({ queued }: Session) => (await queued()).map((command) => command.text)],
    [
      'uploads',
      (provider: MessageProvider, text: string) => provider.sendFile(`${text}.txt`, new TextEncoder().encode(text), ''),
      async ({ pc, sessionId }: Session) => (await pc.getMessages(sessionId)).map((message) => message.file_name.replace('.txt', '')),
    ],
  ])('stores and relays both %s, though both entries have the same id', async (_, send, relayed) => {
    const target = await session('two phones');
    // The tests share one proxy and one of those above ends while it is still holding, so holding
    // is switched off before these sends.
    proxy.release();
    // Neither phone moves this shared clock, so both sends get the same millisecond and with it
    // the same local id. Just their client ids differ.
    const clock = new ManualClock(Date.now());
    const phones = [target.phone({ clock }), target.phone({ clock })] as const;

    await Promise.all([send(phones[0], '左'), send(phones[1], '右')]);

    // The two sends run side by side and may arrive in either order, so both lists are sorted
    // before they are compared.
    expect((await relayed(target)).sort()).toEqual(['右', '左'].sort());
    for (const provider of phones) {
      expect(provider.messages.map((message) => message.sendStatus)).toEqual([SendStatus.sent]);
      // Each phone lists its own send as sent and the other's as it came.
      await provider.loadHistory();
      expect(provider.messages.map((message) => message.sendStatus).sort()).toEqual([SendStatus.none, SendStatus.sent]);
    }
  });
});
