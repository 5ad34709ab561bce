import type { ServerSettings, SettingsState } from '../config';
import { isUsableBaseUrl, normaliseBaseUrl } from '../config';
import type { Preferences } from '../platform/preferences';
import { PairingError, exchangePairingCode } from './pairing_service';
import { type PairedSettingsJson, pairedSettingsJson } from '../../shared/wire';
import { parseWire } from '../../shared/wire_reading';
import { SnapshotStore } from './snapshot_store';

/** Where the paired server's settings are kept: {"server_base_url", "access_token", "paired_at"}. */
export const PAIRED_SERVER_KEY = 'paired_server';

export type SettingsSource = 'deployment' | 'paired';

export interface ServerSettingsSnapshot {
  readonly state: SettingsState;
  /** Where the usable settings came from; null while there are none. */
  readonly source: SettingsSource | null;
  /** Why the pairing code the app was opened with did not work; shown above the form. */
  readonly pairingError: string | null;
  /** What the form's address field starts with. */
  readonly suggestedAddress: string;
}

export type PairingExchange = (serverAddress: string, code: string) => Promise<ServerSettings>;

export async function readPairedSettings(preferences: Preferences): Promise<ServerSettings | null> {
  const text = await preferences.getString(PAIRED_SERVER_KEY);
  if (text === null) return null;
  const kept = parseWire(pairedSettingsJson, text);
  if (kept === null || !isUsableBaseUrl(kept.server_base_url)) return null;
  return { serverBaseUrl: normaliseBaseUrl(kept.server_base_url), accessToken: kept.access_token };
}

function savePairedSettings(preferences: Preferences, settings: ServerSettings, now: number): Promise<void> {
  const paired: PairedSettingsJson = { server_base_url: settings.serverBaseUrl, access_token: settings.accessToken };
  const record = { ...paired, paired_at: new Date(now).toISOString() };
  return preferences.setString(PAIRED_SERVER_KEY, JSON.stringify(record));
}

function usable(settings: ServerSettings, source: SettingsSource): ServerSettingsSnapshot {
  return { state: { usable: true, settings }, source, pairingError: null, suggestedAddress: settings.serverBaseUrl };
}

function missing(deployment: SettingsState, suggestedAddress: string, pairingError: string | null): ServerSettingsSnapshot {
  const state: SettingsState = deployment.usable
    ? { usable: false, serverBaseUrl: '', urlProblem: 'missing', tokenMissing: true }
    : deployment;
  return { state, source: null, pairingError, suggestedAddress };
}

export interface StartupSettingsOptions {
  preferences: Preferences;
  /** The code the app was opened with ("#pair=…"), already taken out of the address. */
  pairingCode: string | null;
  /** The origin the page was loaded from, where a browser's pairing link points; null in the Android shell. */
  pageOrigin: string | null;
  exchange?: PairingExchange;
  now?: () => number;
}

/**
 * Decides the settings at start-up. Deployment settings (build-time
 * variables, config.json) win whenever they are usable, and a pairing code
 * is then left unspent. Otherwise a pairing code is traded first and kept;
 * failing that, the settings paired earlier stand; failing that, the form.
 */
export async function startupSettings(deployment: SettingsState, options: StartupSettingsOptions): Promise<ServerSettingsSnapshot> {
  if (deployment.usable) return usable(deployment.settings, 'deployment');
  const exchange = options.exchange ?? exchangePairingCode;
  const now = options.now ?? Date.now;
  const deployedUrl = deployment.urlProblem === null ? deployment.serverBaseUrl : '';
  const suggestedAddress = deployedUrl !== '' ? deployedUrl : (options.pageOrigin ?? '');
  // An unreadable store counts as nothing paired: the form still gets the user in.
  const paired = await readPairedSettings(options.preferences).catch(() => null);
  let pairingError: string | null = null;
  if (options.pairingCode !== null && suggestedAddress !== '') {
    try {
      const settings = await exchange(suggestedAddress, options.pairingCode);
      await savePairedSettings(options.preferences, settings, now());
      return usable(settings, 'paired');
    } catch (error) {
      pairingError = error instanceof PairingError ? error.message : `配对失败：${String(error)}`;
    }
  }
  // A stale link opened on a phone that is already paired changes nothing.
  if (paired !== null) return usable(paired, 'paired');
  return missing(deployment, suggestedAddress, pairingError);
}

export interface ServerSettingsServiceOptions {
  preferences: Preferences;
  exchange?: PairingExchange;
  now?: () => number;
  /** Starts the app afresh, so nothing made with the old settings lives on. */
  restart: () => void;
}

/**
 * The settings the root renders from. They change only from none to paired
 * (the form) and from paired to none (forgetting, which restarts the app),
 * so every service made with them keeps them for its whole life.
 */
export class ServerSettingsService {
  private readonly _store: SnapshotStore<ServerSettingsSnapshot>;
  readonly subscribe: SnapshotStore<ServerSettingsSnapshot>['subscribe'];
  readonly getSnapshot: SnapshotStore<ServerSettingsSnapshot>['getSnapshot'];

  constructor(
    initial: ServerSettingsSnapshot,
    private readonly _options: ServerSettingsServiceOptions,
  ) {
    this._store = new SnapshotStore(initial);
    this.subscribe = this._store.subscribe;
    this.getSnapshot = this._store.getSnapshot;
  }

  /** Trades the code and switches to the paired server; a failure is a {@link PairingError} and changes nothing. */
  async pair(serverAddress: string, code: string): Promise<void> {
    if (this._store.value.state.usable) return;
    const settings = await (this._options.exchange ?? exchangePairingCode)(serverAddress, code);
    await savePairedSettings(this._options.preferences, settings, (this._options.now ?? Date.now)());
    this._store.set(usable(settings, 'paired'));
  }

  /** Forgets paired settings and starts over at the form; deployment settings cannot be forgotten. */
  async forget(): Promise<void> {
    if (this._store.value.source !== 'paired') return;
    await this._options.preferences.remove(PAIRED_SERVER_KEY);
    this._options.restart();
  }
}
