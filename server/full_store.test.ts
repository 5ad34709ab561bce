/*
 * Fills a size-capped database through the HTTP API and checks that the refused message leaves no
 * trace. The steps build on one another: a session and a small message go in, an oversized one is
 * refused, then the history, the session list and a second post under the refused id are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

const SESSION = { session_id: 's_full', name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };

describe('a message posted when the database cannot grow', () => {
  let test: TestServer;
  beforeAll(async () => {
    // The cap is 524,288 bytes, while the large message alone has 921,600 characters, so it cannot
    // fit however empty the database is.
    test = await startTestServer({ maxDatabaseBytes: 512 * 1024 });
  });
  afterAll(async () => test.close());

  it('is refused as out of space, and nothing of it is kept', async () => {
    expect((await test.call('POST', '/api/pc/sessions', SESSION)).status).toBe(200);
    const small = await test.call('POST', '/api/pc/messages', { session_id: SESSION.session_id, id: 'm_small', content: 'fits', created_at: '2027-01-01T00:00:00.000Z' });
    expect(small.status).toBe(200);

    // Its time is a day after the small message's, so a session update that outlived the failed
    // insert would show in last_active.
    const large = await test.call('POST', '/api/pc/messages', { session_id: SESSION.session_id, id: 'm_large', content: 'x'.repeat(900 * 1024), created_at: '2027-01-02T00:00:00.000Z' });
    expect(large).toEqual({ status: 507, json: { success: false, error: 'not enough space on the server to store it' } });

    const history = await test.call('GET', `/api/messages?session_id=${SESSION.session_id}`);
    expect((history.json.messages as { id: string }[]).map((message) => message.id)).toEqual(['m_small']);
    const sessions = await test.call('GET', '/api/sessions');
    // If the session is not listed, `listed` is undefined and the comparison below fails.
    const listed = (sessions.json.sessions as { id: string; last_active: string }[]).find((session) => session.id === SESSION.session_id);
    // The failed post's own time never became the session's last activity.
    expect(listed?.last_active).toBe('2027-01-01T00:00:00.000Z');

    // The same id goes through once there is room again for a smaller body: nothing half-stored holds it.
    const retried = await test.call('POST', '/api/pc/messages', { session_id: SESSION.session_id, id: 'm_large', content: 'smaller', created_at: '2027-01-02T00:00:00.000Z' });
    expect(retried.status).toBe(200);
  });
});
