/**
 * JSON shapes that travel between the server, the PC agent and the phone,
 * declared once for all three programs; the TypeScript types are derived
 * from them.
 */
import * as v from 'valibot';
import { formatBytes, messageStyle } from './byte_size';
import { flag, integer, isJsonObject, jsonObject, listOf, literalTrue, optionalInteger, optionalText, parseWire, record, requiredFlag, requiredNumber, requiredText, text, variantOf, wholeNumber } from './wire_reading';

/**
 * One conversation entry, as every reader takes it: the REST history,
 * WebSocket "message" frames, the phone's cache and the PC agent. The
 * fifteen keys are in their wire order; "seq" follows them where it is known.
 */
const pushMessageEntries = {
  id: text(),
  session_id: text(),
  conversation_id: text(),
  content: text(),
  msg_type: text('text'),
  has_image: literalTrue(),
  sender: text('pc'),
  chunk_index: integer(-1),
  is_final: flag(true),
  status: text('pending'),
  created_at: text(),
  file_id: text(),
  file_name: text(),
  download_url: text(),
  caption: text(),
  /**
   * The message's position in the server's store, rising with every message
   * it keeps. Agents post several messages within one millisecond, and arrival
   * over the socket, the poll and the pages is no order, so where creation
   * times tie this decides. Absent from servers that do not give it and from
   * entries made on the phone.
   */
  seq: optionalInteger(),
};
export const pushMessageJson = record(pushMessageEntries);
export type PushMessageJson = v.InferOutput<typeof pushMessageJson>;

/** A question needs an answer a thumb can pick; more choices than this no longer fit one screen. */
export const MAX_PROMPT_OPTIONS = 6;

/**
 * A message of type "prompt" is a question of the agent. Its "content" is
 * the question, so an app that knows no prompts shows it as text; "options"
 * are the answers offered, and once the first answer came in, "answer" holds
 * its text and "answered_at" its time ("" before).
 */
const promptEntries = {
  options: v.optional(v.array(v.string('a string'), 'a list')),
  answer: v.optional(v.string('a string')),
  answered_at: v.optional(v.string('a string')),
};

/** A message as the phone takes it in: the server's copy of a phone send also names the send's client id. */
export const receivedMessageJson = record({
  ...pushMessageEntries,
  client_id: text(),
  options: listOf(v.string('a string')),
  answer: text(),
  answered_at: text(),
});
/**
 * A message as the server keeps and sends it; "client_id" only on the copy
 * of a send (a phone's, or a PC's upload) that named one, the prompt's
 * members only on prompts.
 */
export const storedMessageJson = record({ ...pushMessageEntries, client_id: v.optional(v.string('a string')), ...promptEntries });
export type StoredMessageJson = v.InferOutput<typeof storedMessageJson>;

/**
 * The params of the command that answers a prompt: the answer's text, the
 * prompt's message id and, for a tapped option, its place in the list.
 */
export const promptAnswerParamsJson = record({
  text: requiredText,
  prompt_id: requiredText,
  option_index: v.nullish(v.pipe(v.number('an integer'), v.safeInteger('an integer')), null),
});
export type PromptAnswerParamsJson = v.InferOutput<typeof promptAnswerParamsJson>;

/** The params text of an answer to a prompt. */
export function promptAnswerParams(answer: PromptAnswerParamsJson): string {
  return JSON.stringify({ text: answer.text, prompt_id: answer.prompt_id, option_index: answer.option_index });
}

/** The relay's frame that hands a listener one message. */
export const messageFrameJson = record({ type: v.literal('message'), data: storedMessageJson });

/** A session as the phone reads it; its "session_id" copy of the id is left to those who read raw objects. */
const pushSessionEntries = {
  id: text(),
  name: text(),
  machine_name: text(),
  project_name: text(),
  ide_type: text(),
  display_name: text(),
  description: text(),
  unread_count: integer(0),
  last_message: text(),
  last_msg_time: text(),
  created_at: text(),
  last_active: text(),
};
export const pushSessionJson = record(pushSessionEntries);

/** A session as the server lists it; the id is under both "id" and "session_id". */
export const sessionJson = record({ ...pushSessionEntries, session_id: text() });
export type SessionJson = v.InferOutput<typeof sessionJson>;

/**
 * The frames of the live sockets. Each side answers a "ping" with a "pong"
 * and confirms what it got with an "ack"; a frame of any other type or shape
 * is dropped.
 */
const ping = v.object({ type: v.literal('ping') });
/** What a phone sends on its socket, to the relay or to a PC's direct endpoint. */
export const phoneFrameJson = v.variant('type', [ping, v.object({ type: v.literal('ack'), message_id: requiredText })]);
/** What a PC sends on its relay socket. */
export const pcFrameJson = v.variant('type', [ping, v.object({ type: v.literal('ack'), command_id: requiredText })]);
/** What a phone takes from the relay or a direct endpoint; a message frame's data is read as a message by the taker. */
export const phoneBoundFrameJson = v.variant('type', [v.object({ type: v.literal('message'), data: v.nullish(jsonObject) }), v.object({ type: v.literal('pong') })]);

/** A phone command as the PC receives it. */
export const commandJson = record({
  command_id: requiredText,
  session_id: requiredText,
  command: requiredText,
  params: requiredText,
  /** The reply text: "text" of the params object, else the params text itself. */
  text: requiredText,
  created_at: requiredText,
  /** Position in the session's command queue; the long poll's "after" cursor. */
  seq: requiredNumber,
});
export type CommandJson = v.InferOutput<typeof commandJson>;

/** The relay's frame that hands the PC a phone command. */
export const commandFrameJson = record({ type: v.literal('command'), data: commandJson });

export const workspaceFileJson = record({ path: requiredText, size: requiredNumber });
export type WorkspaceFileJson = v.InferOutput<typeof workspaceFileJson>;

export const signalRole = v.picklist(['pc', 'mobile'], '"pc" or "mobile"');
export type SignalRole = v.InferOutput<typeof signalRole>;

/** A queued offer, answer or candidate; the payload is the JSON text of an object. */
export const signalJson = record({ type: requiredText, from: signalRole, payload: requiredText, created_at: requiredText });
export type SignalJson = v.InferOutput<typeof signalJson>;

/**
 * A signal as either side takes it from the queue: minimal signalling servers
 * hand the payload over as the object itself rather than its JSON text.
 */
export const receivedSignalJson = record({ type: text(), payload: v.optional(v.unknown()) });
export type ReceivedSignalJson = v.InferOutput<typeof receivedSignalJson>;

/** A signal list as the phone reads it: each element is read in turn, so a bad one loses none before it. */
export const signalListJson = record({ signals: listOf(v.unknown()) });

/** An ICE candidate as the phone's peer takes it from a "candidate" signal. */
export const iceCandidateJson = record({ candidate: text(), sdpMid: text(), sdpMLineIndex: integer(0) });

/**
 * The phone's answer and candidates as the PC takes them: a signal whose
 * payload lacks its SDP or candidate text is dropped, optional members of
 * another type are left out.
 */
export const answerReading = v.object({ sdp: v.string() });
export const candidateReading = v.object({
  candidate: v.pipe(v.string(), v.nonEmpty()),
  sdpMid: v.fallback(v.optional(v.string()), undefined),
  sdpMLineIndex: v.fallback(v.optional(v.number()), undefined),
});

/** The TURN reply: short-lived credentials when the server has a TURN secret, else only "enabled": false. */
export const turnCredentialsJson = variantOf(
  'enabled',
  [
    v.object({ enabled: v.literal(false) }),
    v.object({ enabled: v.literal(true), urls: v.array(requiredText, 'a list'), username: requiredText, credential: requiredText, ttl_seconds: requiredNumber }),
  ],
  'true or false',
);
export type TurnCredentialsJson = v.InferOutput<typeof turnCredentialsJson>;

/**
 * The TURN reply as the phone takes it: anything but "enabled": true offers
 * no ICE servers; a partial offer still gives its STUN URLs, and a lifetime
 * left out falls to the phone's own.
 */
export const turnAnswerReading = v.pipe(
  jsonObject,
  v.transform((reply) => ({ ...reply, enabled: reply['enabled'] === true })),
  v.variant('enabled', [
    v.object({ enabled: v.literal(false) }),
    v.object({
      enabled: v.literal(true),
      urls: listOf(requiredText),
      ttl_seconds: v.nullish(requiredNumber, null),
      username: v.nullish(requiredText, null),
      credential: v.nullish(requiredText, null),
    }),
  ]),
);
export type TurnAnswer = v.InferOutput<typeof turnAnswerReading>;

/**
 * The push server's record of the latest build, as its version endpoint
 * answers it. "min_supported_build" is not used, but a record that gets it
 * wrong is no record to update from.
 */
const versionRecordEntries = {
  min_supported_build: wholeNumber(0),
  latest_version: text(),
  latest_build: wholeNumber(0),
  apk_url: text(),
  /** Bytes; below 1 when the server does not know. */
  apk_size: wholeNumber(0),
  apk_sha256: optionalText(),
  release_date: optionalText(),
  changelog: optionalText(),
};
export const versionRecordJson = record(versionRecordEntries);
export type VersionRecordJson = v.InferOutput<typeof versionRecordJson>;

/**
 * An earlier release in version.json's history. The history only fills the
 * server's home page, so what an operator got wrong there is shown empty
 * rather than taking the release down.
 */
const changelogEntryJson = v.object({
  version: v.fallback(v.string(), ''),
  build: v.fallback(
    v.pipe(
      v.number(),
      v.transform((value): number => Math.trunc(value)),
    ),
    0,
  ),
  date: v.fallback(v.string(), ''),
  changes: v.fallback(v.string(), ''),
});
export type ChangelogEntryJson = v.InferOutput<typeof changelogEntryJson>;

function isPlainFileName(name: string): boolean {
  return name !== '' && !/[/\\]/.test(name) && !name.startsWith('.');
}

/**
 * version.json in the server's release folder: the release record as the
 * publisher writes it, read by the same rules as the phone reads the
 * record, with the APK's file name in place of its URL and the history.
 * The size and hash written there are informative: the server answers with
 * those of the APK file itself.
 */
const { apk_url: _servedUrl, ...releaseEntries } = versionRecordEntries;
export const releaseFileJson = record({
  ...releaseEntries,
  /** Named by the operator, but it must still sit in the release folder itself. */
  apk_file: v.pipe(text('korvel.apk'), v.check(isPlainFileName, 'a plain file name')),
  history: v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.filterItems((item) => typeof item === 'object' && item !== null),
      v.array(changelogEntryJson),
    ),
    [],
  ),
});
export type ReleaseFileJson = v.InferOutput<typeof releaseFileJson>;

/**
 * What a pairing gives a device: the server's base URL and a token of its
 * own. The phone keeps them in this form too, with the time it paired.
 */
export const pairedSettingsJson = record({ server_base_url: requiredText, access_token: v.pipe(requiredText, v.nonEmpty()) });
export type PairedSettingsJson = v.InferOutput<typeof pairedSettingsJson>;

/** A setting of the app's config.json: a present, non-blank string, trimmed; anything else counts as absent. */
const configValue = v.fallback(v.optional(v.pipe(v.string(), v.trim(), v.nonEmpty())), undefined);
/** The app's config.json as the server it is served from writes it; the token only for a trusted local browser. */
export const appConfigJson = v.object({ serverBaseUrl: configValue, accessToken: configValue });
export type AppConfigJson = v.InferInput<typeof appConfigJson>;

/**
 * What any answer of the server says about itself: "success" is false for a
 * refusal, whose reason is in "error" ("" when it gives none).
 */
export const answerStatusJson = record({ success: v.optional(v.unknown()), error: v.fallback(v.string(), '') });

/** An element of a listed answer as the phone takes it: an object, read afterwards by its own record's reader. */
const listedObject = v.custom<Record<string, unknown>>(isJsonObject, 'an object');

/** A history cursor as the phone keeps it: a server position as text, or null where the answer gives none. */
const pageCursor = v.pipe(
  v.nullish(v.union([v.pipe(v.number('a cursor'), v.safeInteger('a cursor')), v.string('a cursor')], 'a cursor'), null),
  v.transform((cursor): string | null => (cursor === null || cursor === '' ? null : String(cursor))),
);

/**
 * The server's answers as the phone reads them, each with the members it
 * reads. Listed messages and sessions stay objects here: each is read by its
 * own record's reader, so that one bad element loses none before it.
 */
export const phoneReplies = {
  sessions: record({ sessions: listOf(listedObject), next_cursor: optionalText() }),
  messages: record({ messages: listOf(listedObject) }),
  /**
   * A page of history or the changes after a poll cursor: "cursor" is where
   * the next poll goes on from, "before" the cursor of the page before this
   * one (null at the start), and "more" says further changes wait.
   */
  messagePage: record({ messages: listOf(listedObject), cursor: pageCursor, before: pageCursor, more: literalTrue() }),
  /** The workspace search: a path left out is "", a size left out 0, a fractional one cut to bytes. */
  files: record({ files: listOf(record({ path: text(), size: wholeNumber(0) })) }),
  command: record({ command_id: text() }),
  /** "success" other than true is a refusal; "message" is the server's copy of the file message, when it gives one. */
  upload: record({ success: literalTrue(), file_id: text(), error: v.optional(v.unknown()), message: v.optional(v.unknown()) }),
  /** A PC's direct addresses: "available" false says it is out of reach, absent says nothing. */
  endpoint: record({ available: v.nullish(requiredFlag, null), endpoints: listOf(requiredText) }),
  ticket: record({ ticket: requiredText, expires_at: requiredText }),
};
export type MessagePageJson = v.InferOutput<typeof phoneReplies.messagePage>;
export type CommandAnswerJson = v.InferOutput<typeof phoneReplies.command>;
export type UploadAnswerJson = v.InferOutput<typeof phoneReplies.upload>;
export type EndpointAnswerJson = v.InferOutput<typeof phoneReplies.endpoint>;
export type WorkspaceEntryJson = v.InferOutput<typeof phoneReplies.files>['files'][number];

/** The server's answers to the PC agent, each with the members the agent reads. */
export const pcReplies = {
  registerSession: record({ session_id: requiredText, created: requiredFlag, session: sessionJson }),
  pushMessage: record({ message: pushMessageJson }),
  commands: record({ commands: v.array(commandJson, 'a list'), last_seq: requiredNumber }),
  endpoint: record({ available: requiredFlag, endpoints: v.array(requiredText, 'a list'), expires_at: requiredText }),
  files: record({ count: requiredNumber }),
  signals: record({ signals: listOf(receivedSignalJson) }),
  sessions: record({ sessions: listOf(sessionJson) }),
  messages: record({ messages: listOf(pushMessageJson) }),
  /** A page of the history: "before" is the cursor of the page before it, null at the start. */
  messagePage: record({ messages: listOf(pushMessageJson), before: pageCursor }),
  /** Who a redeemed ticket was issued to: a paired device's id, or "" for the owner. */
  redeemedTicket: record({ device_id: text() }),
  pairedDevices: record({ paired: v.array(requiredText, 'a list') }),
  none: record({}),
};

/** Builds a message with the wire defaults for every key not given. */
export function pushMessage(fields: Partial<PushMessageJson> & Pick<PushMessageJson, 'id' | 'session_id' | 'created_at'>): PushMessageJson {
  return {
    id: fields.id,
    session_id: fields.session_id,
    conversation_id: fields.conversation_id ?? '',
    content: fields.content ?? '',
    msg_type: fields.msg_type ?? 'text',
    has_image: fields.has_image ?? false,
    sender: fields.sender ?? 'pc',
    chunk_index: fields.chunk_index ?? -1,
    is_final: fields.is_final ?? true,
    status: fields.status ?? 'sent',
    created_at: fields.created_at,
    file_id: fields.file_id ?? '',
    file_name: fields.file_name ?? '',
    download_url: fields.download_url ?? '',
    caption: fields.caption ?? '',
  };
}

/** A reply's params as the phone writes them: {"text": …}. */
const replyParamsJson = record({ text: requiredText });

/** The reply text of a command: "text" of its params object, else the params text as it is. */
export function commandText(params: string): string {
  return parseWire(replyParamsJson, params)?.text ?? params;
}

/** The content of a file message; the phone recovers the name from it with "文件: (.+?) \(". */
export function fileMessageContent(name: string, size: number): string {
  return `📎 文件: ${name} (${formatBytes(size, messageStyle)})`;
}
