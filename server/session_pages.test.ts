/*
 * Fills one server with five sessions more than an unpaged answer may hold, then reads the list
 * back over HTTP and through the app's own service. The tests compare sizes, order and ids against
 * that known number. They only read, so they can share the server and run in any order; a test
 * that added or removed a session would upset the counts of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { ApiService } from '../src/services/api_service';
import { UNPAGED_SESSION_LIMIT } from '../shared/wire_requests';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

let t: TestServer;
let pc: PcClient;
const SESSIONS = UNPAGED_SESSION_LIMIT + 5;

beforeAll(async () => {
  t = await startTestServer();
  pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  // A few registrations at a time, as PCs make them: a hundred sockets at once from one address is a flood.
  let next = 0;
  const register = async () => {
    // `next++` reads and raises the shared counter with no await in between, so two loops never
    // take the same number: the four start with 0 to 3, and the first to finish takes 4.
    for (let n = next++; n < SESSIONS; n = next++) await pc.registerSession({ name: `s${n}`, machineName: 'm', projectName: 'p', ideType: 'vscode' });
  };
  await Promise.all(Array.from({ length: 4 }, register));
}, 120_000);

afterAll(() => t.close());

type Listing = { sessions: Array<{ id: string }>; next_cursor?: string };

async function list(query: string): Promise<{ status: number; json: Listing & { error?: string } }> {
  const answer = await t.call('GET', `/api/sessions${query}`);
  return { status: answer.status, json: answer.json as unknown as Listing & { error?: string } };
}

describe('the session list in pages', () => {
  it('walks the whole list by cursor: every session once, in the order of one answer, the last page without a cursor', async () => {
    const seen: string[] = [];
    let query = '?limit=400';
    // At most ten pages, so a cursor that keeps coming back cannot loop until the timeout.
    for (let page = 0; page < 10; page += 1) {
      const { status, json } = await list(query);
      expect(status).toBe(200);
      seen.push(...json.sessions.map((session) => session.id));
      if (json.next_cursor === undefined) break;
      query = `?limit=400&cursor=${encodeURIComponent(json.next_cursor)}`;
    }
    expect(seen).toHaveLength(SESSIONS);
    expect(new Set(seen).size).toBe(SESSIONS);
    // One answer at the cap gives the order to compare with. The last five sessions lie beyond it
    // and are covered by the count and the uniqueness check.
    const first = (await list(`?limit=${UNPAGED_SESSION_LIMIT}`)).json;
    expect(seen.slice(0, UNPAGED_SESSION_LIMIT)).toEqual(first.sessions.map((session) => session.id));
  });

  it('answers a client that does not page as before up to the cap, then with the first part and a cursor', async () => {
    const { json } = await list('');
    expect(json.sessions).toHaveLength(UNPAGED_SESSION_LIMIT);
    expect(typeof json.next_cursor).toBe('string');
    // The check above has already failed when the cursor is missing; the fallback only satisfies
    // the type.
    const rest = await list(`?cursor=${encodeURIComponent(json.next_cursor ?? '')}`);
    expect(rest.json.sessions).toHaveLength(SESSIONS - UNPAGED_SESSION_LIMIT);
    expect(rest.json.next_cursor).toBeUndefined();
  });

  it.each([
    ['a cursor it did not give', '?cursor=bm9wZQ', '"cursor" in the query is not a cursor this server gave'],
    ['a page size out of range', '?limit=0', 'limit'],
  ])('refuses %s', async (_name, query, error) => {
    const { status, json } = await list(query);
    expect(status).toBe(400);
    expect(json.error).toContain(error);
  });

  it('is read whole by the app, page after page', async () => {
    const api = new ApiService(t.server.url, t.server.token, { fetch });
    const sessions = await api.getSessions();
    expect(new Set(sessions.map((session) => session.id)).size).toBe(SESSIONS);
  });
});
