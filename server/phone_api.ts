import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ApiContext, RouteTable } from './api_context';
import type { Caller } from './device_access';
import { PC_SCOPE_REFUSAL, hasScope } from './device_access';
import { FILE_ID_FORM, FileMissingError } from './file_store';
import { HttpError, contentDisposition, refuseUnreadBody, uploadedFileTypeFor, readQuery, sendJson } from './http_util';
import { readMessagePage } from './message_pages';
import { readSessionCursor, sessionCursorText } from './session_pages';
import { turnCredentials } from './turn';
import { receiveUpload } from './uploads';
import { PromptAnsweredError, UnknownPromptError } from './store';
import { promptAnswerParamsJson } from '../shared/wire';
import { parseWire } from '../shared/wire_reading';
import {
  DEFAULT_SESSION_PAGE,
  UNPAGED_SESSION_LIMIT,
  commandRequest,
  messagesQuery,
  renameSessionRequest,
  sendLookupRequest,
  sessionRequest,
  sessionsQuery,
  signalRequest,
  signalsQuery,
  ticketRequest,
  workspaceSearchQuery,
} from '../shared/wire_requests';

/** An SDP with every candidate inlined stays far below this. */
const MAX_SIGNAL_PAYLOAD_BYTES = 64 * 1024;

/** The routes the phone calls: sessions, messages, commands, files, endpoints and peer signalling. */
export function addPhoneRoutes(routes: RouteTable, api: ApiContext): void {
  const store = api.config.store;

  routes.add('GET', '/api/sessions', async (_req, res, url) => {
    const { limit, cursor } = readQuery(sessionsQuery, url);
    const paged = limit !== undefined || cursor !== undefined;
    const page = await store.sessionPage(limit ?? (paged ? DEFAULT_SESSION_PAGE : UNPAGED_SESSION_LIMIT), cursor === undefined ? null : readSessionCursor(cursor));
    sendJson(res, 200, { success: true, sessions: page.sessions, ...(page.next === null ? {} : { next_cursor: sessionCursorText(page.next) }) });
  });
  routes.add('POST', '/api/sessions/rename', async (req, res) => {
    const { session_id: sessionId, display_name: displayName } = await api.json(req, renameSessionRequest);
    if (!(await store.renameSession(sessionId, displayName))) throw new HttpError(404, 'unknown session');
    sendJson(res, 200, { success: true, session: await store.session(sessionId) });
  });
  routes.add('POST', '/api/sessions/delete', async (req, res) => deleteSession(api, res, (await api.json(req, sessionRequest)).session_id));
  routes.add('POST', '/api/sessions/mark_read', async (req, res) => {
    const sessionId = (await api.json(req, sessionRequest)).session_id;
    if (!(await store.markRead(sessionId))) throw new HttpError(404, 'unknown session');
    sendJson(res, 200, { success: true });
  });
  // A chat opens with the latest page and reads older pages as the reader
  // scrolls up, so a long conversation never travels whole.
  routes.add('GET', '/api/messages', async (_req, res, url) => {
    const { session_id: sessionId, limit, before, after } = readQuery(messagesQuery, url);
    await api.requireSession(sessionId);
    if (after !== undefined) {
      const changed = await store.messagesChangedSince(sessionId, after, limit);
      sendJson(res, 200, { success: true, session_id: sessionId, messages: changed.messages, cursor: changed.cursor, more: changed.more });
      return;
    }
    const page = await readMessagePage(store, sessionId, limit, before);
    sendJson(res, 200, { success: true, session_id: sessionId, messages: page.messages, cursor: page.cursor, before: page.before });
  });
  routes.add('POST', '/api/commands', async (req, res) => {
    const { session_id: sessionId, command, params, client_id: clientId } = await api.json(req, commandRequest);
    await api.requireSession(sessionId);
    const { repeated, value: queued } = await insertCommand(api, sessionId, command, params, clientId);
    // A repeat was published and queued the first time; the PC must not run it twice.
    if (!repeated) {
      await api.config.bus.publish({ kind: 'message', sessionId, message: queued.message });
      // Every phone of the session shows the question answered, not only the one that answered it.
      if (queued.prompt !== null) await api.config.bus.publish({ kind: 'message', sessionId, message: queued.prompt });
      await api.config.bus.publish({ kind: 'command', sessionId, command: queued.command });
    }
    sendJson(res, 200, { success: true, command_id: queued.command.command_id, message_id: queued.message.id });
  });
  // A phone that restarts with sends it never heard the answer to asks which of them arrived.
  routes.add('POST', '/api/sends/lookup', async (req, res) => {
    const { session_id: sessionId, client_ids: clientIds } = await api.json(req, sendLookupRequest);
    await api.requireSession(sessionId);
    const found = await Promise.all([...new Set(clientIds)].map((clientId) => store.messageByClientId(sessionId, clientId, api.now())));
    sendJson(res, 200, { success: true, messages: found.filter((message) => message !== null) });
  });
  routes.add('POST', '/api/files/upload', (req, res, _url, caller) => upload(api, req, res, caller));
  routes.add('GET', '/api/sessions/endpoint', async (_req, res, url) => {
    const sessionId = readQuery(sessionRequest, url).session_id;
    await api.requireSession(sessionId);
    const state = await api.endpoints.get(sessionId);
    sendJson(res, 200, { success: true, session_id: sessionId, available: state.available, endpoints: state.endpoints });
  });
  routes.add('GET', '/api/sessions/files', async (_req, res, url) => {
    const { session_id: sessionId, limit, q } = readQuery(workspaceSearchQuery, url);
    await api.requireSession(sessionId);
    const found = await store.searchWorkspaceFiles(sessionId, q, Math.min(limit, 1000));
    sendJson(res, 200, { success: true, files: found.files, total: found.total });
  });
  routes.add('POST', '/api/tickets', async (req, res, _url, caller) => {
    const { purpose, session_id: sessionId, file_id: fileId, endpoint } = await api.json(req, ticketRequest);
    await api.requireSession(sessionId);
    if (purpose === 'download' && (await store.file(fileId))?.session_id !== sessionId) throw new HttpError(404, 'unknown file');
    // A ticket for a direct endpoint is only for one the PC itself reported.
    if (purpose === 'direct' && !(await api.endpoints.get(sessionId)).endpoints.includes(endpoint)) throw new HttpError(404, 'the PC reports no such endpoint');
    const target = purpose === 'download' ? fileId : purpose === 'direct' ? endpoint : '';
    const issued = await api.tickets.issue(caller, { purpose, sessionId, target });
    sendJson(res, 200, { success: true, ticket: issued.ticket, expires_at: new Date(issued.expiresAt).toISOString() });
  });
  addSignalRoutes(routes, api);
}

/** A command whose params name a prompt answers it; an answer without text answers nothing. */
async function insertCommand(api: ApiContext, sessionId: string, command: string, params: string, clientId: string) {
  const answer = parseWire(promptAnswerParamsJson, params);
  if (answer !== null && answer.text.trim() === '') throw new HttpError(400, 'an answer to a question must not be empty');
  try {
    return await api.config.store.insertCommand(sessionId, command, params, api.now(), clientId, answer === null ? null : { promptId: answer.prompt_id, text: answer.text });
  } catch (error) {
    if (error instanceof UnknownPromptError) throw new HttpError(404, error.message);
    if (error instanceof PromptAnsweredError) throw new HttpError(409, error.message);
    throw error;
  }
}

/** Both sides exchange their offer, answer and candidates through these queues. */
function addSignalRoutes(routes: RouteTable, api: ApiContext): void {
  routes.add('GET', '/api/webrtc/signals', async (_req, res, url, caller) => {
    const { session_id: sessionId, role } = readQuery(signalsQuery, url);
    if (role === 'pc' && !hasScope(caller, 'pc')) throw new HttpError(403, PC_SCOPE_REFUSAL);
    await api.requireSession(sessionId);
    sendJson(res, 200, { success: true, signals: await api.signals.take(sessionId, role) });
  });
  routes.add('POST', '/api/webrtc/signal', async (req, res, _url, caller) => {
    const { session_id: sessionId, from, type, payload } = await api.json(req, signalRequest);
    if (from === 'pc' && !hasScope(caller, 'pc')) throw new HttpError(403, PC_SCOPE_REFUSAL);
    if (Buffer.byteLength(payload) > MAX_SIGNAL_PAYLOAD_BYTES) throw new HttpError(413, `"payload" is larger than ${MAX_SIGNAL_PAYLOAD_BYTES} bytes`);
    await api.requireSession(sessionId);
    await api.signals.push(sessionId, { type, from, payload, created_at: api.now() });
    sendJson(res, 200, { success: true });
  });
  routes.add('GET', '/api/webrtc/turn-credentials', (_req, res) =>
    sendJson(res, 200, turnCredentials(api.config.turn, api.config.clock.now())),
  );
}

async function deleteSession(api: ApiContext, res: ServerResponse, sessionId: string): Promise<void> {
  const fileIds = await api.config.store.deleteSession(sessionId);
  if (fileIds === null) throw new HttpError(404, 'unknown session');
  await Promise.all([api.signals.clearSession(sessionId), api.endpoints.clearSession(sessionId)]);
  await api.config.bus.publish({ kind: 'deleted', sessionId });
  // The session is gone already: a file that cannot be removed now only takes space, and is never served again.
  await Promise.all(fileIds.map((id) => api.config.files.delete(id).catch(() => undefined)));
  sendJson(res, 200, { success: true });
}

async function upload(api: ApiContext, req: IncomingMessage, res: ServerResponse, caller: Caller): Promise<void> {
  try {
    const { message, repeated, command } = await receiveUpload(req, {
      authorize: async (sender) => {
        // Revoked while the bytes came in: nothing of it is kept.
        if (!(await api.config.access.isCurrent(caller))) throw new HttpError(401, 'invalid or missing access token');
        if (sender === 'pc' && !hasScope(caller, 'pc')) throw new HttpError(403, PC_SCOPE_REFUSAL);
      },
      store: api.config.store,
      files: api.config.files,
      maxUploadBytes: api.config.maxUploadBytes,
      now: () => api.now(),
      clock: api.config.clock,
      log: api.config.log,
    });
    if (message.sender === 'pc') await api.config.store.touchSession(message.session_id, message.created_at);
    if (!repeated) await api.config.bus.publish({ kind: 'message', sessionId: message.session_id, message });
    if (command !== null) await api.config.bus.publish({ kind: 'command', sessionId: message.session_id, command });
    sendJson(res, 200, { success: true, file_id: message.file_id, file_name: message.file_name, message });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    refuseUnreadBody(req, res, error, api.config.clock);
  }
}

/** A download still running when its caller is revoked ends within this time. */
const DOWNLOAD_RECHECK_MS = 1_000;

/** GET /api/files/<id>, for a caller already checked (a ticket or a token may come in the query, since a download link is opened as it is). */
export async function downloadFile(api: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller): Promise<void> {
  const id = url.pathname.slice('/api/files/'.length);
  if (!FILE_ID_FORM.test(id)) throw new HttpError(400, 'invalid file id');
  const sessionId = readQuery(sessionRequest, url).session_id;
  const file = await api.config.store.file(id);
  if (file === null || file.session_id !== sessionId) throw new HttpError(404, 'unknown file');
  const clock = api.config.clock;
  const recheck = clock.setInterval(() => {
    api.config.access.isCurrent(caller).then(
      (current) => {
        if (!current) res.destroy();
      },
      // A check the book did not answer is made again a second later.
      () => undefined,
    );
  }, DOWNLOAD_RECHECK_MS);
  res.once('close', () => clock.clearInterval(recheck));
  // The row outlived its bytes (removed by hand, or a disk restored without them).
  const missing = () => new HttpError(404, 'unknown file');
  const kept = await api.config.files.stat(id);
  if (kept === null) throw missing();
  const bytes =
    req.method === 'HEAD'
      ? null
      : await api.config.files.get(id).catch((error: unknown) => {
          throw error instanceof FileMissingError ? missing() : error;
        });
  res.writeHead(200, {
    'Content-Length': kept.size,
    'Content-Type': uploadedFileTypeFor(file.name),
    'Content-Disposition': contentDisposition('inline', file.name),
    // Uploaded bytes are served from the app's own origin; the sandbox keeps
    // an uploaded HTML or SVG file from running script there.
    'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=3600',
  });
  if (bytes === null) {
    res.end();
    return;
  }
  await pipeline(bytes, res);
}
