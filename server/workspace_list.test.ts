/*
 * Posts workspace reports to a running test server, then searches the session's files to see what
 * was kept. One server and one session serve the whole suite: the first test stores the
 * 50,000-file list that the refusal cases expect to find untouched, so the order of the tests
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

const SESSION = { session_id: 's_ws', name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };
const MB = 1024 * 1024;

/** A workspace report of `count` files whose paths are as deep as a large monorepo's. */
function report(count: number): { session_id: string; files: { path: string; size: number }[] } {
  // The index keeps paths unique while the remainders spread them over folders: 49999 leaves 199
  // by 300 and 2 by 17, hence pkg199 and area2 in the search below.
  const files = Array.from({ length: count }, (_, index) => ({ path: `packages/pkg${index % 300}/src/features/area${index % 17}/module_${index}.tsx`, size: index }));
  return { session_id: SESSION.session_id, files };
}

/** A body of about `bytes`: `head`, then `unit` as often as it takes, then `tail`. */
function filler(head: string, unit: string, tail: string, bytes: number): string {
  return head + unit.repeat(Math.ceil(bytes / unit.length)) + tail;
}

describe('a workspace report read as it arrives', () => {
  let test: TestServer;
  beforeAll(async () => {
    test = await startTestServer();
    expect((await test.call('POST', '/api/pc/sessions', SESSION)).status).toBe(200);
  });
  afterAll(async () => test.close());

  it('takes the largest list the PC agent sends, and the list a file search then finds', async () => {
    const body = report(50_000);
    // Guards the premise: with a shorter path pattern the test would no longer cover a body this
    // large.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(3 * MB);
    const answer = await test.call('POST', '/api/pc/files', body);
    expect(answer).toEqual({ status: 200, json: { success: true, count: 50_000 } });
    const found = await test.call('GET', `/api/sessions/files?session_id=${SESSION.session_id}&q=module_49999&limit=5`);
    expect(JSON.stringify(found.json)).toContain('packages/pkg199/src/features/area2/module_49999.tsx');
  });

  // The numbers are refused by token count, as they never become file entries. Nesting fails at
  // the sixteenth bracket, since the outer object is already level 1. In the last row the entry
  // lacks its path too, but that fault is held back until the session id has been checked.
  it.each([
    ['a flat 30 MB list of more files than any workspace report', filler(`{"session_id":"${SESSION.session_id}","files":[`, '{"path":"a"},', '{"path":"a"}]}', 30 * MB), 413, 'at most 200000 files'],
    ['a 30 MB list of numbers in a member nobody reads', filler(`{"session_id":"${SESSION.session_id}","junk":[`, '1,', '1]}', 30 * MB), 413, 'at most 200000 files'],
    ['a 30 MB path', filler(`{"session_id":"${SESSION.session_id}","files":[{"path":"`, 'a', '"}]}', 30 * MB), 413, 'a path longer than 4096 characters'],
    ['30 MB of nesting', filler(`{"session_id":"${SESSION.session_id}","files":`, '[', ']', 30 * MB), 400, 'request body nests deeper than 16 levels'],
    ['a list that is not JSON past its first entry', `{"session_id":"${SESSION.session_id}","files":[{"path":"a"} {"path":"b"}]}`, 400, 'request body is not valid JSON'],
    ['a list cut short', `{"session_id":"${SESSION.session_id}","files":[{"path":"a"}`, 400, 'request body is not valid JSON'],
    ['a body that is a list', '[]', 400, 'request body must be a JSON object'],
    ['a session id missing, with a faulty entry after it', '{"files":[{"size":1}]}', 400, '"session_id" is required'],
  ])('refuses %s, and the workspace list stays as it was', async (_name, body, status, error) => {
    expect(await test.call('POST', '/api/pc/files', body)).toEqual({ status, json: { success: false, error } });
    // Most refused bodies name the stored session, so a report applied halfway could lose this
    // entry.
    const kept = await test.call('GET', `/api/sessions/files?session_id=${SESSION.session_id}&q=module_49999&limit=5`);
    expect(JSON.stringify(kept.json)).toContain('module_49999.tsx');
  });
});
