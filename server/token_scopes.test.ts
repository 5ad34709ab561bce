/*
 * Runs one real server in the test process and checks, over HTTP and WebSocket, what each kind of
 * credential may do: a paired phone's token, the owner's token, a forged device token and
 * single-use tickets. The setup pairs a phone and registers a PC session, and the tests share that
 * server, session, command queue and message history. What one test stores is therefore visible to
 * those after it, and some assertions depend on the order. Tests that revoke a device pair one of
 * their own, so the shared phone token stays valid throughout.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { runDevicesCommand } from './devices_command';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { FrameRecorder, issueTicket, phoneUrl, startTestServer } from './test_support';

let t: TestServer;
let sessionId: string;
let phoneToken: string;
let pc: PcClient;

beforeAll(async () => {
  t = await startTestServer();
  // The pairing code is read straight from the running server object, and the request carries no
  // bearer header because pairing is what yields the phone's token.
  const paired = await fetch(`${t.server.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: t.server.pairing.current().code }) });
  phoneToken = String(((await paired.json()) as Record<string, unknown>).access_token);
  pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  sessionId = (await pc.registerSession({ name: 'scopes', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;
});

afterAll(() => t.close());

/**
 * Turns an upgrade attempt into a number to compare: 101 when the socket opened, else the status
 * parsed from the error text of FrameRecorder.open, so "upgrade refused with 403" gives 403. An
 * error without that wording gives 0, which matches no expected status. Rewording that message
 * breaks the callers here.
 */
function upgradeStatus(url: string): Promise<number> {
  return FrameRecorder.open(url).then(
    async (recorder) => {
      await recorder.close();
      return 101;
    },
    (error: unknown) => Number(/refused with (\d+)/.exec(String(error))?.[1] ?? 0),
  );
}

/**
 * Uploads a small file under a claimed sender, which may disagree with the token's role. No
 * content type is set, because fetch has to add the multipart boundary it picks itself.
 */
function upload(token: string, sender: string): Promise<Response> {
  const form = new FormData();
  form.append('session_id', sessionId);
  form.append('sender', sender);
  // Built from the sender and the token's length, so a 77-character token sending as pc gives
  // c_pc_77. Repeating a call with the same token and sender repeats the id.
  form.append('client_id', `c_${sender}_${token.length}`);
  form.append('file', new Blob(['as the pc']), 'spoof.txt');
  return fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
}

describe("a paired phone's token", () => {
  // The rows are built while tests are collected, before beforeAll has set sessionId, so they
  // carry the placeholder SID and the test body fills it in.
  it.each([
    ['GET', '/api/pc/commands?session_id=SID&wait=0', undefined],
    ['POST', '/api/pc/commands/confirm', { session_id: 'SID', command_id: 'c' }],
    ['POST', '/api/pc/sessions', { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode' }],
    ['POST', '/api/pc/messages', { session_id: 'SID', content: 'injected' }],
    ['POST', '/api/pc/endpoint', { session_id: 'SID', endpoints: ['ws://127.0.0.1:1/ws'] }],
    ['POST', '/api/pc/files', { session_id: 'SID', files: [] }],
    ['GET', '/api/webrtc/signals?session_id=SID&role=pc', undefined],
    ['POST', '/api/webrtc/signal', { session_id: 'SID', from: 'pc', type: 'offer', payload: '{}' }],
  ])('may not %s %s, which only the PC may', async (method, path, body) => {
    // A string pattern replaces only the first match, so a row may hold SID once in its path and
    // once in its body. An undefined body stays undefined, which keeps the GET rows without one.
    const refused = await t.call(method, path.replace('SID', sessionId), body === undefined ? undefined : JSON.parse(JSON.stringify(body).replace('SID', sessionId)), phoneToken);
    expect(refused).toEqual({ status: 403, json: { success: false, error: "this token is a phone's: it may not act as the PC" } });
  });

  it('neither reads nor confirms the queue: the PC still gets the command after a phone tried', async () => {
    await t.call('POST', '/api/commands', { session_id: sessionId, command: 'reply', params: '{"text":"for the pc"}', client_id: 'c_queue_1' }, phoneToken);
    expect((await t.call('GET', `/api/pc/commands?session_id=${sessionId}&after=999&wait=0`, undefined, phoneToken)).status).toBe(403);
    // The PC reads after the phone's refused attempt, so a command which that attempt had consumed
    // would be absent here.
    const { commands } = await pc.fetchCommands(sessionId, 0, 0);
    expect(commands.map((command) => command.text)).toContain('for the pc');
  });

  it('opens no socket as the PC and no endpoint report appears, while the phone socket still opens', async () => {
    // Both attempts use this one URL and differ only in the role, so the 403 is down to the role
    // and not to the token or session.
    const base = phoneUrl(t.server, sessionId, phoneToken);
    expect(await upgradeStatus(base.replace('role=mobile', 'role=pc'))).toBe(403);
    expect(await upgradeStatus(base)).toBe(101);
    // The session is shared with the table above, so an endpoint stored by its refused report
    // would show up here as well.
    expect((await t.call('GET', `/api/sessions/endpoint?session_id=${sessionId}`, undefined, phoneToken)).json).toMatchObject({ available: false });
  });

  it('may upload as the phone but not as the PC, and the refused file is not kept', async () => {
    const refused = await upload(phoneToken, 'pc');
    expect([refused.status, await refused.json()]).toEqual([403, { success: false, error: "this token is a phone's: it may not act as the PC" }]);
    expect((await upload(phoneToken, 'mobile')).status).toBe(200);
    const history = await t.call('GET', `/api/messages?session_id=${sessionId}`, undefined, phoneToken);
    const files = (history.json.messages as { msg_type: string; sender: string }[]).filter((message) => message.msg_type === 'file');
    // The exact list holds only while no earlier test has put another file into the shared
    // session; the tests further down add files sent by the PC.
    expect(files.map((message) => message.sender)).toEqual(['mobile']);
  });
});

describe("the owner's access token", () => {
  it('serves both sides: the PC routes, the PC socket and uploads as the PC', async () => {
    // Calls without a token argument fall back to the server's own token, the owner's.
    expect((await t.call('GET', `/api/pc/commands?session_id=${sessionId}&wait=0`)).status).toBe(200);
    expect(await upgradeStatus(phoneUrl(t.server, sessionId).replace('role=mobile', 'role=pc'))).toBe(101);
    expect((await upload(t.server.token, 'pc')).status).toBe(200);
    expect((await t.call('GET', '/api/sessions')).status).toBe(200);
  });
});

describe('a device token with the right label and a wrong secret', () => {
  it('is refused on REST, downloads and the socket', async () => {
    const [label = '', secret = ''] = phoneToken.split(':');
    // Changes only the last character and keeps label and length: a secret ending in A now ends in
    // B, and one ending in 7 ends in A. The result therefore differs from the real secret in every
    // case.
    const forged = `${label}:${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    expect((await t.call('GET', '/api/sessions', undefined, forged)).status).toBe(401);
    // The file exists before the forged download, so the 401 cannot stem from an unknown file.
    const file = await pc.pushFile(sessionId, new TextEncoder().encode('x'), 'x.txt');
    expect((await fetch(`${t.server.url}/api/files/${file.file_id}?session_id=${sessionId}&token=${forged}`)).status).toBe(401);
    expect(await upgradeStatus(phoneUrl(t.server, sessionId, forged))).toBe(401);
  });
});

describe('a download ticket', () => {
  it('opens its one file once, for its session, and never stands in for the token', async () => {
    const file = await pc.pushFile(sessionId, new TextEncoder().encode('ticketed bytes'), 'notes.txt');
    const other = await pc.pushFile(sessionId, new TextEncoder().encode('other'), 'other.txt');
    // A function, not a value, since each check below needs a ticket that has not been shown yet.
    const ticket = () => issueTicket(t.server, { purpose: 'download', session_id: sessionId, file_id: file.file_id }, phoneToken);
    const at = (id: string, value: string, session = sessionId) => fetch(`${t.server.url}/api/files/${id}?session_id=${session}&ticket=${value}`);
    const first = await ticket();
    const answer = await at(file.file_id, first);
    expect([answer.status, await answer.text()]).toEqual([200, 'ticketed bytes']);
    expect((await at(file.file_id, first)).status).toBe(401);
    // A newly issued ticket, so the refusal comes from the file it is bound to and not from
    // earlier use.
    expect((await at(other.file_id, await ticket())).status).toBe(401);
    const spent = await ticket();
    // Nothing has presented this ticket before, so the 401 means that a ticket is not accepted as
    // a bearer token.
    expect((await fetch(`${t.server.url}/api/sessions`, { headers: { Authorization: `Bearer ${spent}` } })).status).toBe(401);
    // Fails already at issue: issueTicket throws with the HTTP status in its message when the
    // answer holds no ticket.
    await expect(issueTicket(t.server, { purpose: 'download', session_id: sessionId, file_id: 'f_nope' }, phoneToken)).rejects.toThrow('HTTP 404');
  });

  it('serves a user file of a script type as plain text', async () => {
    const file = await pc.pushFile(sessionId, new TextEncoder().encode('alert(1)'), 'tool.js');
    const answer = await fetch(`${t.server.url}/api/files/${file.file_id}?session_id=${sessionId}`, { headers: { Authorization: `Bearer ${phoneToken}` } });
    expect([answer.headers.get('content-type'), answer.headers.get('x-content-type-options')]).toEqual(['text/plain; charset=utf-8', 'nosniff']);
    // The body is not read, so it is cancelled to let go of the connection.
    await answer.body?.cancel();
  });

  it('keeps a socket ticket to the socket: it is refused as a download and works once for the relay', async () => {
    const file = await pc.pushFile(sessionId, new TextEncoder().encode('x'), 'x.txt');
    const socketTicket = await issueTicket(t.server, { purpose: 'socket', session_id: sessionId }, phoneToken);
    expect((await fetch(`${t.server.url}/api/files/${file.file_id}?session_id=${sessionId}&ticket=${socketTicket}`)).status).toBe(401);
    // A second ticket, because showing the first one as a download may already have spent it.
    const fresh = await issueTicket(t.server, { purpose: 'socket', session_id: sessionId }, phoneToken);
    const url = `${t.server.url.replace('http://', 'ws://')}/ws?ticket=${fresh}&session_id=${sessionId}&role=mobile`;
    expect(await upgradeStatus(url)).toBe(101);
    expect(await upgradeStatus(url)).toBe(401);
  });
});

describe('names and revocations that come in with an upload', () => {
  it('refuses a file name whose bidirectional controls make it read as another', async () => {
    const form = new FormData();
    form.append('session_id', sessionId);
    form.append('client_id', 'c_bidi_1');
    // U+202E makes the text after it display right to left, so this name shows as "photokpa.png"
    // although it ends in .apk.
    form.append('file', new Blob(['MZ']), 'photo\u202Egnp.apk');
    const refused = await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${phoneToken}` }, body: form });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([400, 'file name must not contain bidirectional controls, which make it read as another name']);
  });

  it('keeps nothing of an upload whose device was revoked while its bytes came in', async () => {
    const paired = await fetch(`${t.server.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: t.server.pairing.current().code }) });
    const doomed = String(((await paired.json()) as Record<string, unknown>).access_token);
    const boundary = 'korvel-revoke-boundary';
    // The multipart body is written by hand so that it can stop in the middle of the file. The
    // file part comes last, which puts both fields ahead of the pause.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="session_id"\r\n\r\n${sessionId}\r\n--${boundary}\r\nContent-Disposition: form-data; name="client_id"\r\n\r\nc_revoked_1\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="late.txt"\r\n\r\n`;
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the stream or the test
    // uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode(head + 'first half '));
        await held;
        controller.enqueue(new TextEncoder().encode(`second half\r\n--${boundary}--\r\n`));
        controller.close();
      },
    });
    // Not awaited here, since the body cannot finish until release is called below. Node's fetch
    // demands duplex 'half' for a streamed body.
    const answer = fetch(`${t.server.url}/api/files/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${doomed}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    // An entry in tmp shows that the upload has got past its start, so the revocation lands while
    // bytes are still outstanding.
    await until(async () => (await readdir(join(t.dataDir, 'tmp'))).length > 0, WAIT_MS, 'the upload under way');
    // The command takes the device's label, the part of the token before the colon, and the
    // server's data directory; 0 is its exit code for success.
    expect(await runDevicesCommand(['revoke', doomed.split(':')[0] ?? '', '--data-dir', t.dataDir], {}, () => undefined)).toBe(0);
    release();
    expect((await answer).status).toBe(401);
    const history = await t.call('GET', `/api/messages?session_id=${sessionId}`);
    expect((history.json.messages as { file_name: string }[]).map((message) => message.file_name)).not.toContain('late.txt');
  });
});

describe('a download whose device is revoked while it runs', () => {
  it('stops within seconds instead of running to its end', async () => {
    const paired = await fetch(`${t.server.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: t.server.pairing.current().code }) });
    const doomed = String(((await paired.json()) as Record<string, unknown>).access_token);
    const size = 64 * 1024 * 1024;
    const file = await pc.pushFile(sessionId, new Uint8Array(size), 'large.bin');
    // The ticket is redeemed while the device is still valid, so the download starts with 200 and
    // only the later revocation can end it.
    const ticket = await issueTicket(t.server, { purpose: 'download', session_id: sessionId, file_id: file.file_id }, doomed);
    const answer = await fetch(`${t.server.url}/api/files/${file.file_id}?session_id=${sessionId}&ticket=${ticket}`);
    expect(answer.status).toBe(200);
    const reader = answer.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    let received = (await reader.read()).value?.length ?? 0;
    expect(await runDevicesCommand(['revoke', doomed.split(':')[0] ?? '', '--data-dir', t.dataDir], {}, () => undefined)).toBe(0);
    // Reads on slowly until the stream ends: a normal end gives 'complete', a failing read gives
    // 'cut'. With chunks of 64 KiB, the 64 MiB would take 1024 reads and over 10 seconds of
    // pauses, which leaves time for the cut to come first.
    const ended = await (async () => {
      for (;;) {
        try {
          const { done, value } = await reader.read();
          if (done) return 'complete';
          received += value.length;
          // A phone on a slow link: the body takes far longer than the server's re-check.
          await new Promise((resolve) => setTimeout(resolve, 10));
        } catch {
          return 'cut';
        }
      }
    })();
    expect(ended).toBe('cut');
    // Rules out a connection that failed only after the whole file had arrived.
    expect(received).toBeLessThan(size);
  }, 30_000);
});
