/*
 * Sends a running server requests that are each wrong in one way and checks for status 400 with an
 * exact error text. The rows of a table hold method, path, body and expected text; they are built
 * before the server runs, so the session's real id is put in just before a request is sent. The
 * setup starts one server and registers one session, which all rows then use. JSON and query
 * requests share the big table, while upload forms have a short table and a test of their own
 * because they travel as multipart data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

/**
 * Ranges with no smaller upper bound of their own end here, at 9007199254740991, and the server
 * prints that number in its text, so the expected texts are built from the constant. A number
 * above it counts as no integer at all: limit=99999999999999999999 gets "must be an integer",
 * while limit=1001 on the history query gets the range text.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Every refusal text the API gives for a request of the wrong shape, one
 * fault per request; "S" stands for a registered session's id. Clients show
 * these texts, so they are part of the interface.
 */
const refusals: [string, string, string, unknown, string][] = [
  ['a body that is not JSON', 'POST', '/api/commands', '{"session_id": ', 'request body is not valid JSON'],
  ['a body that is a list', 'POST', '/api/commands', '[]', 'request body must be a JSON object'],
  ['a body that is a string', 'POST', '/api/commands', '"S"', 'request body must be a JSON object'],
  ['no session id', 'POST', '/api/sessions/rename', { display_name: 'x' }, '"session_id" is required'],
  ['a null session id', 'POST', '/api/sessions/delete', { session_id: null }, '"session_id" is required'],
  ['a numeric session id', 'POST', '/api/sessions/mark_read', { session_id: 5 }, '"session_id" in the body must be a string'],
  ['a session id given as a list', 'POST', '/api/commands', { session_id: ['S'] }, '"session_id" in the body must be a string'],
  ['an empty session id', 'POST', '/api/sessions/rename', { session_id: '', display_name: 'x' }, '"session_id" must not be empty'],
  ['a session id with a lone surrogate', 'POST', '/api/sessions/mark_read', '{"session_id": "a\\ud800"}', '"session_id" must be well-formed Unicode'],
  ['no display name', 'POST', '/api/sessions/rename', { session_id: 'S' }, '"display_name" is required'],
  ['a numeric display name', 'POST', '/api/sessions/rename', { session_id: 'S', display_name: 7 }, '"display_name" in the body must be a string'],
  ['a numeric command', 'POST', '/api/commands', { session_id: 'S', command: 5 }, '"command" in the body must be a string'],
  ['params given as an object', 'POST', '/api/commands', { session_id: 'S', params: { text: 'x' } }, '"params" in the body must be a string'],
  ['a numeric client id', 'POST', '/api/commands', { session_id: 'S', client_id: 3 }, '"client_id" in the body must be a string'],
  ['a client id with a control character', 'POST', '/api/commands', { session_id: 'S', client_id: 'a\u0001' }, '"client_id" must be 1 to 128 characters without control characters'],
  ['a client id too long', 'POST', '/api/commands', { session_id: 'S', client_id: 'c'.repeat(129) }, '"client_id" must be 1 to 128 characters without control characters'],
  ['a history query without a session', 'GET', '/api/messages', undefined, '"session_id" is required'],
  ['a history query with an empty session', 'GET', '/api/messages?session_id=', undefined, '"session_id" must not be empty'],
  ['a page limit of 0', 'GET', '/api/messages?session_id=S&limit=0', undefined, '"limit" must be between 1 and 1000'],
  ['a page limit above the page', 'GET', '/api/messages?session_id=S&limit=1001', undefined, '"limit" must be between 1 and 1000'],
  ['a page limit in words', 'GET', '/api/messages?session_id=S&limit=ten', undefined, '"limit" must be an integer'],
  ['a fractional page limit', 'GET', '/api/messages?session_id=S&limit=1.5', undefined, '"limit" must be an integer'],
  ['a page limit beyond safe integers', 'GET', '/api/messages?session_id=S&limit=99999999999999999999', undefined, '"limit" must be an integer'],
  ['a "before" of 0', 'GET', '/api/messages?session_id=S&before=0', undefined, `"before" must be between 1 and ${MAX}`],
  ['a negative "after"', 'GET', '/api/messages?session_id=S&after=-1', undefined, `"after" must be between 0 and ${MAX}`],
  ['"before" with "after"', 'GET', '/api/messages?session_id=S&before=5&after=0', undefined, '"before" and "after" cannot be combined'],
  ['an endpoint query without a session', 'GET', '/api/sessions/endpoint', undefined, '"session_id" is required'],
  ['a file search limit of 0', 'GET', '/api/sessions/files?session_id=S&limit=0', undefined, `"limit" must be between 1 and ${MAX}`],
  ['a download without a session', 'GET', '/api/files/f_0123456789abcdef', undefined, '"session_id" is required'],
  ['a signal poll for an unknown role', 'GET', '/api/webrtc/signals?session_id=S&role=admin', undefined, '"role" must be "mobile" or "pc"'],
  ['a signal without a sender', 'POST', '/api/webrtc/signal', { session_id: 'S', type: 'answer', payload: '{}' }, '"from" is required'],
  ['a signal without a type', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'mobile', payload: '{}' }, '"type" is required'],
  ['a signal without a payload', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'mobile', type: 'answer' }, '"payload" is required'],
  ['a signal payload given as an object', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'mobile', type: 'answer', payload: {} }, '"payload" in the body must be a string'],
  ['a signal from an unknown side', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'server', type: 'answer', payload: '{}' }, '"from" must be "mobile" or "pc"'],
  ['an offer from the phone', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'mobile', type: 'offer', payload: '{}' }, '"offer" is not a signal the mobile side sends'],
  ['an answer from the PC', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'pc', type: 'answer', payload: '{}' }, '"answer" is not a signal the pc side sends'],
  ['a payload that is not JSON', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'mobile', type: 'answer', payload: 'sdp' }, '"payload" must be the JSON text of an object'],
  ['a payload that is a JSON list', 'POST', '/api/webrtc/signal', { session_id: 'S', from: 'mobile', type: 'answer', payload: '[]' }, '"payload" must be the JSON text of an object'],
  ['a PC session id with a slash', 'POST', '/api/pc/sessions', { session_id: '../x', name: 'n' }, '"session_id" must be 1 to 128 letters, digits or . _ : @ -'],
  ['an empty PC session id', 'POST', '/api/pc/sessions', { session_id: '' }, '"session_id" must be 1 to 128 letters, digits or . _ : @ -'],
  ['a numeric session name', 'POST', '/api/pc/sessions', { name: 1 }, '"name" in the body must be a string'],
  ['a numeric IDE type', 'POST', '/api/pc/sessions', { ide_type: 1 }, '"ide_type" in the body must be a string'],
  ['a PC message without a session', 'POST', '/api/pc/messages', { content: 'x' }, '"session_id" is required'],
  ['a PC message of an unknown type', 'POST', '/api/pc/messages', { session_id: 'S', msg_type: 'file', content: 'x' }, '"msg_type" must be text, status, prompt, typing or stop_typing (files go through /api/files/upload)'],
  ['a PC message with a numeric type', 'POST', '/api/pc/messages', { session_id: 'S', msg_type: 1 }, '"msg_type" in the body must be a string'],
  ['a PC message with an empty id', 'POST', '/api/pc/messages', { session_id: 'S', id: '' }, '"id" must be 1 to 128 characters without control characters'],
  ['a PC message with a control character in its id', 'POST', '/api/pc/messages', { session_id: 'S', id: 'a\nb' }, '"id" must be 1 to 128 characters without control characters'],
  ['a PC message with a lone surrogate in its id', 'POST', '/api/pc/messages', '{"session_id": "S", "id": "a\\udfff"}', '"id" must be well-formed Unicode'],
  ['a PC message with a numeric id', 'POST', '/api/pc/messages', { session_id: 'S', id: 7 }, '"id" in the body must be a string'],
  ['a PC message with an unparsable time', 'POST', '/api/pc/messages', { session_id: 'S', created_at: 'yesterday' }, '"created_at" must be an ISO-8601 date-time such as 2026-01-31T08:30:00Z'],
  ['a PC message with a numeric time', 'POST', '/api/pc/messages', { session_id: 'S', created_at: 1 }, '"created_at" in the body must be a string'],
  ['a PC message with numeric content', 'POST', '/api/pc/messages', { session_id: 'S', content: 1 }, '"content" in the body must be a string'],
  ['a PC message with a fractional chunk index', 'POST', '/api/pc/messages', { session_id: 'S', chunk_index: 1.5 }, '"chunk_index" must be an integer'],
  ['a PC message with a chunk index as text', 'POST', '/api/pc/messages', { session_id: 'S', chunk_index: '1' }, '"chunk_index" must be an integer'],
  ['a PC message with a chunk index below -1', 'POST', '/api/pc/messages', { session_id: 'S', chunk_index: -2 }, `"chunk_index" must be between -1 and ${MAX}`],
  ['a PC message with a textual "is_final"', 'POST', '/api/pc/messages', { session_id: 'S', is_final: 'yes' }, '"is_final" must be a boolean'],
  ['a PC message with a numeric caption', 'POST', '/api/pc/messages', { session_id: 'S', caption: 1 }, '"caption" in the body must be a string'],
  ['a command poll without a session', 'GET', '/api/pc/commands', undefined, '"session_id" is required'],
  ['a workspace list that nests deeper than any request does', 'POST', '/api/pc/files', `{"session_id": "S", "files": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`, 'request body nests deeper than 16 levels'],
  ['a message whose brackets are text, not nesting', 'POST', '/api/pc/messages', { session_id: 'S', content: '['.repeat(100), caption: 7 }, '"caption" in the body must be a string'],
  ['a command poll with a negative cursor', 'GET', '/api/pc/commands?session_id=S&after=-1', undefined, `"after" must be between 0 and ${MAX}`],
  ['a command poll waiting too long', 'GET', '/api/pc/commands?session_id=S&wait=61', undefined, '"wait" must be between 0 and 60'],
  ['a command poll with an unknown way to confirm', 'GET', '/api/pc/commands?session_id=S&confirm=never', undefined, '"confirm" must be "cursor" or "each"'],
  ['a confirmation without a command', 'POST', '/api/pc/commands/confirm', { session_id: 'S' }, '"command_id" is required'],
  ['endpoints given as a text', 'POST', '/api/pc/endpoint', { session_id: 'S', endpoints: 'ws://a' }, '"endpoints" must be an array'],
  ['a textual "available"', 'POST', '/api/pc/endpoint', { session_id: 'S', available: 1 }, '"available" must be a boolean'],
  ['an endpoint lifetime too short', 'POST', '/api/pc/endpoint', { session_id: 'S', ttl_seconds: 4 }, '"ttl_seconds" must be between 5 and 3600'],
  ['nine endpoints', 'POST', '/api/pc/endpoint', { session_id: 'S', endpoints: Array.from({ length: 9 }, (_, n) => `ws://10.0.0.${n}:1`) }, 'at most 8 endpoints'],
  ['an http endpoint', 'POST', '/api/pc/endpoint', { session_id: 'S', endpoints: ['http://10.0.0.1:1'] }, 'each endpoint must be a ws:// or wss:// URL without query'],
  ['an endpoint with a query', 'POST', '/api/pc/endpoint', { session_id: 'S', endpoints: ['ws://10.0.0.1:1/?token=x'] }, 'each endpoint must be a ws:// or wss:// URL without query'],
  ['a numeric endpoint', 'POST', '/api/pc/endpoint', { session_id: 'S', endpoints: [5] }, 'each endpoint must be a ws:// or wss:// URL without query'],
  ['a workspace list given as an object', 'POST', '/api/pc/files', { session_id: 'S', files: {} }, '"files" must be an array'],
  ['a workspace entry without a path', 'POST', '/api/pc/files', { session_id: 'S', files: [{ size: 3 }] }, '"path" is required'],
  ['a workspace entry that is a number', 'POST', '/api/pc/files', { session_id: 'S', files: [{ path: 'a' }, 4] }, '"path" is required'],
  ['a workspace entry with an empty path', 'POST', '/api/pc/files', { session_id: 'S', files: [{ path: '' }] }, '"path" must not be empty'],
  ['a workspace entry with a numeric path', 'POST', '/api/pc/files', { session_id: 'S', files: [{ path: 'a' }, { path: 2 }] }, '"path" in the file 1 must be a string'],
  ['a workspace entry with a negative size', 'POST', '/api/pc/files', { session_id: 'S', files: [{ path: 'a', size: -1 }] }, `"size" must be between 0 and ${MAX}`],
  ['a workspace entry with a textual size', 'POST', '/api/pc/files', { session_id: 'S', files: [{ path: 'a', size: '3' }] }, '"size" must be an integer'],
  ['a pairing request without a code', 'POST', '/api/pair', {}, '"code" is required'],
  ['a pairing request with a numeric code', 'POST', '/api/pair', { code: 123456 }, '"code" in the body must be a string'],
];

// No row depends on another: each request is refused, so the session registered in the setup
// serves the whole table, and a row can be added or moved without touching the rest.
describe('request refusals', () => {
  let t: TestServer;
  // Assigned in beforeAll, which runs after the table above and the it.each calls have been
  // evaluated. A row that used this variable directly would hold undefined, hence the placeholder.
  let sessionId: string;

  beforeAll(async () => {
    t = await startTestServer();
    // A name alone is enough to register: the request carries no session_id, and the id is taken
    // from the answer. The rows need a session that exists, or a request could be refused with 404
    // for an unknown session before its own fault is reached.
    const registered = await t.call('POST', '/api/pc/sessions', { name: 'refusals' });
    sessionId = registered.json.session_id as string;
  });
  // Runs once the upload test below is done as well, since both tests use the same server.
  afterAll(() => t.close());

  // Vitest spreads each row over the five parameters and puts the first, the label, into the test
  // name at %s. The body of the test does not use the label, which its underscore shows.
  it.each(refusals)('answers 400 to %s with its text', async (_label, method, path, body, error) => {
    // Matches the placeholder with its quotes, so only a JSON string that is exactly S changes and
    // a capital S inside a longer text stays. JSON.stringify gives the id its quotes back:
    // {"session_id":"S"} with the id abc becomes {"session_id":"abc"}.
    const withSession = (text: string) => text.replaceAll('"S"', JSON.stringify(sessionId));
    // There are three kinds of body. Undefined stays undefined for the GET rows. A text stays
    // text, because broken JSON, an escaped lone surrogate or 200,000 nested brackets have to
    // reach the server as written. An object goes through JSON text so that the placeholder is
    // found at whatever depth it sits, as in { session_id: ['S'] }, and is then parsed back.
    const resolved = body === undefined ? undefined : typeof body === 'string' ? withSession(body) : (JSON.parse(withSession(JSON.stringify(body))) as unknown);
    // In a path the id stands without quotes, so it needs its own replacement. A string pattern
    // replaces the first match only, which suffices as no path names the session twice. Paths
    // without the placeholder, such as /api/messages?session_id= with its empty id, pass through
    // unchanged.
    const { status, json } = await t.call(method, path.replace('session_id=S', `session_id=${sessionId}`), resolved);
    // Status and body are compared as one object, so a failure shows both, and an unexpected 404
    // or 500 comes with its error text. toEqual also fails on an extra member, so the answer holds
    // success and error and nothing else.
    expect({ status, json }).toEqual({ status: 400, json: { success: false, error } });
  });

  // Form fields arrive as text, so there are no wrong-type rows here as in the table above; what
  // can be wrong is a missing field or a value outside the permitted ones. That is also why
  // has_image is checked against the words "true" and "false" and not as a boolean.
  it.each([
    ['no session id', { sender: 'mobile' }, '"session_id" is required'],
    ['an unknown sender', { session_id: 'S', sender: 'server' }, '"sender" must be "mobile" or "pc"'],
    ['a "has_image" in words', { session_id: 'S', has_image: 'yes' }, '"has_image" must be "true" or "false"'],
    ['a phone client id with a line break', { session_id: 'S', client_id: 'a\nb' }, '"client_id" must be 1 to 128 characters without control characters'],
  ])('answers 400 to an upload form with %s', async (_label, fields, error) => {
    const form = new FormData();
    // Here the values are plain strings, so the placeholder is compared whole instead of being
    // searched for in JSON text. The first row has no session_id, and none is added for it.
    for (const [name, value] of Object.entries(fields)) form.append(name, value === 'S' ? sessionId : value);
    // A one-byte file goes into each form, so a missing file cannot be the reason for the refusal.
    // It is appended after the fields, and multipart parts are sent in the order they were
    // appended.
    form.append('file', new Blob(['x']), 'a.txt');
    // Content-Type must stay unset: fetch writes multipart/form-data with the boundary it chose
    // for this form, and a header set by hand would lack that boundary, so the server could not
    // split the body.
    const response = await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.server.token}` }, body: form });
    // response.json() rejects when the body is not JSON, so an HTML or empty error page fails the
    // test too.
    expect({ status: response.status, json: (await response.json()) as unknown }).toEqual({ status: 400, json: { success: false, error } });
  });
});
