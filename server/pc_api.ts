import type { ServerResponse } from 'node:http';
import type * as v from 'valibot';
import { DateTime } from '../shared/date_time';
import type { ApiContext, Handler, RouteTable } from './api_context';
import { HttpError, readQuery, refuseUnreadBody, sendJson } from './http_util';
import { DuplicateIdError, UnknownSessionError, newId } from './store';
import type { CommandJson, StoredMessageJson } from '../shared/wire';
import { pushMessage } from '../shared/wire';
import { commandConfirmRequest, commandsQuery, endpointRequest, pairedDevicesRequest, ticketRedeemRequest, pcMessageRequest, registerSessionRequest } from '../shared/wire_requests';
import type { WorkspaceListLimits } from './workspace_list';
import { readWorkspaceList } from './workspace_list';

/**
 * A workspace report lists every file of a project: the PC agent sends at
 * most 50,000, some 5 MB; big monorepos with long paths need room beyond.
 */
const WORKSPACE_LIST_LIMITS: WorkspaceListLimits = { bodyBytes: 32 * 1024 * 1024, files: 200_000, textChars: 4096 };
const MAX_FUTURE_SKEW_MS = 24 * 60 * 60 * 1000;

/** The routes the PC agent calls: its session, its messages, the command queue, endpoints and workspace files. */
export function addPcRoutes(table: RouteTable, api: ApiContext): void {
  const store = api.config.store;
  // Every route here needs a token that may act as the PC.
  const routes = { add: (method: string, path: string, handler: Handler) => table.add(method, path, handler, 'pc') };

  routes.add('POST', '/api/pc/sessions', async (req, res) => {
    const { session_id: requested, ...fields } = await api.json(req, registerSessionRequest);
    const sessionId = requested ?? newId('s_');
    const { created } = await store.upsertSession(sessionId, fields, api.now());
    sendJson(res, 200, { success: true, created, session_id: sessionId, session: await store.session(sessionId) });
  });
  routes.add('POST', '/api/pc/messages', async (req, res) => {
    const message = pcMessage(api, await api.json(req, pcMessageRequest));
    const signal = message.msg_type === 'typing' || message.msg_type === 'stop_typing';
    let sent = message;
    try {
      if (signal) {
        await api.requireSession(message.session_id);
        await store.touchSession(message.session_id, message.created_at);
      } else sent = await store.insertPcMessage(message);
    } catch (error) {
      if (error instanceof DuplicateIdError) throw new HttpError(409, error.message);
      // The insert itself finds an unknown session: a message costs one round trip to the store, not two.
      if (error instanceof UnknownSessionError) throw new HttpError(404, 'unknown session');
      throw error;
    }
    await api.config.bus.publish({ kind: 'message', sessionId: message.session_id, message: sent });
    sendJson(res, 200, { success: true, stored: !signal, message: sent });
  });
  routes.add('GET', '/api/pc/commands', (_req, res, url) => pollCommands(api, res, url));
  // A PC that hands commands out in an order of its own (an answer ahead of
  // replies still waiting) confirms each alone, once it is done with it.
  routes.add('POST', '/api/pc/commands/confirm', async (req, res) => {
    const { session_id: sessionId, command_id: commandId, claimant } = await api.json(req, commandConfirmRequest);
    await api.requireSession(sessionId);
    const confirmation = await store.confirmCommand(sessionId, commandId, claimant);
    if (confirmation === 'unknown') throw new HttpError(404, 'unknown command');
    if (confirmation === 'taken') throw new HttpError(409, 'command taken by another PC process');
    sendJson(res, 200, { success: true });
  });
  routes.add('POST', '/api/pc/endpoint', async (req, res) => {
    const { session_id: sessionId, endpoints, available, ttl_seconds: ttl = api.config.endpointTtlSeconds } = await api.json(req, endpointRequest);
    await api.requireSession(sessionId);
    await store.touchSession(sessionId, api.now());
    const state = await api.endpoints.report(sessionId, available ? endpoints : [], ttl * 1000);
    sendJson(res, 200, {
      success: true,
      available: state.available,
      endpoints: state.endpoints,
      expires_at: state.available ? new Date(state.expiresAt).toISOString() : '',
    });
  });
  // The PC's direct endpoint never sees a phone's token: it checks the phone's ticket here.
  routes.add('POST', '/api/pc/tickets/redeem', async (req, res) => {
    const { ticket, session_id: sessionId, endpoint } = await api.json(req, ticketRedeemRequest);
    const caller = await api.tickets.redeem(ticket, { purpose: 'direct', sessionId, target: endpoint });
    if (caller === null) throw new HttpError(401, 'invalid or expired ticket');
    sendJson(res, 200, { success: true, device_id: caller.kind === 'device' ? caller.deviceId : '' });
  });
  routes.add('POST', '/api/pc/devices/paired', async (req, res) => {
    const { device_ids: deviceIds } = await api.json(req, pairedDevicesRequest);
    sendJson(res, 200, { success: true, paired: [...(await api.config.access.existing(deviceIds))] });
  });
  routes.add('POST', '/api/pc/files', async (req, res) => {
    let list: Awaited<ReturnType<typeof readWorkspaceList>>;
    try {
      list = await readWorkspaceList(req, WORKSPACE_LIST_LIMITS);
    } catch (error) {
      if (!(error instanceof HttpError) || req.complete) throw error;
      refuseUnreadBody(req, res, error, api.config.clock);
      return;
    }
    const { sessionId, files } = list;
    await api.requireSession(sessionId);
    await store.replaceWorkspaceFiles(sessionId, files);
    await store.touchSession(sessionId, api.now());
    sendJson(res, 200, { success: true, count: files.length });
  });
}

/**
 * The time a PC gave its message, read by the same rule as the phone reads
 * it. A PC clock far ahead would pin its session to the top of every list,
 * so such a time becomes the time of receipt.
 */
function pcMessageTime(given: string | undefined, nowMs: number): string {
  const time = given === undefined ? null : DateTime.parse(given);
  if (time === null) return new Date(nowMs).toISOString();
  return new Date(time.epochMs > nowMs + MAX_FUTURE_SKEW_MS ? nowMs : time.epochMs).toISOString();
}

function pcMessage(api: ApiContext, { options, ...body }: v.InferOutput<typeof pcMessageRequest>): StoredMessageJson {
  const signal = body.msg_type === 'typing' || body.msg_type === 'stop_typing';
  const message = pushMessage({
    ...body,
    id: body.id ?? newId(signal ? 'sig_' : 'm_'),
    sender: 'pc',
    created_at: pcMessageTime(body.created_at, api.config.clock.now()),
  });
  return body.msg_type === 'prompt' ? { ...message, options: options ?? [], answer: '', answered_at: '' } : message;
}

async function pollCommands(api: ApiContext, res: ServerResponse, url: URL): Promise<void> {
  const { session_id: sessionId, after, wait, confirm } = readQuery(commandsQuery, url);
  const store = api.config.store;
  const clock = api.config.clock;
  await api.requireSession(sessionId);
  // The cursor says the PC has handled everything up to it; only then do
  // those commands leave the queue, so a poll whose answer got lost loses nothing.
  if (after > 0 && confirm === 'cursor') await store.confirmCommandsUpTo(sessionId, after);
  await store.touchSession(sessionId, api.now());
  if (wait === 0) {
    answerCommands(res, await store.pendingCommands(sessionId, after), after);
    return;
  }
  // Listening starts before the queue is read, so a command queued in between wakes this poll.
  const withdrawInterest = await api.config.bus.interest(sessionId);
  let woken = false;
  let wake = () => {
    woken = true;
  };
  const withdraw = api.relay.waitForCommand(sessionId, () => wake());
  try {
    let commands = await store.pendingCommands(sessionId, after);
    if (commands.length === 0 && !woken) {
      await new Promise<void>((resolve) => {
        const finish = () => {
          clock.clearTimeout(timer);
          res.off('close', finish);
          resolve();
        };
        const timer = clock.setTimeout(finish, wait * 1000);
        wake = finish;
        res.on('close', finish);
      });
      if (res.destroyed) return;
    }
    if (commands.length === 0) {
      await api.requireSession(sessionId);
      commands = await store.pendingCommands(sessionId, after);
    }
    answerCommands(res, commands, after);
  } finally {
    withdraw();
    withdrawInterest();
  }
}

function answerCommands(res: ServerResponse, commands: CommandJson[], after: number): void {
  const lastSeq = commands.length > 0 ? (commands[commands.length - 1]?.seq ?? after) : after;
  sendJson(res, 200, { success: true, commands, last_seq: lastSeq });
}
