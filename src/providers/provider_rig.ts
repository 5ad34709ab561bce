/*
 * Builds a message provider for session 's1' on fake channels and in-memory storage, and hands the
 * fakes back so a test can drive and inspect them. A test can seed the same preferences through
 * `cache` before `setup`, then let pending work run with `settle`. The time helpers count from one
 * fixed start, which the suite's fake clock has to share.
 */
import { vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { PushMessage } from '../models/message';
import { MemoryPreferences } from '../platform/preferences';
import { LocalMessageStore } from '../services/local_message_store';
import { MessageProvider } from './message_provider';
import { FakeMessageApi, FakeNotifier, FakePeerChannel, FakeWsChannel, type HeldCall } from './provider_fakes';
import { ConversationStorage } from './conversation_storage';

export type CommandCall = HeldCall<[string, string], JsonObject>;

/** Where the fake clock of every suite of one provider among fakes starts. */
export const startMs = Date.UTC(2025, 0, 1, 8, 0, 0);

/** Preferences whose reads wait until the test opens them. */
export class SlowPreferences extends MemoryPreferences {
  private _open: () => void = () => undefined;
  /**
   * Must stay below `_open`: the executor runs at once and stores the resolver there, which a
   * later initializer would overwrite.
   */
  private readonly _opened = new Promise<void>((resolve) => {
    this._open = resolve;
  });

  open(): void {
    this._open();
  }

  override async getString(key: string): Promise<string | null> {
    // Once opened the promise stays resolved, so later reads no longer wait.
    await this._opened;
    return super.getString(key);
  }
}

export function setup(options: { preferences?: MemoryPreferences; files?: Map<string, Uint8Array> } = {}) {
  const api = new FakeMessageApi();
  const ws = new FakeWsChannel();
  const peer = new FakePeerChannel();
  const notifier = new FakeNotifier();
  const preferences = options.preferences ?? new MemoryPreferences();
  const files = options.files ?? new Map<string, Uint8Array>();
  const provider = new MessageProvider(api, 's1', ws, peer, {
    store: new ConversationStorage('s1', preferences),
    notifier,
    sessionTitle: 'Refactor',
    files: {
      readBytes: (path) => {
        const bytes = files.get(path);
        // An empty file still resolves, because a zero-length array is truthy; only an unknown
        // path rejects.
        return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`ENOENT: ${path}`));
      },
    },
  });
  // An object, so a destructured `changes` still sees later counts.
  const changes = { count: 0 };
  provider.subscribe(() => {
    changes.count += 1;
  });
  return { api, ws, peer, notifier, preferences, provider, changes };
}

export async function cache(preferences: MemoryPreferences, messages: JsonObject[]): Promise<void> {
  await new LocalMessageStore('s1', preferences).saveMessages(messages.map((json) => PushMessage.fromJson(json)));
  // Seeding is left out of the write count that a test reads afterwards.
  preferences.writes = 0;
}

export const settle = () => vi.advanceTimersByTimeAsync(0);
export const ids = (provider: MessageProvider) => provider.messages.map((message) => message.id);
/**
 * For example, `at(90)` gives 2025-01-01T08:01:30.000Z.
 */
export const at = (second: number) => new Date(startMs + second * 1000).toISOString();
