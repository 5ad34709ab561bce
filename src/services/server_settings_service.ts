import type { ServerSettings, SettingsState } from '../config';
import { isUsableBaseUrl, normaliseBaseUrl } from '../config';
import type { Preferences } from '../platform/preferences';
import { PairingError, serverAddressFromInput } from './pairing_service';
import { type PairedSettingsJson, pairedSettingsJson } from '../../shared/wire';
import { parseWire } from '../../shared/wire_reading';
import { SnapshotStore } from '../../shared/snapshot_store';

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
  /** A pairing link opened while paired, waiting for the user's word; nothing changes without it. */
  readonly pendingSwitch: PendingSwitch | null;
}

/** A switch from the paired server to the one a pairing link names ("从 A 切换到 B？"). */
export interface PendingSwitch {
  readonly from: string;
  readonly to: string;
  readonly code: string;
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

function usable(settings: ServerSettings, source: SettingsSource, pendingSwitch: PendingSwitch | null = null): ServerSettingsSnapshot {
  return { state: { usable: true, settings }, source, pairingError: null, suggestedAddress: settings.serverBaseUrl, pendingSwitch };
}

function switchOffer(paired: ServerSettings, serverAddress: string, code: string): PendingSwitch {
  return { from: paired.serverBaseUrl, to: serverAddressFromInput(serverAddress) ?? serverAddress, code };
}

function missing(deployment: SettingsState, suggestedAddress: string, pairingError: string | null): ServerSettingsSnapshot {
  const state: SettingsState = deployment.usable
    ? { usable: false, serverBaseUrl: '', urlProblem: 'missing', tokenMissing: true }
    : deployment;
  return { state, source: null, pairingError, suggestedAddress, pendingSwitch: null };
}

export interface StartupSettingsOptions {
  preferences: Preferences;
  /** The code the app was opened with ("#pair=…"), already taken out of the address. */
  pairingCode: string | null;
  /** The origin the page was loaded from, where a browser's pairing link points; null in the Android shell. */
  pageOrigin: string | null;
  /** Trades a pairing code with a server for this device's settings. */
  exchange: PairingExchange;
  now?: () => number;
}

/**
 * Decides the settings at start-up. Deployment settings (build-time
 * variables, config.json) win whenever they are usable, and a pairing code
 * is then left unspent. A phone paired before keeps its pairing: a code
 * it was opened with is only offered as a switch the user must agree to,
 * since a link can name any server. Otherwise a pairing code is traded and
 * kept; failing that, the form.
 */
export async function startupSettings(deployment: SettingsState, options: StartupSettingsOptions): Promise<ServerSettingsSnapshot> {
  if (deployment.usable) return usable(deployment.settings, 'deployment');
  const exchange = options.exchange;
  const now = options.now ?? Date.now;
  const deployedUrl = deployment.urlProblem === null ? deployment.serverBaseUrl : '';
  const suggestedAddress = deployedUrl !== '' ? deployedUrl : (options.pageOrigin ?? '');
  // An unreadable store counts as nothing paired: the form still gets the user in.
  const paired = await readPairedSettings(options.preferences).catch(() => null);
  let pairingError: string | null = null;
  if (options.pairingCode !== null && suggestedAddress !== '' && paired !== null) {
    return usable(paired, 'paired', switchOffer(paired, suggestedAddress, options.pairingCode));
  }
  if (options.pairingCode !== null && suggestedAddress !== '') {
    try {
      const settings = await exchange(suggestedAddress, options.pairingCode);
      await savePairedSettings(options.preferences, settings, now());
      return usable(settings, 'paired');
    } catch (error) {
      pairingError = error instanceof PairingError ? error.message : `配对失败：${String(error)}`;
    }
  }
  if (paired !== null) return usable(paired, 'paired');
  return missing(deployment, suggestedAddress, pairingError);
}

export interface ServerSettingsServiceOptions {
  preferences: Preferences;
  /** Trades a pairing code with a server for this device's settings. */
  exchange: PairingExchange;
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
    const settings = await this._options.exchange(serverAddress, code);
    await savePairedSettings(this._options.preferences, settings, (this._options.now ?? Date.now)());
    this._store.set(usable(settings, 'paired'));
  }

  /** A pairing link opened while paired: offered as a switch, never taken by itself. Deployment settings are never switched. */
  offerSwitch(serverAddress: string, code: string): void {
    const { state, source } = this._store.value;
    if (!state.usable || source !== 'paired' || code.trim() === '') return;
    this._store.set({ ...this._store.value, pendingSwitch: switchOffer(state.settings, serverAddress, code.trim()) });
  }

  /** The user declined: the pairing stays as it was and the code is left unspent. */
  declineSwitch(): void {
    if (this._store.value.pendingSwitch === null) return;
    this._store.set({ ...this._store.value, pendingSwitch: null });
  }

  /**
   * The user agreed: the code is traded with the link's server, kept, and the
   * app starts afresh with it. A failure is a {@link PairingError} and leaves
   * the pairing as it was.
   */
  async confirmSwitch(): Promise<void> {
    const pending = this._store.value.pendingSwitch;
    if (pending === null) return;
    this._store.set({ ...this._store.value, pendingSwitch: null });
    const settings = await this._options.exchange(pending.to, pending.code);
    await savePairedSettings(this._options.preferences, settings, (this._options.now ?? Date.now)());
    this._options.restart();
  }

  /** Forgets paired settings and starts over at the form; deployment settings cannot be forgotten. */
  async forget(): Promise<void> {
    if (this._store.value.source !== 'paired') return;
    await this._options.preferences.remove(PAIRED_SERVER_KEY);
    this._options.restart();
  }
}
