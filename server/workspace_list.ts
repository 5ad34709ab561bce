import type { IncomingMessage } from 'node:http';
import { TokenParser, Tokenizer, TokenType } from '@streamparser/json';
import type { ParsedElementInfo, ParsedTokenInfo } from '@streamparser/json';
import type { WorkspaceFileJson } from '../shared/wire';
import { isJsonObject } from '../shared/wire_reading';
import { workspaceFileRequest, workspaceFilesRequest } from '../shared/wire_requests';
import { HttpError, MAX_JSON_DEPTH, RequestAborted, readRequest } from './http_util';

/** What one workspace report may hold; the PC agent lists at most 50,000 files. */
export interface WorkspaceListLimits {
  bodyBytes: number;
  files: number;
  /** Longest text of any member, a path above all. */
  textChars: number;
}

/** An entry `{"path": "…", "size": n}` and its comma are 10 tokens; the rest leaves room for a member more. */
const TOKENS_PER_FILE = 16;

/**
 * Reads the PC's workspace report as it arrives, entry by entry: each chunk
 * is tokenised when it comes in, so no one step of the event loop parses more
 * than a chunk, and a report past the file count, a text past the path limit
 * or nesting deeper than any request are refused as soon as they are seen.
 */
export async function readWorkspaceList(req: IncomingMessage, limits: WorkspaceListLimits): Promise<{ sessionId: string; files: WorkspaceFileJson[] }> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limits.bodyBytes) throw new HttpError(413, `request body larger than ${limits.bodyBytes} bytes`);
  const members = new Map<string, unknown>();
  const files: WorkspaceFileJson[] = [];
  // Set from the parser's callbacks: the first fault of an entry, reported once the request's own members check out, and a refusal that ends the reading.
  const faults: { entry?: HttpError; refusal?: HttpError } = {};
  let depth = 0;
  let tokens = 0;
  const maxTokens = limits.files * TOKENS_PER_FILE + 64;

  const tokenizer = new Tokenizer();
  // Entries are handed on as they complete and dropped from the parser's own copy.
  const parser = new TokenParser({ paths: ['$.*', '$.files.*'], keepStack: false });
  tokenizer.onToken = (info: ParsedTokenInfo) => {
    if (faults.refusal !== undefined) return;
    tokens += 1;
    if (info.token === TokenType.LEFT_BRACE || info.token === TokenType.LEFT_BRACKET) depth += 1;
    else if (info.token === TokenType.RIGHT_BRACE || info.token === TokenType.RIGHT_BRACKET) depth -= 1;
    if (tokens === 1 && info.token !== TokenType.LEFT_BRACE) faults.refusal = new HttpError(400, 'request body must be a JSON object');
    else if (depth > MAX_JSON_DEPTH) faults.refusal = new HttpError(400, `request body nests deeper than ${MAX_JSON_DEPTH} levels`);
    else if (tokens > maxTokens) faults.refusal = new HttpError(413, `at most ${limits.files} files`);
    else if (info.token === TokenType.STRING && typeof info.value === 'string' && info.value.length > limits.textChars) {
      faults.refusal = new HttpError(413, `a path longer than ${limits.textChars} characters`);
    } else parser.write(info);
  };
  parser.onValue = ({ value, key, stack }: ParsedElementInfo) => {
    if (stack.length === 1 && typeof key === 'string') {
      if (key !== 'files') members.set(key, value);
      else members.set(key, Array.isArray(value) ? [] : value);
      return;
    }
    if (stack.length !== 2 || stack[1]?.key !== 'files' || typeof key !== 'number') return;
    if (files.length >= limits.files) {
      faults.refusal = new HttpError(413, `at most ${limits.files} files`);
      return;
    }
    if (faults.entry !== undefined) return;
    try {
      // An entry that is not an object has none of the members, so it lacks its path.
      files.push(readRequest(workspaceFileRequest, isJsonObject(value) ? value : {}, `file ${key}`));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      faults.entry = error;
    }
  };

  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limits.bodyBytes) throw new HttpError(413, `request body larger than ${limits.bodyBytes} bytes`);
      feed(() => tokenizer.write(chunk));
      if (faults.refusal !== undefined) throw faults.refusal;
    }
  } catch (error) {
    if (error instanceof HttpError || req.complete) throw error;
    throw new RequestAborted();
  }
  feed(() => tokenizer.end());
  if (faults.refusal !== undefined) throw faults.refusal;
  if (!parser.isEnded) throw new HttpError(400, 'request body is not valid JSON');
  const { session_id: sessionId } = readRequest(workspaceFilesRequest, Object.fromEntries(members));
  if (faults.entry !== undefined) throw faults.entry;
  return { sessionId, files };
}

/** A body the tokenizer or parser cannot read is no JSON; a refusal raised on the way is kept as it is. */
function feed(step: () => void): void {
  try {
    step();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'request body is not valid JSON');
  }
}
