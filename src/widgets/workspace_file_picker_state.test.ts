import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { ApiService } from '../services/api_service';
import { ManualClock } from '../../shared/manual_clock';
import { WAIT_MS, until } from '../../shared/until';
import {
  WorkspaceFilePickerState,
  colorFor,
  iconFor,
  pickerBody,
  searchDebounceMs,
} from './workspace_file_picker_state';

let t: TestServer;
let sessionId: string;
let emptySessionId: string;
/** The query strings of every file search the picker sent, in order. */
const searches: string[] = [];
/** File searches whose whole answer has been read, before the picker sees it. */
let answeredSearches = 0;

// Registers two sessions but reports files for only one, so the other gives an empty list from the
// same server. The mixed-case names let a search for "re" show that matching ignores case.
beforeAll(async () => {
  t = await startTestServer();
  const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  ({ sessionId } = await pc.registerSession({ name: 'picker', machineName: 'pc', projectName: 'picker', ideType: 'vscode' }));
  ({ sessionId: emptySessionId } = await pc.registerSession({ name: 'empty', machineName: 'pc', projectName: 'empty', ideType: 'vscode' }));
  await pc.reportFiles(sessionId, [
    { path: 'README.md', size: 1023 },
    { path: 'src/app.TSX', size: 1536 },
    { path: 'src/readme_notes.txt', size: 1048576 },
  ]);
});

// The optional call keeps a failed start from raising a second error here.
afterAll(async () => {
  await t?.close();
});

function picker(session = sessionId, initialQuery = '') {
  const clock = new ManualClock();
  const api = new ApiService(t.server.url, t.server.token, {
    fetch: async (input, init) => {
      const url = new URL(String(input));
      if (url.pathname !== '/api/sessions/files') return fetch(input, init);
      searches.push(url.search.slice(1));
      const answer = await fetch(input, init);
      const body = await answer.arrayBuffer();
      answeredSearches += 1;
      return new Response(body, { status: answer.status, headers: answer.headers });
    },
  });
  const state = new WorkspaceFilePickerState({ apiService: api, sessionId: session, initialQuery, clock });
  return { state, clock };
}

/** Replies come over real sockets. */
function settled(state: WorkspaceFilePickerState): Promise<void> {
  return until(() => !state.getSnapshot().loading, WAIT_MS, 'the search reply');
}

/**
 * Advances the clock after each letter, the last one included, so on return stepMs has already
 * passed since the final change.
 */
function typeInto(state: WorkspaceFilePickerState, clock: ManualClock, text: string, stepMs: number): void {
  for (let length = 1; length <= text.length; length += 1) {
    state.onSearchChanged(text.slice(0, length));
    clock.advance(stepMs);
  }
}

describe('searching the reference server', () => {
  it('searches at once on opening, without "q" for an empty text, and lists the entries in the server order', async () => {
    searches.length = 0;
    const { state } = picker();
    state.initState();
    // Checked before any await, which shows that the request leaves within initState itself.
    expect(searches).toEqual([`session_id=${sessionId}&limit=100`]);
    await settled(state);
    expect(state.getSnapshot().files).toEqual([
      { path: 'README.md', size: 1023 },
      { path: 'src/app.TSX', size: 1536 },
      { path: 'src/readme_notes.txt', size: 1048576 },
    ]);
    state.dispose();
  });

  it('sends one request 250 ms after two quick letters, and the same trimmed "q" for padded letters', async () => {
    const { state, clock } = picker();
    state.initState();
    await settled(state);
    searches.length = 0;

    typeInto(state, clock, 're', 100);
    expect(searches).toEqual([]);
    // 100 ms have passed since the "e", and 149 more make 249, one short of the delay. The next
    // single millisecond sends the search.
    clock.advance(searchDebounceMs - 100 - 1);
    expect(searches).toEqual([]);
    clock.advance(1);
    expect(searches).toEqual([`session_id=${sessionId}&limit=100&q=re`]);
    await settled(state);
    expect(state.getSnapshot().files.map((file) => file.path)).toEqual(['README.md', 'src/readme_notes.txt']);

    // The padded text differs from "re" and so counts as a change, although the trimmed query it
    // sends is the same.
    state.onSearchChanged('  re ');
    clock.advance(searchDebounceMs);
    state.clear();
    clock.advance(searchDebounceMs);
    expect(searches.slice(1)).toEqual([`session_id=${sessionId}&limit=100&q=re`, `session_id=${sessionId}&limit=100`]);
    await settled(state);
    state.dispose();
  });

  it('restarts the delay when only the cursor moves, and not for a report that changes nothing', () => {
    const { state, clock } = picker();
    state.initState();
    searches.length = 0;
    state.onSearchChanged('ab', 2, 2);
    clock.advance(200);
    // At 200 ms only the cursor moves. At 400 ms the text is 400 ms old but the last change only
    // 200, so nothing is sent until 450.
    state.onSearchChanged('ab', 1, 1);
    clock.advance(200);
    expect(searches).toEqual([]);
    clock.advance(50);
    expect(searches).toEqual([`session_id=${sessionId}&limit=100&q=ab`]);
    // Same text and same cursor as the last report, so no timer starts and the count stays at one.
    state.onSearchChanged('ab', 1, 1);
    clock.advance(searchDebounceMs);
    expect(searches).toHaveLength(1);
    state.dispose();
  });

  it.each([
    ['an empty field', '', '该会话没有上报工作区文件\n（请在电脑上用 korvel-pc 上报一次工作区文件）'],
    ['a search text', 'zzz', '未找到匹配「zzz」的文件'],
  ])('shows the empty notice for %s', async (_case, query, text) => {
    const { state } = picker(emptySessionId, query);
    state.initState();
    await settled(state);
    expect(pickerBody(state.getSnapshot(), 'korvel-pc')).toEqual({ kind: 'empty', text });
    state.dispose();
  });

  it('drops a reply that arrives after closing, and sends nothing once closed', async () => {
    searches.length = 0;
    const { state, clock } = picker();
    state.initState();
    state.onSearchChanged('x');
    const answeredBefore = answeredSearches;
    state.dispose();
    clock.advance(searchDebounceMs);
    await until(() => answeredSearches === answeredBefore + 1, WAIT_MS, 'the answer to the search sent before closing');
    // What the picker does with the answer happens in the turns right after it was read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(searches).toHaveLength(1);
    expect(state.getSnapshot().files).toEqual([]);
  });
});

describe('a failing search', () => {
  let refusing: Server;
  let refusingUrl: string;
  let answers = 0;

  beforeAll(async () => {
    // Only the first request succeeds. That gives the picker a list to keep before each later
    // search fails.
    refusing = createServer((_request, response) => {
      answers += 1;
      if (answers === 1) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"files":[{"path":"a.go","size":2048}]}');
        return;
      }
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('database is locked');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    refusingUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => refusing.close(() => resolve())));

  it('shows "加载失败: Exception: 查询文件失败: " and the body, keeps the old list hidden, and retries with the trimmed text', async () => {
    const clock = new ManualClock();
    const api = new ApiService(refusingUrl, 'label-000001:token', { fetch });
    const state = new WorkspaceFilePickerState({ apiService: api, sessionId: 's', initialQuery: '', clock });
    state.initState();
    await settled(state);
    state.onSearchChanged(' go ');
    clock.advance(searchDebounceMs);
    await settled(state);

    expect(pickerBody(state.getSnapshot(), 'korvel-pc')).toEqual({ kind: 'error', text: '加载失败: Exception: 查询文件失败: database is locked' });
    expect(state.getSnapshot().files).toEqual([{ path: 'a.go', size: 2048 }]);
    const before = answers;
    state.retry();
    expect(state.getSnapshot()).toMatchObject({ loading: true, error: null });
    expect(pickerBody(state.getSnapshot(), 'korvel-pc').kind).toBe('list');
    await settled(state);
    expect(answers).toBe(before + 1);
    state.dispose();
  });
});

describe('rows', () => {
  // Icon and tint come from separate tables: html, css and ps1 have an icon but fall back to the
  // grey tint. For "v1.2/LICENSE" the last dot is in the folder name, giving the extension
  // "2/license", which matches nothing.
  it.each([
    ['lib/main.dart', 'dart', '#2196F3'],
    ['tool.py', 'code', '#FFC107'],
    ['cmd/main.go', 'code', '#00BCD4'],
    ['src/App.TSX', 'script', '#1976D2'],
    ['web/app.jsx', 'script', '#FBC02D'],
    ['README.md', 'document', '#616161'],
    ['config.YML', 'settings', '#FF5722'],
    ['logo.svg', 'picture', '#4CAF50'],
    ['index.htm', 'html', '#757575'],
    ['site.css', 'css', '#757575'],
    ['build.ps1', 'terminal', '#757575'],
    ['Makefile', 'blank', '#757575'],
    ['v1.2/LICENSE', 'blank', '#757575'],
  ])('%s gets the %s icon tinted %s', (path, icon, tint) => {
    expect([iconFor(path), colorFor(path)]).toEqual([icon, tint]);
  });
});
