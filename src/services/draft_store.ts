import { type Clock, type TimerHandle, runQuietly, systemClock } from '../../shared/clock';
import type { Preferences } from '../platform/preferences';

export const draftKeyPrefix = 'chat_draft_';

/** Typing saves a moment after the last keystroke, not on every one. */
export const draftSaveDelayMs = 500;

/**
 * What the user has typed into each session's composer and not sent. The
 * process keeps the drafts at hand, so a chat opened again shows its draft
 * in its first frame; the preferences keep them across a restart. An empty
 * draft is no draft: its key is removed.
 */
export class DraftStore {
  private readonly _drafts = new Map<string, string>();
  private readonly _unsaved = new Set<string>();
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The draft as this process knows it; undefined until it was set or read back. */
  peek(sessionId: string): string | undefined {
    return this._drafts.get(sessionId);
  }

  /** The draft, read back from the preferences the first time; a failed read counts as no draft. */
  async read(sessionId: string): Promise<string> {
    const known = this._drafts.get(sessionId);
    if (known !== undefined) return known;
    let stored: string | null = null;
    try {
      stored = await this._preferences.getString(draftKeyPrefix + sessionId);
    } catch {
      // The composer then starts empty, as it would without a draft.
    }
    // Typing while the read was on its way wins over what was stored.
    const typed = this._drafts.get(sessionId);
    if (typed !== undefined) return typed;
    this._drafts.set(sessionId, stored ?? '');
    return stored ?? '';
  }

  set(sessionId: string, text: string): void {
    if (this._drafts.get(sessionId) === text) return;
    this._drafts.set(sessionId, text);
    this._unsaved.add(sessionId);
    if (this._timer === null) this._timer = this._clock.setTimeout(() => this.saveNow(), draftSaveDelayMs);
  }

  /** The session was deleted: its draft goes, also from the preferences. */
  forget(sessionId: string): Promise<void> {
    this._drafts.delete(sessionId);
    this._unsaved.delete(sessionId);
    return this._preferences.remove(draftKeyPrefix + sessionId);
  }

  /** Writes every unsaved draft at once: the app may not run again once it has left the screen. */
  saveNow(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    for (const sessionId of this._unsaved) {
      const text = this._drafts.get(sessionId) ?? '';
      const key = draftKeyPrefix + sessionId;
      runQuietly(() => (text === '' ? this._preferences.remove(key) : this._preferences.setString(key, text)));
    }
    this._unsaved.clear();
  }
}
