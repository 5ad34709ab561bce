/**
 * The requests the push server takes, declared once: the server reads every
 * body and query through these, and the PC agent and the phone type what
 * they send with the derived input types.
 *
 * A refusal names the member it is about: messages carry `{key}` for the
 * member's name and `{where}` for the place it was looked for ("body",
 * "query", "file 3"), filled in by `refusalText`. A member given as null
 * counts as absent.
 */
import * as v from 'valibot';
import { DateTime } from './date_time';
import { MAX_PROMPT_OPTIONS } from './wire';

const MAX = Number.MAX_SAFE_INTEGER;
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATES = /\p{Cs}/gu;
// eslint-disable-next-line no-control-regex
const PRINTABLE_ID = /^[^\u0000-\u001f\u007f]{1,128}$/;
const PRINTABLE_ID_RULE = '{key} must be 1 to 128 characters without control characters';
const SESSION_ID_FORM = /^[A-Za-z0-9._:@-]{1,128}$/;

/** History pages: as many messages as the phone keeps in its own cache, and never more than this at once. */
export const DEFAULT_MESSAGE_PAGE = 500;
export const MAX_MESSAGE_PAGE = 1000;
export const MAX_LONG_POLL_SECONDS = 60;
/**
 * Session list pages. A client that asks without paging gets the whole list
 * up to the unpaged cap, as before paging existed, and a cursor past it.
 */
export const DEFAULT_SESSION_PAGE = 200;
export const MAX_SESSION_PAGE = 1000;
export const UNPAGED_SESSION_LIMIT = 1000;

const string = v.string('{key} in the {where} must be a string');

/**
 * Text with each lone surrogate replaced by U+FFFD, as storage would keep
 * it, so what is relayed live is what a later listing returns.
 */
const text = v.pipe(
  string,
  v.transform((value) => value.replace(LONE_SURROGATES, '\ufffd')),
);

/**
 * An id is taken exactly as sent or refused: storage would turn a lone
 * surrogate into U+FFFD, so two different ids could become one.
 */
const idText = v.pipe(
  string,
  v.check((value) => !LONE_SURROGATE.test(value), '{key} must be well-formed Unicode'),
);

/** A text member that must be given. */
const requiredText = v.nonNullish(text, '{key} is required');

/** A text member; absent gives `fallback`. */
function optionalText(fallback = '') {
  return v.nullish(text, fallback);
}

/** A non-empty id that must be given. */
const requiredId = v.nonNullish(v.pipe(idText, v.nonEmpty('{key} must not be empty')), '{key} is required');

/** A member that may be left out; null is taken as left out. */
function absentOr<const Schema extends v.GenericSchema>(schema: Schema) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );
}

/** A whole number in min..max. */
function wholeNumberIn(min: number, max: number) {
  return v.pipe(
    v.number('{key} must be an integer'),
    v.safeInteger('{key} must be an integer'),
    v.check((value) => value >= min && value <= max, `{key} must be between ${min} and ${max}`),
  );
}

/** A whole number in min..max; absent gives `fallback`. */
function integer(min: number, max: number, fallback: number) {
  return v.nullish(wholeNumberIn(min, max), fallback);
}

/** A whole number in min..max written in a query. */
function queryInteger(min: number, max: number) {
  return v.pipe(
    v.string(),
    v.transform((value) => (/^-?\d+$/.test(value) ? Number(value) : Number.NaN)),
    wholeNumberIn(min, max),
  );
}

function flag(fallback: boolean) {
  return v.nullish(v.boolean('{key} must be a boolean'), fallback);
}

/** A list member whose elements are read one by one; absent gives an empty list. */
const list = v.nullish(v.array(v.unknown(), '{key} must be an array'), () => []);

/** The members of a request, in the order their faults are reported; a missing required member is named. */
function request<const Entries extends v.ObjectEntries>(entries: Entries) {
  return v.object(entries, '{key} is required');
}

function isClientId(value: string): boolean {
  return value === '' || PRINTABLE_ID.test(value);
}

/** The phone's own id for a send: "" when it gave none. */
const clientId = v.pipe(optionalText(), v.check(isClientId, PRINTABLE_ID_RULE));

function isJsonObjectText(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

function isEndpointUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.search === '' && url.hash === '' && url.username === '';
  } catch {
    return false;
  }
}

const signalRole = v.picklist(['mobile', 'pc'], '{key} must be "mobile" or "pc"');
/** Which signals each side may queue for the other. */
const SIGNAL_TYPES = { pc: ['offer', 'candidate'], mobile: ['answer', 'candidate'] } as const;

/** GET /api/sessions: the whole list, or one page of it from a cursor the previous page gave. */
export const sessionsQuery = request({ limit: v.optional(queryInteger(1, MAX_SESSION_PAGE)), cursor: v.optional(string) });

/** POST /api/sessions/delete and /api/sessions/mark_read; also the query of the endpoint lookup and of downloads. */
export const sessionRequest = request({ session_id: requiredId });
export type SessionRequest = v.InferInput<typeof sessionRequest>;

export const renameSessionRequest = request({ session_id: requiredId, display_name: requiredText });
export type RenameSessionRequest = v.InferInput<typeof renameSessionRequest>;

/** GET /api/messages: the latest page, a page before a cursor, or what changed after one. */
export const messagesQuery = v.pipe(
  request({
    session_id: requiredId,
    limit: v.optional(queryInteger(1, MAX_MESSAGE_PAGE), String(DEFAULT_MESSAGE_PAGE)),
    before: v.optional(queryInteger(1, MAX)),
    after: v.optional(queryInteger(0, MAX)),
  }),
  v.check(({ before, after }) => before === undefined || after === undefined, '"before" and "after" cannot be combined'),
);

/** How many client ids one look-up of past sends may name. */
export const MAX_SEND_LOOKUP = 100;

/**
 * POST /api/sends/lookup: which of the phone's unconfirmed sends the server
 * took, by their client ids; it answers with the message each one became.
 */
export const sendLookupRequest = request({
  session_id: requiredId,
  client_ids: v.pipe(
    v.array(v.pipe(string, v.check((value) => PRINTABLE_ID.test(value), PRINTABLE_ID_RULE)), '{key} must be a list of client ids'),
    v.minLength(1, '{key} must name at least one client id'),
    v.maxLength(MAX_SEND_LOOKUP, `{key} names at most ${MAX_SEND_LOOKUP} client ids`),
  ),
});
export type SendLookupRequest = v.InferInput<typeof sendLookupRequest>;

/** POST /api/commands: a reply or command for the PC. */
export const commandRequest = request({ session_id: requiredId, command: optionalText('reply'), params: optionalText(), client_id: clientId });
export type CommandRequest = v.InferInput<typeof commandRequest>;

/** GET /api/sessions/files: the workspace search. */
export const workspaceSearchQuery = request({ session_id: requiredId, limit: v.optional(queryInteger(1, MAX), '100'), q: optionalText() });

/** GET /api/webrtc/signals: the signals queued for one side. */
export const signalsQuery = request({ session_id: requiredId, role: v.optional(signalRole, 'mobile') });

/** POST /api/webrtc/signal: an offer, answer or candidate whose payload is the JSON text of an object. */
export const signalRequest = v.pipe(
  request({ session_id: requiredId, from: v.nonNullish(v.pipe(string, signalRole), '{key} is required'), type: requiredText, payload: requiredText }),
  v.check(
    ({ from, type }) => (SIGNAL_TYPES[from] as readonly string[]).includes(type),
    (issue) => `"${issue.input.type}" is not a signal the ${issue.input.from} side sends`,
  ),
  v.forward(
    v.check(({ payload }) => isJsonObjectText(payload), '{key} must be the JSON text of an object'),
    ['payload'],
  ),
);
export type SignalRequest = v.InferInput<typeof signalRequest>;

/** POST /api/pc/sessions: registers a session, or updates the one under the given id. */
export const registerSessionRequest = request({
  session_id: absentOr(v.pipe(text, v.regex(SESSION_ID_FORM, '{key} must be 1 to 128 letters, digits or . _ : @ -'))),
  name: optionalText(),
  machine_name: optionalText(),
  project_name: optionalText(),
  ide_type: optionalText(),
  description: optionalText(),
});
export type RegisterSessionRequest = v.InferInput<typeof registerSessionRequest>;

/** The kinds of message a PC posts itself; files go through the upload. */
export const PC_MESSAGE_TYPES = ['text', 'status', 'prompt', 'typing', 'stop_typing'] as const;

/** A prompt's offered answers: each is a button's label on the phone. */
const promptOptions = v.pipe(
  v.array(v.pipe(string, v.trim(), v.nonEmpty('"options" must not hold a blank answer'), v.maxLength(200, 'an answer in "options" must be at most 200 characters')), '{key} must be an array'),
  v.maxLength(MAX_PROMPT_OPTIONS, `{key} holds at most ${MAX_PROMPT_OPTIONS} answers`),
  v.check((options) => new Set(options).size === options.length, '{key} must not repeat an answer'),
);

/** POST /api/pc/messages. A "created_at" is read by the same date-time rule as the phone reads it. */
const pcMessageMembers = request({
  session_id: requiredId,
  msg_type: v.nullish(v.pipe(text, v.picklist(PC_MESSAGE_TYPES, '{key} must be text, status, prompt, typing or stop_typing (files go through /api/files/upload)')), 'text'),
  id: absentOr(v.pipe(idText, v.regex(PRINTABLE_ID, PRINTABLE_ID_RULE))),
  created_at: absentOr(v.pipe(text, v.check((value) => DateTime.parse(value) !== null, '{key} must be an ISO-8601 date-time such as 2026-01-31T08:30:00Z'))),
  conversation_id: optionalText(),
  content: optionalText(),
  chunk_index: integer(-1, MAX, -1),
  is_final: flag(true),
  caption: optionalText(),
  options: absentOr(promptOptions),
});
/** A prompt asks something; only a prompt offers answers. */
export const pcMessageRequest = v.pipe(
  pcMessageMembers,
  v.forward(
    v.check(({ msg_type, options }) => options === undefined || msg_type === 'prompt', '{key} are offered only by a prompt'),
    ['options'],
  ),
  v.forward(
    v.check(({ msg_type, content }) => msg_type !== 'prompt' || content.trim() !== '', '{key} of a prompt is its question and must not be empty'),
    ['content'],
  ),
);
export type PcMessageRequest = v.InferInput<typeof pcMessageRequest>;

/**
 * GET /api/pc/commands: the long poll. With confirm "cursor" (the default)
 * "after" confirms every command up to it; with "each" it is only the
 * position to read from, and the PC confirms commands one by one.
 */
export const commandsQuery = request({
  session_id: requiredId,
  after: v.optional(queryInteger(0, MAX), '0'),
  wait: v.optional(queryInteger(0, MAX_LONG_POLL_SECONDS), '0'),
  confirm: v.optional(v.picklist(['cursor', 'each'], '{key} must be "cursor" or "each"'), 'cursor'),
});

/**
 * POST /api/pc/commands/confirm: the PC is done with this one command,
 * whatever came before it. A PC process that names itself as `claimant`
 * takes the command for itself alone: another process that held the same
 * command is told it was taken (409), and the same process asking again
 * (its first answer lost) hears that it is confirmed.
 */
export const commandConfirmRequest = request({
  session_id: requiredId,
  command_id: requiredId,
  claimant: v.pipe(optionalText(), v.maxLength(64, '{key} is at most 64 characters')),
});
export type CommandConfirmRequest = v.InferInput<typeof commandConfirmRequest>;

/** POST /api/pc/endpoint: the PC's direct WebSocket addresses; an empty list withdraws them. */
export const endpointRequest = request({
  session_id: requiredId,
  endpoints: v.pipe(list, v.maxLength(8, 'at most 8 endpoints'), v.array(v.custom<string>(isEndpointUrl, 'each endpoint must be a ws:// or wss:// URL without query'))),
  available: flag(true),
  ttl_seconds: absentOr(wholeNumberIn(5, 3600)),
});
export type EndpointRequest = v.InferInput<typeof endpointRequest>;

/** POST /api/pc/files: the workspace list; its entries are read one by one with `workspaceFileRequest`. */
export const workspaceFilesRequest = request({ session_id: requiredId, files: list });

export const workspaceFileRequest = request({ path: requiredId, size: integer(0, MAX, 0) });
export type WorkspaceFileRequest = v.InferInput<typeof workspaceFileRequest>;

/** What a ticket opens: the relay socket, one file's download, or one direct endpoint of the PC. */
export const TICKET_PURPOSES = ['socket', 'download', 'direct'] as const;
export type TicketPurpose = (typeof TICKET_PURPOSES)[number];

/**
 * POST /api/tickets: a short-lived, single-use pass for one URL, so the
 * bearer token itself never goes into an address (which browsers print,
 * proxies log and a PC's endpoint would see).
 */
export const ticketRequest = v.pipe(
  request({
    purpose: v.nonNullish(v.picklist(TICKET_PURPOSES, '{key} must be "socket", "download" or "direct"'), '{key} is required'),
    session_id: requiredId,
    file_id: optionalText(),
    endpoint: optionalText(),
  }),
  v.forward(
    v.check(({ purpose, file_id }) => purpose !== 'download' || file_id !== '', '{key} is required for a download'),
    ['file_id'],
  ),
  v.forward(
    v.check(({ purpose, endpoint }) => purpose !== 'direct' || isEndpointUrl(endpoint), '{key} must be the ws:// or wss:// endpoint a direct ticket is for'),
    ['endpoint'],
  ),
);
export type TicketRequest = v.InferInput<typeof ticketRequest>;

/** POST /api/pc/tickets/redeem: the PC's direct endpoint checks a phone's ticket with the server. */
export const ticketRedeemRequest = request({ ticket: requiredText, session_id: requiredId, endpoint: requiredText });
export type TicketRedeemRequest = v.InferInput<typeof ticketRedeemRequest>;

/** POST /api/pc/devices/paired: which of these devices are still paired. */
export const pairedDevicesRequest = request({
  device_ids: v.pipe(list, v.maxLength(1000, 'at most 1000 device ids'), v.array(string)),
});
export type PairedDevicesRequest = v.InferInput<typeof pairedDevicesRequest>;

/** POST /api/pair: trades a pairing code for a device token. */
export const pairRequest = request({ code: requiredText });

/**
 * The text fields of POST /api/files/upload. The client id names the send on
 * its own side: a repeat of a PC's is not taken for a phone's, nor the reverse.
 */
export const uploadForm = v.pipe(
  request({
    session_id: v.pipe(v.optional(v.string(), ''), v.nonEmpty('{key} is required')),
    sender: v.optional(signalRole, 'mobile'),
    has_image: v.optional(v.picklist(['true', 'false'], '{key} must be "true" or "false"')),
    client_id: v.optional(v.string(), ''),
    caption: v.optional(v.string(), ''),
    conversation_id: v.optional(v.string(), ''),
  }),
  v.forward(
    v.check(({ client_id }) => isClientId(client_id), PRINTABLE_ID_RULE),
    ['client_id'],
  ),
);

/** The refusal for a member that does not fit its request, e.g. `"limit" must be between 1 and 1000`. */
export function refusalText(issue: v.BaseIssue<unknown>, where: string): string {
  const key = issue.path?.at(-1)?.key;
  return issue.message.replace('{key}', `"${String(key)}"`).replace('{where}', where);
}
