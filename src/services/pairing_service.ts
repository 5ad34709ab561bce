import type { ServerSettings } from '../config';
import { isUsableBaseUrl, normaliseBaseUrl } from '../config';
import type { HttpFetch } from '../platform/http';
import type { Clock } from '../../shared/clock';
import { TimeoutException } from './api_errors';
import { type RawAnswer, ServerHttp } from './server_http';
import { pairedSettingsJson } from '../../shared/wire';
import { asWire } from '../../shared/wire_reading';

export const PAIR_PATH = '/api/pair';
const PAIR_TIMEOUT_MS = 10_000;

export type PairingFailure = 'badAddress' | 'emptyCode' | 'invalidCode' | 'rateLimited' | 'network' | 'timeout' | 'badAnswer' | 'server';

/** A pairing that did not work; the message is the sentence the form shows. */
export class PairingError extends Error {
  override readonly name = 'PairingError';

  constructor(
    readonly kind: PairingFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The server address as a person types it: "192.168.1.20:8787" gets
 * http://, and a pasted app link ("…/app/#pair=…") gives its origin. Null
 * when nothing usable is left.
 */
export function serverAddressFromInput(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  if (!isUsableBaseUrl(withScheme)) return null;
  const url = new URL(withScheme);
  return url.hostname === '' ? null : url.origin;
}

export interface PairingOptions {
  fetch: HttpFetch;
  clock?: Clock;
}

function readAnswer(body: unknown): ServerSettings | null {
  const answer = asWire(pairedSettingsJson, body);
  if (answer === null) return null;
  const serverBaseUrl = normaliseBaseUrl(answer.server_base_url.trim());
  return isUsableBaseUrl(serverBaseUrl) ? { serverBaseUrl, accessToken: answer.access_token } : null;
}

/**
 * Trades a pairing code shown by the server for this device's settings.
 * Every failure is a {@link PairingError} whose message says, in words,
 * what went wrong; the token is in none of them.
 */
export async function exchangePairingCode(serverAddress: string, code: string, options: PairingOptions): Promise<ServerSettings> {
  const origin = serverAddressFromInput(serverAddress);
  if (origin === null) throw new PairingError('badAddress', '服务器地址无效：请填写电脑终端里显示的地址，例如 http://192.168.1.20:8787');
  const cleaned = code.trim();
  if (cleaned === '') throw new PairingError('emptyCode', '请填写配对码');
  const timeoutError = () => new PairingError('timeout', `连接 ${origin} 超时（${PAIR_TIMEOUT_MS / 1000} 秒没有回应）：请检查地址和网络。`);
  const badAnswer = () => new PairingError('badAnswer', `${origin} 的回答无法识别：它可能不是 Korvel 服务器。`);
  // No token yet: the code is what the server checks.
  const http = new ServerHttp(origin, '', options);
  let response: RawAnswer;
  try {
    response = await http.send({ method: 'POST', path: PAIR_PATH, body: { code: cleaned }, timeoutMs: PAIR_TIMEOUT_MS, anonymous: true });
  } catch (error) {
    // A body cut off by the time-out fails as a time-out too.
    if (error instanceof TimeoutException) throw timeoutError();
    throw new PairingError(
      'network',
      `无法连接到 ${origin}：请检查地址是否正确、手机和电脑是否在同一网络，以及服务器是否以 npm start -- --lan 启动。`,
    );
  }
  if (response.status === 401) throw new PairingError('invalidCode', '配对码无效或已过期');
  if (response.status === 429) {
    const seconds = Number(response.headers?.get('Retry-After'));
    const wait = Number.isFinite(seconds) && seconds > 0 ? `${Math.ceil(seconds)} 秒后` : '稍后';
    throw new PairingError('rateLimited', `尝试次数过多，请${wait}再试。`);
  }
  if (response.status === 404) throw new PairingError('server', `${origin} 不支持配对：它可能不是 Korvel 服务器，或者版本太旧。`);
  if (response.status < 200 || response.status > 299) throw new PairingError('server', `服务器出错（HTTP ${response.status}），请稍后再试。`);
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    throw badAnswer();
  }
  const settings = readAnswer(body);
  if (settings === null) throw badAnswer();
  return settings;
}
