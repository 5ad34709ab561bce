import { once } from 'node:events';
import { type IncomingMessage, type Server, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { SendStatus } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { MessageProvider } from '../providers/message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from '../providers/provider_fakes';
import { ApiService } from './api_service';
import { ConversationStorage } from '../providers/conversation_storage';
import { failureText } from '../../shared/rejection';

/** Rewrites the body the reference server answered on one path; null leaves it as it was. */
type Mangle = (path: string, body: Buffer) => Buffer | null;

let server: TestServer;
let proxy: Server;
let proxyUrl = '';
let sessionId = '';
let mangle: Mangle = () => null;

/** Sits between the app and the reference server on loopback and spoils the answers a test names. */
function startProxy(target: string): Promise<Server> {
  const origin = new URL(target);
  const front = createServer((incoming, outgoing) => {
    // Uncompressed, so that a body can be spoiled as the JSON it is.
    const forwarded = request({ host: origin.hostname, port: origin.port, path: incoming.url, method: incoming.method, headers: { ...incoming.headers, 'accept-encoding': 'identity' } }, (answer: IncomingMessage) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        const spoiled = mangle(new URL(incoming.url ?? '/', target).pathname, body);
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': String((spoiled ?? body).length) });
        outgoing.end(spoiled ?? body);
      });
    });
    incoming.pipe(forwarded);
  });
  front.listen(0, '127.0.0.1');
  return once(front, 'listening').then(() => front);
}

/** A JSON answer with `edit` applied. */
function edited(edit: (answer: Record<string, unknown>) => void): (body: Buffer) => Buffer {
  return (body) => {
    const answer = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    edit(answer);
    return Buffer.from(JSON.stringify(answer));
  };
}

function on(path: string, spoil: (body: Buffer) => Buffer): Mangle {
  return (answeredPath, body) => (answeredPath === path ? spoil(body) : null);
}

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.server.url);
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  const pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
  ({ sessionId } = await pc.registerSession({ name: 'malformed', machineName: 'pc', projectName: 'korvel', ideType: 'vscode' }));
  await pc.pushText(sessionId, 'hello from the PC');
});

afterAll(async () => {
  proxy.close();
  await server.close();
});

beforeEach(() => {
  mangle = () => null;
});

function provider(): MessageProvider {
  return new MessageProvider(new ApiService(proxyUrl, server.server.token, { fetch }), sessionId, new FakeWsChannel(), new FakePeerChannel(), {
    store: new ConversationStorage(sessionId, new MemoryPreferences()),
    notifier: new FakeNotifier(),
  });
}

describe('answers of the wrong shape are failures the user is shown', () => {
  it('a history page whose cursor is neither a number nor text shows what is wrong instead of an empty chat', async () => {
    mangle = on('/api/messages', edited((answer) => (answer['cursor'] = true)));
    const chat = provider();
    await chat.loadHistory();
    expect(chat.messages).toEqual([]);
    expect(chat.error).toBe('加载消息失败: FormatException: 服务器的回答无法读取: "cursor" must be a cursor, got boolean');
  });

  it('a history page with a message of the wrong shape names the message and the member', async () => {
    mangle = on(
      '/api/messages',
      edited((answer) => {
        const [first] = answer['messages'] as Array<Record<string, unknown>>;
        if (first !== undefined) first['content'] = 42;
      }),
    );
    const chat = provider();
    await chat.loadHistory();
    expect(chat.messages).toEqual([]);
    expect(chat.error).toBe('加载消息失败: FormatException: 服务器的回答无法读取: in "messages[0]", "content" must be a string, got number');
  });

  it('a reply answered with a command id that is not text stays failed, to be retried, and says why', async () => {
    mangle = on('/api/commands', edited((answer) => (answer['command_id'] = 12)));
    const chat = provider();
    await chat.sendReply('are you there?');
    expect(chat.messages.map((message) => message.sendStatus)).toEqual([SendStatus.failed]);
    expect(chat.error).toBe('发送指令失败: FormatException: 服务器的回答无法读取: "command_id" must be a string, got number');
  });

  it('an upload answered with a file id that is not text stays failed and says why', async () => {
    mangle = on('/api/files/upload', edited((answer) => (answer['file_id'] = ['f'])));
    const chat = provider();
    await chat.sendFile('a.txt', new TextEncoder().encode('a'), '');
    expect(chat.messages.map((message) => message.sendStatus)).toEqual([SendStatus.failed]);
    expect(chat.error).toBe('文件上传失败: FormatException: 服务器的回答无法读取: "file_id" must be a string, got array');
  });

  it.each([
    ['an HTML page with status 200', () => Buffer.from('<html>proxy login</html>'), 'FormatException: 服务器的回答无法读取: the answer is not JSON: <html>proxy login</html>'],
    ['a session list that is not a list', edited((answer) => (answer['sessions'] = 'all of them')), 'FormatException: 服务器的回答无法读取: "sessions" must be a list, got string'],
  ])('the session list answered with %s fails with that text', async (_name, spoil, text) => {
    mangle = on('/api/sessions', spoil);
    expect(await failureText(new ApiService(proxyUrl, server.server.token, { fetch }).getSessions())).toBe(text);
  });

  it('the same answers unspoiled pass', async () => {
    const chat = provider();
    await chat.loadHistory();
    expect(chat.error).toBeNull();
    expect(chat.messages.map((message) => message.content)).toContain('hello from the PC');
  });
});
