import { Busboy, type BusboyInstance } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { Clock, TimerHandle } from '../shared/clock';
import type { FileStore } from './file_store';
import { errorCode, HttpError, isOutOfSpace, OUT_OF_SPACE_STATUS, readRequest } from './http_util';
import type * as v from 'valibot';
import type { Repeatable, StoredFile, StoredUpload, Store } from './store';
import type { CommandJson } from '../shared/wire';
import { DuplicateIdError, newId } from './store';
import { hasBidiControls, isImageName } from '../shared/file_types';
import type { StoredMessageJson } from '../shared/wire';
import { fileMessageContent, pushMessage } from '../shared/wire';
import { uploadForm } from '../shared/wire_requests';
import { MessageIdPrefix } from '../shared/message_ids';

/** Multipart framing and the text fields around the file stay well below this. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
const MAX_NAME_BYTES = 255;
const MAX_FIELDS = 16;
const MAX_PARTS = 24;
/** A phone on a slow link may take many minutes for a large file, but never stops sending for this long. */
export const UPLOAD_IDLE_LIMIT_MS = 60_000;

export interface UploadTarget {
  /** Throws the refusal when the caller may not store an upload as `sender`; asked once the bytes are in, right before they are kept. */
  authorize: (sender: 'pc' | 'mobile') => Promise<void>;
  store: Store;
  /** Where the bytes go as they come in. */
  files: FileStore;
  maxUploadBytes: number;
  now: () => string;
  clock: Clock;
  log?: (line: string) => void;
}

export interface UploadResult {
  file: StoredFile;
  message: StoredMessageJson;
  /** The phone sent this file under the same client id before: nothing new was stored. */
  repeated: boolean;
  /** The command that hands a phone's new file to the PC; null for the PC's own files and for repeats. */
  command: CommandJson | null;
}

/**
 * Browsers and fetch write a quote and the line breaks of a file name as
 * %22, %0D and %0A in the part header (the HTML form encoding); the name is
 * kept as the user gave it.
 */
export function formFileName(headerName: string): string {
  return headerName.replace(/%(22|0D|0A)/gi, (escape) => String.fromCharCode(Number.parseInt(escape.slice(1), 16)));
}

/** Why a file name is refused, or null for a usable one. */
export function fileNameProblem(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return 'file name is empty';
  if (/[/\\]/.test(name)) return 'file name must not contain a path';
  // Line breaks can come through the form encoding; other control characters cannot.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/.test(name)) return 'file name must not contain control characters';
  if (hasBidiControls(name)) return 'file name must not contain bidirectional controls, which make it read as another name';
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return `file name longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}

interface Incoming {
  /** The id the bytes are kept under; a new one when another message took it meanwhile. */
  id: string;
  name: string;
  size: number;
  truncated: boolean;
  /** Settles once the bytes are in: true when they are kept under the id, false when the put failed. */
  kept: Promise<boolean>;
}

/**
 * A write that failed on this machine's disk. The answer names the kind of
 * failure only: the system error carries paths of the server's file system.
 */
function storageFailure(error: unknown, log: (line: string) => void): HttpError {
  const code = errorCode(error);
  log(`[upload] could not store the file: ${code ?? (error instanceof Error ? error.message : String(error))}`);
  if (isOutOfSpace(error)) return new HttpError(OUT_OF_SPACE_STATUS, 'not enough space on the server to store the file');
  return new HttpError(500, 'could not store the file');
}

/**
 * Streams one multipart upload into the file store as it comes in and, once
 * the whole form has arrived and checks out, lists it as a "file" message;
 * a refused upload leaves nothing there. Nothing is kept whole in memory.
 */
export async function receiveUpload(req: IncomingMessage, target: UploadTarget): Promise<UploadResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > target.maxUploadBytes + FORM_OVERHEAD_BYTES) {
    throw new HttpError(413, `file larger than ${target.maxUploadBytes} bytes`);
  }
  const contentType = req.headers['content-type'];
  if (contentType === undefined) throw new HttpError(400, 'expected a multipart/form-data body');
  let parser: BusboyInstance;
  try {
    // Phones send file names as raw UTF-8 in the part header, not RFC 2231; the parser reads header values as UTF-8.
    parser = new Busboy({
      headers: { ...req.headers, 'content-type': contentType },
      preservePath: true,
      limits: { fileSize: target.maxUploadBytes + 1, files: 1, fields: MAX_FIELDS, fieldSize: 64 * 1024, parts: MAX_PARTS },
    });
  } catch {
    throw new HttpError(400, 'expected a multipart/form-data body');
  }
  const fields = new Map<string, string>();
  const log = target.log ?? (() => undefined);
  let incoming: Incoming | null = null;
  let failure: HttpError | null = null;

  let parsed!: () => void;
  const done = new Promise<void>((resolve) => (parsed = resolve));
  const clock = target.clock;
  let idleTimer: TimerHandle | undefined;
  let fileStream: Readable | null = null;
  // The first refusal ends the reading: the rest of the body is never read,
  // and the file stream is cut (the parser leaves it open when destroyed), so
  // its pipeline fails and the temporary file goes.
  const stop = (error: HttpError) => {
    failure ??= error;
    clock.clearTimeout(idleTimer);
    req.unpipe(parser);
    parser.destroy();
    fileStream?.destroy(error);
    parsed();
  };
  const watchIdle = () => {
    clock.clearTimeout(idleTimer);
    if (failure === null) idleTimer = clock.setTimeout(() => stop(new HttpError(408, `upload stalled: no data for ${UPLOAD_IDLE_LIMIT_MS / 1000} s`)), UPLOAD_IDLE_LIMIT_MS);
  };
  watchIdle();
  // Busboy still touches its part after emitting an event, so a refusal found
  // inside one of its handlers waits until the chunk is parsed.
  const stopSoon = (error: HttpError) => queueMicrotask(() => stop(error));

  parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
    if (valueTruncated) stopSoon(new HttpError(400, `field "${name}" is too long`));
    fields.set(name, value);
  });
  parser.on('file', (name, stream, headerFileName) => {
    const sessionId = fields.get('session_id');
    const fileName = formFileName(headerFileName);
    const problem = fileNameProblem(fileName);
    // A skipped part is cut with an error when the upload stops early.
    const skip = () => stream.on('error', () => undefined).resume();
    if (name !== 'file' || incoming !== null || failure !== null) {
      skip();
      return;
    }
    if (problem !== null) {
      skip();
      stopSoon(new HttpError(400, problem));
      return;
    }
    // A file for an unknown session is cut as soon as the store says so, not after all its bytes.
    if (sessionId !== undefined) {
      target.store.hasSession(sessionId).then(
        (known) => {
          if (!known) stop(new HttpError(404, 'unknown session'));
        },
        (error: unknown) => stop(storageFailure(error, log)),
      );
    }
    const file: Incoming = { id: newId(MessageIdPrefix.file), name: fileName, size: 0, truncated: false, kept: Promise.resolve(false) };
    fileStream = stream;
    stream.on('data', (chunk: Buffer) => {
      file.size += chunk.length;
    });
    // The limit is one byte above the allowed size, so a file of exactly the
    // allowed size is not mistaken for a cut one.
    stream.on('limit', () => {
      file.truncated = true;
      stopSoon(new HttpError(413, `file larger than ${target.maxUploadBytes} bytes`));
    });
    // Handled here at once: storage that fails while the form is still being
    // read must end the upload, not the process.
    file.kept = target.files.put(file.id, stream).then(
      () => true,
      (error: unknown) => {
        if (failure === null) stop(storageFailure(error, log));
        return false;
      },
    );
    incoming = file;
  });
  parser.on('filesLimit', () => stopSoon(new HttpError(400, 'an upload carries exactly one file')));
  parser.on('fieldsLimit', () => stopSoon(new HttpError(400, `the form has more than ${MAX_FIELDS} fields`)));
  parser.on('partsLimit', () => stopSoon(new HttpError(400, `the form has more than ${MAX_PARTS} parts`)));

  req.on('data', watchIdle);
  parser.on('finish', () => parsed());
  parser.on('error', (error: unknown) => stop(new HttpError(400, `malformed multipart body: ${error instanceof Error ? error.message : String(error)}`)));
  req.on('error', () => stop(new HttpError(400, 'upload interrupted')));
  req.on('close', () => {
    if (!req.complete) stop(new HttpError(400, 'upload interrupted'));
  });
  req.pipe(parser);
  await done;
  clock.clearTimeout(idleTimer);

  const file = incoming as Incoming | null;
  const kept = file !== null && (await file.kept);
  try {
    if (file !== null && (file.truncated || file.size > target.maxUploadBytes)) failure ??= new HttpError(413, `file larger than ${target.maxUploadBytes} bytes`);
    if (failure !== null) throw failure;
    return await accept(fields, file, target, log);
  } catch (error) {
    // Bytes left behind all the same go with the next sweep of files no row names.
    if (file !== null && kept) await target.files.delete(file.id).catch(() => undefined);
    throw error;
  }
}

async function accept(fields: Map<string, string>, file: Incoming | null, target: UploadTarget, log: (line: string) => void): Promise<UploadResult> {
  const form = readRequest(uploadForm, Object.fromEntries(fields), 'form');
  await target.authorize(form.sender);
  if (!(await target.store.hasSession(form.session_id))) throw new HttpError(404, 'unknown session');
  if (file === null) throw new HttpError(400, 'the form has no "file" part');
  for (;;) {
    // A PC names its own message ids: one may have taken this one meanwhile.
    if (await target.store.fileIdTaken(form.session_id, file.id)) {
      await moveToNewId(file, target, log);
      continue;
    }
    let kept: Repeatable<StoredUpload>;
    try {
      kept = await keep(file.id, form, file, target);
    } catch (error) {
      if (!(error instanceof DuplicateIdError)) throw storageFailure(error, log);
      await moveToNewId(file, target, log);
      continue;
    }
    // A repeat of the client id stored nothing: its bytes are not needed, and
    // if they cannot go now, the sweep of files no row names takes them.
    if (kept.repeated) await target.files.delete(file.id).catch(() => undefined);
    return { ...kept.value, repeated: kept.repeated };
  }
}

/** Keeps the upload's bytes under a newly drawn id instead of the one another message took. */
async function moveToNewId(file: Incoming, target: UploadTarget, log: (line: string) => void): Promise<void> {
  const id = newId(MessageIdPrefix.file);
  try {
    await target.files.put(id, await target.files.get(file.id));
  } catch (error) {
    throw storageFailure(error, log);
  }
  // No row names the old id: bytes that cannot go now go with the sweep of such files.
  await target.files.delete(file.id).catch(() => undefined);
  file.id = id;
}

/** Lists the file, whose bytes are in place under `id`, with its message; or finds the first upload of its client id. */
function keep(id: string, form: v.InferOutput<typeof uploadForm>, file: Incoming, target: UploadTarget): Promise<Repeatable<StoredUpload>> {
  const now = target.now();
  const stored: StoredFile = { id, session_id: form.session_id, name: file.name, size: file.size, sender: form.sender, created_at: now };
  const message: StoredMessageJson = pushMessage({
    id,
    session_id: form.session_id,
    content: fileMessageContent(file.name, file.size),
    msg_type: 'file',
    has_image: form.has_image === undefined ? isImageName(file.name) : form.has_image === 'true',
    sender: form.sender,
    created_at: now,
    file_id: id,
    file_name: file.name,
    caption: form.caption,
    conversation_id: form.conversation_id,
  });
  if (form.client_id !== '') message.client_id = form.client_id;
  return target.store.insertFile(stored, message);
}
