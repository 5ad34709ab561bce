/*
 * Starts a local HTTP server that records every request and answers as the shared `reply` function
 * says, then checks both directions of ApiService: the method, address, headers and body it sends,
 * and the value or error text it makes of an answer. A test sets `reply` before it calls the
 * client and reads `requests` afterwards; both are reset after each test. Time-outs are tested
 * with substitute clocks, and the file address tests need no server, since they only build strings
 * or use a stubbed `fetch`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from './api_service';
import { ManualClock } from '../../shared/manual_clock';
import { WAIT_MS, until } from '../../shared/until';
import { failureText } from '../../shared/rejection';

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes because an upload carries content that does not survive decoding as text.
   */
  body: Buffer;
}

/** `heldUntil` keeps the answer back until the test lets it go. */
type Reply = { status?: number; body?: string; delayMs?: number; heldUntil?: Promise<void>; headersThenStall?: boolean; cutBody?: boolean };

/**
 * The colon must reach the Authorization header as it stands; the tests compare it with `Bearer`
 * plus this exact text.
 */
const TOKEN = 'label-abcdef:' + 'a1'.repeat(32);

let server: Server;
let baseUrl: string;
let requests: RecordedRequest[] = [];
/**
 * Called once per request, after its body has arrived, so a test can replace it at any time before
 * that.
 */
let reply: (request: RecordedRequest) => Reply = () => ({ body: '{}' });
const stalled = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before any delay or hold, so a test can see that a request has arrived while its
      // answer is still kept back.
      requests.push(recorded);
      const answer = reply(recorded);
      const respond = () => {
        res.statusCode = answer.status ?? 200;
        if (answer.cutBody) {
          // Announces 1000 bytes but writes only 14, so the client gets a good status and then
          // loses the connection in the middle of the body.
          res.setHeader('Content-Length', 1000);
          res.write('{"sessions": [');
          // The short wait gives the headers and the first bytes time to leave before the socket
          // is destroyed.
          setTimeout(() => res.destroy(), 20);
          return;
        }
        if (answer.headersThenStall) {
          res.flushHeaders();
          stalled.add(res);
          return;
        }
        res.end(answer.body ?? '{}');
      };
      // A held answer takes precedence over a delay, so setting both waits for the promise alone.
      if (answer.heldUntil) void answer.heldUntil.then(respond);
      else if (answer.delayMs) setTimeout(respond, answer.delayMs);
      else respond();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // `baseUrl` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  requests = [];
  reply = () => ({ body: '{}' });
  for (const res of stalled) res.destroy();
  stalled.clear();
});

afterAll(async () => {
  // `close` waits for open connections to end, so those still open are cut first; otherwise the
  // teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function rather than a constant, because `baseUrl` has no value until `beforeAll` has run.
 */
const api = () => new ApiService(baseUrl, TOKEN, { fetch });

describe('ApiService requests', () => {
  // Each row holds a name, the call, the method, the exact address and the JSON body, if there is
  // one. Query values are form-encoded: a space becomes "+", and in "src main&x=1" the "&" and "="
  // become %26 and %3D, so the text stays one `q` value. The `params` of `sendCommand` are
  // expected as a string, not as a nested object.
  it.each([
    ['getSessions', (a: ApiService) => a.getSessions(), 'GET', '/api/sessions?limit=500', undefined],
    ['getMessagePage', (a: ApiService) => a.getMessagePage('s 1'), 'GET', '/api/messages?session_id=s+1', undefined],
    ['getEndpoint', (a: ApiService) => a.getEndpoint('s1'), 'GET', '/api/sessions/endpoint?session_id=s1', undefined],
    [
      'sendCommand',
      (a: ApiService) => a.sendCommand('s1', '{"text": "hi"}'),
      'POST',
      '/api/commands',
      { session_id: 's1', command: 'reply', params: '{"text": "hi"}' },
    ],
    ['deleteSession', (a: ApiService) => a.deleteSession('s1'), 'POST', '/api/sessions/delete', { session_id: 's1' }],
    [
      'renameSession',
      (a: ApiService) => a.renameSession('s1', '新名字'),
      'POST',
      '/api/sessions/rename',
      { session_id: 's1', display_name: '新名字' },
    ],
    ['markSessionRead', (a: ApiService) => a.markSessionRead('s1'), 'POST', '/api/sessions/mark_read', { session_id: 's1' }],
    [
      'getWorkspaceFiles with a query',
      (a: ApiService) => a.getWorkspaceFiles('s1', 'src main&x=1'),
      'GET',
      '/api/sessions/files?session_id=s1&limit=100&q=src+main%26x%3D1',
      undefined,
    ],
    ['getWorkspaceFiles without a query', (a: ApiService) => a.getWorkspaceFiles('s1', ''), 'GET', '/api/sessions/files?session_id=s1&limit=100', undefined],
  ])('%s sends %s %s with the JSON headers', async (_name, call, method, url, body) => {
    // The default answer `{}` is enough for each call here: it is status 200 and holds no
    // `"success": false`.
    await call(api());
    const [request] = requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(url);
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    if (body) expect(JSON.parse(request?.body.toString('utf8') ?? '')).toEqual(body);
  });

  it('uploads the four multipart parts in order, with the file name as caption when none is given', async () => {
    reply = () => ({ body: '{"success": true, "file_id": "f1"}' });
    // The byte 255 is not valid UTF-8, so a detour through text would change the content and fail
    // the last check.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const answer = await api().uploadFile('s1', 'pic.png', bytes, '');
    expect(answer).toEqual({ success: true, file_id: 'f1' });
    const [request] = requests;
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const contentType = request?.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The boundary is generated for each request, so it has to be taken from the header.
    const boundary = contentType.split('boundary=')[1] ?? '';
    const body = request?.body ?? Buffer.alloc(0);
    // latin1 maps each byte to one character, so binary content cannot upset the split. The pieces
    // before the first boundary and after the last are dropped, which leaves the four parts;
    // without a client id there is no fifth.
    const parts = body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts.map((part) => /name="([^"]+)"/.exec(part)?.[1])).toEqual(['session_id', 'sender', 'caption', 'file']);
    expect(parts[1]).toContain('mobile');
    expect(parts[2]).toContain('pic.png');
    expect(parts[3]).toContain('filename="pic.png"');
    expect(parts[3]).toContain('Content-Type: application/octet-stream');
    // Searches from the file part's own header for the blank line that ends it, then skips its
    // four bytes; an earlier part's blank line would give the wrong offset.
    const fileStart = body.indexOf('\r\n\r\n', body.indexOf('filename="pic.png"')) + 4;
    expect([...body.subarray(fileStart, fileStart + 4)]).toEqual([0, 1, 2, 255]);
  });

  it('uses a given caption', async () => {
    await api().uploadFile('s1', 'a.txt', new Uint8Array([65]), '说明');
    expect(requests[0]?.body.toString('utf8')).toContain('说明');
  });
});

describe('ApiService answers', () => {
  it.each([['{}'], ['{"sessions": null}']])('getSessions reads %s as an empty list', async (body) => {
    reply = () => ({ body });
    expect(await api().getSessions()).toEqual([]);
  });

  // The first element names no sender and is read as 'pc', so the expected pairs pin that default
  // along with the order.
  it('getMessages converts every element in order', async () => {
    reply = () => ({ body: JSON.stringify({ messages: [{ id: 'a' }, { id: 'b', sender: 'mobile' }] }) });
    const messages = await api().getMessages('s1');
    expect(messages.map((m) => [m.id, m.sender])).toEqual([
      ['a', 'pc'],
      ['b', 'mobile'],
    ]);
  });

  // The error text is the `error` member when there is one, otherwise the raw body, whether that
  // is HTML or JSON without an error. Status 200 does not save an answer that says `"success":
  // false`.
  it.each([
    ['an error status with a JSON error', 500, '{"error": "busy"}', 'Exception: 服务器拒绝了请求 (HTTP 500): busy'],
    ['status 200 with "success": false', 200, '{"success": false, "error": "no"}', 'Exception: 服务器拒绝了请求 (HTTP 200): no'],
    ['an error status with a page that is not JSON', 502, '<html>bad gateway</html>', 'Exception: 服务器拒绝了请求 (HTTP 502): <html>bad gateway</html>'],
    ['an error status without an error text', 403, '{"success": false}', 'Exception: 服务器拒绝了请求 (HTTP 403): {"success": false}'],
  ])('a refusal by %s fails the operation with its status and error', async (_name, status, body, text) => {
    reply = () => ({ status, body });
    // Covers plain reads, a converted list and the multipart upload, since all five must report a
    // refusal with the same text.
    for (const call of [
      (a: ApiService) => a.sendCommand('s1', '{}'),
      (a: ApiService) => a.getSessions(),
      (a: ApiService) => a.getMessages('s1'),
      (a: ApiService) => a.getEndpoint('s1'),
      (a: ApiService) => a.uploadFile('s1', 'a', new Uint8Array([1]), ''),
    ]) {
      expect(await failureText(call(api()))).toBe(text);
    }
  });

  // Rename checks the answer itself and quotes the whole body behind its own prefix, unlike the
  // calls above, which pick out the `error` member.
  it('renameSession answered 200 with "success": false fails', async () => {
    reply = () => ({ body: '{"success": false, "error": "x"}' });
    expect(await failureText(api().renameSession('s1', 'x'))).toBe('Exception: 重命名失败: {"success": false, "error": "x"}');
  });

  it('gives a connection lost while the body is read the network text form', async () => {
    // The status is already 200 when the connection breaks, yet the failure must count as a
    // network error and not as unreadable JSON.
    reply = () => ({ cutBody: true });
    expect(await failureText(api().getSessions())).toMatch(/^NetworkException: 无法连接服务器/);
  });

  it('markSessionRead ignores the status', async () => {
    reply = () => ({ status: 500, body: 'nope' });
    await expect(api().markSessionRead('s1')).resolves.toBeUndefined();
  });

  // These three share the check for status 200 without `"success": false`, and each puts its own
  // prefix before the raw body.
  it.each([
    ['renameSession', (a: ApiService) => a.renameSession('s1', 'x'), 'Exception: 重命名失败: X'],
    ['deleteSession', (a: ApiService) => a.deleteSession('s1'), 'Exception: 删除失败: X'],
    ['getWorkspaceFiles', (a: ApiService) => a.getWorkspaceFiles('s1', ''), 'Exception: 查询文件失败: X'],
  ])('%s refused with status 500 fails with the client text form', async (_name, call, text) => {
    reply = () => ({ status: 500, body: 'X' });
    expect(await failureText(call(api()))).toBe(text);
  });

  // The cases go one level deeper each time: the text, the top-level value, the `sessions` member,
  // then a single element, which is named by its index as in "sessions[0]".
  it.each([
    ['an HTML error page', '<html>oops</html>', 'FormatException: 服务器的回答无法读取: the answer is not JSON: <html>oops</html>'],
    ['a JSON array', '[]', 'FormatException: 服务器的回答无法读取: the answer must be a JSON object, got array'],
    ['a sessions member that is not a list', '{"sessions": {}}', 'FormatException: 服务器的回答无法读取: "sessions" must be a list, got object'],
    ['a session that is not an object', '{"sessions": [1]}', 'FormatException: 服务器的回答无法读取: "sessions[0]" must be an object, got number'],
  ])('getSessions fails on %s with a text that says what is wrong', async (_name, body, text) => {
    reply = () => ({ body });
    expect(await failureText(api().getSessions())).toBe(text);
  });

  it('gives a refused connection a short text form', async () => {
    const closed = new ApiService('http://127.0.0.1:1', TOKEN, { fetch });
    expect(await failureText(closed.getSessions())).toMatch(/^NetworkException: 无法连接服务器/);
  });

  it('fails a request slower than its time-out even if the server completes it later', async () => {
    let answer: () => void = () => undefined;
    // `answer` becomes the real resolver only when the server calls `reply`; before that it does
    // nothing, so it must not be used until the request has arrived.
    reply = () => ({ heldUntil: new Promise<void>((resolve) => (answer = resolve)), body: '{"available": true}' });
    const clock = new ManualClock();
    const endpoint = new ApiService(baseUrl, TOKEN, { fetch, clock }).getEndpoint('s1');
    // Time moves only once the server has the request, so the deadline strikes an exchange that is
    // under way.
    await until(() => requests.length === 1, WAIT_MS, 'the request at the server');
    // Exactly the 5,000 ms that `getEndpoint` allows, which the error text gives as 5 seconds.
    clock.advance(5_000);
    expect(await failureText(endpoint)).toBe('TimeoutException: 请求超时 (5 秒)');
    // Lets the server finish its response after the client has given up, so no request stays open
    // behind the test.
    answer();
  });

  it('applies the upload deadline only until the headers arrive', async () => {
    // A fake clock whose deadline fires at once shows which phase it covers.
    let fire: (() => void) | undefined;
    const clock = {
      now: () => Date.now(),
      setTimeout: (callback: () => void) => {
        // The deadline's callback is stored and not run; the empty real timer only supplies a
        // handle of the right type to clear later.
        fire = callback;
        return setTimeout(() => undefined, 0);
      },
      clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => {
        // Forgetting the callback is how the test notices that the client cancelled its deadline.
        fire = undefined;
        clearTimeout(handle);
      },
      setInterval,
      clearInterval,
    };
    reply = () => ({ delayMs: 50, body: '{"success": true}' });
    const upload = new ApiService(baseUrl, TOKEN, { fetch, clock }).uploadFile('s1', 'a', new Uint8Array([1]), '');
    await expect(upload).resolves.toMatchObject({ success: true });
    // A deadline still pending would have left its callback here; undefined after a successful
    // upload means none is outstanding.
    expect(fire).toBeUndefined();
  });
});

describe('ApiService file addresses', () => {
  it('joins ordinary ids exactly and puts no credential into the plain address', () => {
    expect(new ApiService('https://push.example', 'T:k', { fetch }).fileUrl('f_1-a', 's-2_b')).toBe('https://push.example/api/files/f_1-a?session_id=s-2_b');
  });

  it('percent-encodes ids that would change the path or the query', () => {
    // Unencoded, "../" would climb out of /api/files/ when the address is parsed, and
    // "&token=evil" would become a second query parameter. Encoded, both stay inside their own
    // values.
    const url = new URL(new ApiService('https://push.example', 'T', { fetch }).fileUrl('../x?y', 's&token=evil'));
    expect(url.pathname).toBe('/api/files/..%2Fx%3Fy');
    expect(url.searchParams.get('session_id')).toBe('s&token=evil');
    expect(url.searchParams.getAll('token')).toEqual([]);
  });

  it('asks for a download ticket with the token in the header and puts only the ticket into the address', async () => {
    const asked: { url: string; init: RequestInit; body: unknown }[] = [];
    const api = new ApiService('https://push.example', 'T:k', {
      fetch: (url, init) => {
        // The body is parsed so that the comparison below does not depend on how the JSON text is
        // laid out.
        asked.push({ url, init, body: typeof init.body === 'string' ? JSON.parse(init.body) : null });
        return Promise.resolve(new Response(JSON.stringify({ success: true, ticket: 'kt_one', expires_at: '2030-01-01T00:00:00.000Z' })));
      },
    });
    // The address is the plain file address with the ticket appended; the token 'T:k' may appear
    // only in the header of the ticket request, which the last check confirms.
    expect(await api.downloadUrl('f_1', 's_1')).toBe('https://push.example/api/files/f_1?session_id=s_1&ticket=kt_one');
    expect(asked.map(({ url, init, body }) => [url, init.method, body])).toEqual([
      ['https://push.example/api/tickets', 'POST', { purpose: 'download', session_id: 's_1', file_id: 'f_1' }],
    ]);
    expect(asked[0]?.init.headers).toMatchObject({ Authorization: 'Bearer T:k' });
  });
});
