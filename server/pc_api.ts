import type { ServerResponse } from 'node:http';
import { DateTime } from '../src/models/date_time';
import type { ApiContext, RouteTable } from './api_context';
import { Fields, HttpError, queryFields, sendJson } from './http_util';
import { DuplicateIdError, newId } from './store';
import type { PushMessageJson, WorkspaceFileJson } from '../shared/wire';
import { pushMessage } from '../shared/wire';

/** A workspace report lists every file of a project; big monorepos need room. */
const FILE_LIST_LIMIT = 32 * 1024 * 1024;
const MAX_WORKSPACE_FILES = 200_000;
const MAX_LONG_POLL_SECONDS = 60;
const SESSION_ID_FORM = /^[A-Za-z0-9._:@-]{1,128}$/;
// eslint-disable-next-line no-control-regex
const MESSAGE_ID_FORM = /^[^\u0000-\u001f\u007f]{1,128}$/;
const MAX_FUTURE_SKEW_MS = 24 * 60 * 60 * 1000;
const PC_MESSAGE_TYPES = new Set(['text', 'status', 'typing', 'stop_typing']);

function validEndpoint(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.search === '' && url.hash === '' && url.username === '';
  } catch {
    return false;
  }
}

/** The routes the PC agent calls: its session, its messages, the command queue, endpoints and workspace files. */
export function addPcRoutes(routes: RouteTable, api: ApiContext): void {
  const store = api.config.store;

  routes.add('POST', '/api/pc/sessions', async (req, res) => {
    const body = await api.json(req);
    const requested = body.optionalString('session_id');
    if (requested !== undefined && !SESSION_ID_FORM.test(requested)) {
      throw new HttpError(400, '"session_id" must be 1 to 128 letters, digits or . _ : @ -');
    }
    const fields = {
      name: body.optionalString('name') ?? '',
      machine_name: body.optionalString('machine_name') ?? '',
      project_name: body.optionalString('project_name') ?? '',
      ide_type: body.optionalString('ide_type') ?? '',
      description: body.optionalString('description') ?? '',
    };
    const sessionId = requested ?? newId('s_');
    const { created } = store.upsertSession(sessionId, fields, api.now());
    sendJson(res, 200, { success: true, created, session_id: sessionId, session: store.session(sessionId) });
  });
  routes.add('POST', '/api/pc/messages', async (req, res) => {
    const message = pcMessage(api, await api.json(req));
    api.requireSession(message.session_id);
    const signal = message.msg_type === 'typing' || message.msg_type === 'stop_typing';
    try {
      if (signal) store.touchSession(message.session_id, message.created_at);
      else store.insertPcMessage(message);
    } catch (error) {
      if (error instanceof DuplicateIdError) throw new HttpError(409, error.message);
      throw error;
    }
    api.relay.publishMessage(message.session_id, message);
    sendJson(res, 200, { success: true, stored: !signal, message });
  });
  routes.add('GET', '/api/pc/commands', (_req, res, url) => pollCommands(api, res, url));
  routes.add('POST', '/api/pc/endpoint', async (req, res) => {
    const body = await api.json(req);
    const sessionId = body.id('session_id');
    const endpoints = body.optionalArray('endpoints') ?? [];
    const available = body.optionalBoolean('available') ?? true;
    const ttl = body.optionalInteger('ttl_seconds', 5, 3600) ?? api.config.endpointTtlSeconds;
    if (endpoints.length > 8) throw new HttpError(400, 'at most 8 endpoints');
    for (const endpoint of endpoints) {
      if (typeof endpoint !== 'string' || !validEndpoint(endpoint)) {
        throw new HttpError(400, 'each endpoint must be a ws:// or wss:// URL without query');
      }
    }
    api.requireSession(sessionId);
    store.touchSession(sessionId, api.now());
    const state = api.endpoints.report(sessionId, available ? (endpoints as string[]) : [], ttl * 1000);
    sendJson(res, 200, {
      success: true,
      available: state.available,
      endpoints: state.endpoints,
      expires_at: state.available ? new Date(state.expiresAt).toISOString() : '',
    });
  });
  routes.add('POST', '/api/pc/files', async (req, res) => {
    const body = await api.json(req, FILE_LIST_LIMIT);
    const sessionId = body.id('session_id');
    const files = body.optionalArray('files') ?? [];
    if (files.length > MAX_WORKSPACE_FILES) throw new HttpError(413, `at most ${MAX_WORKSPACE_FILES} files`);
    const checked = files.map((item, index): WorkspaceFileJson => {
      const entry = new Fields(typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}, `file ${index}`);
      const path = entry.id('path');
      return { path, size: entry.optionalInteger('size', 0, Number.MAX_SAFE_INTEGER) ?? 0 };
    });
    api.requireSession(sessionId);
    store.replaceWorkspaceFiles(sessionId, checked);
    store.touchSession(sessionId, api.now());
    sendJson(res, 200, { success: true, count: checked.length });
  });
}

/**
 * The time a PC gave its message, read by the same rule as the phone reads
 * it. A PC clock far ahead would pin its session to the top of every list,
 * so such a time becomes the time of receipt.
 */
function pcMessageTime(given: string | undefined, nowMs: number): string {
  if (given === undefined) return new Date(nowMs).toISOString();
  const time = DateTime.parse(given);
  if (time === null) throw new HttpError(400, '"created_at" must be an ISO-8601 date-time such as 2026-01-31T08:30:00Z');
  return new Date(time.epochMs > nowMs + MAX_FUTURE_SKEW_MS ? nowMs : time.epochMs).toISOString();
}

function pcMessage(api: ApiContext, body: Fields): PushMessageJson {
  const sessionId = body.id('session_id');
  const msgType = body.optionalString('msg_type') ?? 'text';
  if (!PC_MESSAGE_TYPES.has(msgType)) throw new HttpError(400, '"msg_type" must be text, status, typing or stop_typing (files go through /api/files/upload)');
  const id = body.optionalId('id');
  if (id !== undefined && !MESSAGE_ID_FORM.test(id)) throw new HttpError(400, '"id" must be 1 to 128 characters without control characters');
  const createdAt = pcMessageTime(body.optionalString('created_at'), api.config.clock.now());
  const signal = msgType === 'typing' || msgType === 'stop_typing';
  return pushMessage({
    id: id ?? newId(signal ? 'sig_' : 'm_'),
    session_id: sessionId,
    conversation_id: body.optionalString('conversation_id') ?? '',
    content: body.optionalString('content') ?? '',
    msg_type: msgType,
    sender: 'pc',
    chunk_index: body.optionalInteger('chunk_index', -1, Number.MAX_SAFE_INTEGER) ?? -1,
    is_final: body.optionalBoolean('is_final') ?? true,
    created_at: createdAt,
    caption: body.optionalString('caption') ?? '',
  });
}

async function pollCommands(api: ApiContext, res: ServerResponse, url: URL): Promise<void> {
  const query = queryFields(url);
  const sessionId = query.id('session_id');
  const after = query.optionalInteger('after', 0, Number.MAX_SAFE_INTEGER) ?? 0;
  const wait = query.optionalInteger('wait', 0, MAX_LONG_POLL_SECONDS) ?? 0;
  const store = api.config.store;
  const clock = api.config.clock;
  api.requireSession(sessionId);
  // The cursor says the PC has handled everything up to it; only then do
  // those commands leave the queue, so a poll whose answer got lost loses nothing.
  if (after > 0) store.confirmCommandsUpTo(sessionId, after);
  store.touchSession(sessionId, api.now());
  let commands = store.pendingCommands(sessionId, after);
  if (commands.length === 0 && wait > 0) {
    await new Promise<void>((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        withdraw();
        res.off('close', finish);
        resolve();
      };
      const timer = clock.setTimeout(finish, wait * 1000);
      const withdraw = api.relay.waitForCommand(sessionId, finish);
      res.on('close', finish);
    });
    if (res.destroyed) return;
    api.requireSession(sessionId);
    commands = store.pendingCommands(sessionId, after);
  }
  const lastSeq = commands.length > 0 ? (commands[commands.length - 1]?.seq ?? after) : after;
  sendJson(res, 200, { success: true, commands, last_seq: lastSeq });
}
