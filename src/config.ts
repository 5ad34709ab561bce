import { type Clock, systemClock } from '../shared/clock';
import { appConfigJson } from '../shared/wire';
import { asWire } from '../shared/wire_reading';

/** The two settings every part that talks to the push server uses; fixed for the life of the process. */
export interface ServerSettings {
  readonly serverBaseUrl: string;
  readonly accessToken: string;
}

/** What start-up found: usable settings, or why there are none (never carrying the token). */
export type SettingsState =
  | { readonly usable: true; readonly settings: ServerSettings }
  | {
      readonly usable: false;
      /** The base URL as found, without its trailing slash; empty when there was none. */
      readonly serverBaseUrl: string;
      readonly urlProblem: 'missing' | 'invalid' | null;
      readonly tokenMissing: boolean;
    };

/** The build's own defaults, from KORVEL_SERVER_URL and KORVEL_ACCESS_TOKEN at build time. */
export const buildTimeSettings: ServerSettings = {
  serverBaseUrl: __KORVEL_SERVER_URL__,
  accessToken: __KORVEL_ACCESS_TOKEN__,
};

export const configFileName = 'config.json';

const configFetchTimeoutMs = 5_000;

/** Every REST path is appended to the base URL, so one trailing slash would double up. */
export function normaliseBaseUrl(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function isUsableBaseUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'https:' || protocol === 'http:';
}

/** Merges the defaults with the configuration file's content (any JSON value, or null when there was no file). */
export function resolveServerSettings(defaults: ServerSettings, file: unknown): SettingsState {
  // A file that is no JSON object gives no settings.
  const given = asWire(appConfigJson, file) ?? {};
  const serverBaseUrl = normaliseBaseUrl(given.serverBaseUrl ?? defaults.serverBaseUrl.trim());
  const accessToken = given.accessToken ?? defaults.accessToken.trim();
  const urlProblem = serverBaseUrl === '' ? 'missing' : isUsableBaseUrl(serverBaseUrl) ? null : 'invalid';
  if (urlProblem === null && accessToken !== '') {
    return { usable: true, settings: { serverBaseUrl, accessToken } };
  }
  return { usable: false, serverBaseUrl, urlProblem, tokenMissing: accessToken === '' };
}

export interface LoadSettingsOptions {
  defaults?: ServerSettings;
  /** Where the optional configuration file lives; null where there is none to read (the Android shell). */
  configUrl: string | null;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  clock?: Clock;
}

/**
 * Reads the optional configuration file once and merges it with the
 * defaults. A missing, unreadable or malformed file is no error: the
 * defaults then stand alone.
 */
export async function loadServerSettings(options: LoadSettingsOptions): Promise<SettingsState> {
  const defaults = options.defaults ?? buildTimeSettings;
  if (options.configUrl === null) return resolveServerSettings(defaults, null);
  const file = await fetchConfigFile(options.configUrl, options.fetch ?? globalThis.fetch, options.clock ?? systemClock);
  return resolveServerSettings(defaults, file);
}

async function fetchConfigFile(
  url: string,
  fetch: (input: string, init: RequestInit) => Promise<Response>,
  clock: Clock,
): Promise<unknown> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), configFetchTimeoutMs);
  try {
    const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
    if (!response.ok) return null;
    const file: unknown = JSON.parse(await response.text());
    if (typeof file !== 'object' || file === null || Array.isArray(file)) {
      console.warn(`[Config] ${configFileName} ignored: not a JSON object`);
      return null;
    }
    return file;
  } catch (error) {
    // The text of a JSON syntax error quotes the file, and the file may hold the token.
    const reason = error instanceof SyntaxError ? 'not valid JSON' : 'not readable';
    console.warn(`[Config] ${configFileName} ignored: ${reason}`);
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}
