import type { ReactNode } from 'react';
import type { Unlisten } from '../../shared/event_stream';
import { SnapshotStore } from '../../shared/snapshot_store';

/** What a pushed page gets to close itself and to check that it is still shown. */
export interface PageRoute<R> {
  readonly id: number;
  /** False from the moment the page is closed, by itself, by back or by a page below it. */
  readonly isOpen: boolean;
  /** Closes the page, and any page above it, handing `result` to whoever pushed it; later calls do nothing. */
  close(result?: R): void;
}

export type PageBuilder<R> = (route: PageRoute<R>) => ReactNode;

/** How a modal entry is shown; the breakpoints make it a bottom sheet. */
export interface ModalOptions {
  breakpoints?: number[];
  initialBreakpoint?: number;
  cssClass?: string;
  /** False for a dialog that only its own buttons close: a tap outside, Escape and back leave it open. */
  dismissible?: boolean;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: 'page' | 'modal';
  readonly content: ReactNode;
  readonly modalOptions: ModalOptions | undefined;
  /** Closed, but still on screen while it animates away; the view drops it with `remove`. */
  readonly leaving: boolean;
}

export interface PageStackSnapshot {
  /** Bottom to top, the home not included. */
  readonly entries: readonly StackEntry[];
}

/** The part of `window` the stack uses to keep the browser's back button in step with the pages. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** An overlay opened outside the stack (alert, action sheet, popover) that back should close first. */
export interface OpenOverlay {
  /** False for overlays the user may not dismiss (a blocking progress dialog); back then does nothing. */
  readonly dismissible: boolean;
  dismiss(): void;
}

export interface PageStackOptions {
  history?: HistoryHost;
  /** The Android back button (the platform's lifecycle port). */
  backButton?: { onBackButton(listener: () => void): Unlisten; leaveApp(): void };
  /** The topmost overlay the stack did not open itself, or null. */
  topOverlay?: () => OpenOverlay | null;
  /** Calls back whenever an overlay the stack did not open has been shown or has gone. */
  watchOverlays?: (changed: () => void) => Unlisten;
}

interface OpenEntry {
  entry: StackEntry;
  finish(result: unknown): void;
}

function historyDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null || !('korvelDepth' in state)) return 0;
  const depth = state.korvelDepth;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The app's page stack above the home, which stays mounted underneath for
 * the life of the app. Every open entry owns one browser history entry
 * (`{korvelDepth: n}`), so the browser's back button closes the top page;
 * the Android back button does the same through the lifecycle port.
 */
export class PageStack {
  private readonly _store = new SnapshotStore<PageStackSnapshot>({ entries: [] });
  private readonly _open: OpenEntry[] = [];
  private _nextId = 1;
  /** A history traversal we started is under way; its popstate is ours, not the user's. */
  private _traversing = false;
  private _detach: Unlisten | undefined;
  /**
   * An overlay the stack did not open holds a history entry of its own
   * above the top page, so that the browser's back closes it instead of
   * leaving the page (at the home there is nothing else to go back to).
   */
  private _overlayHeld = false;

  constructor(private readonly _options: PageStackOptions = {}) {}

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** How many pages and modals are open above the home. */
  get depth(): number {
    return this._open.length;
  }

  /** Shows a full-screen page; resolves with what it closes with, undefined when closed by back. */
  push<R>(build: PageBuilder<R>): Promise<R | undefined> {
    return this._add('page', build, undefined);
  }

  /** Shows a modal or bottom sheet; resolves like `push`, undefined when dismissed by back, backdrop or swipe. */
  present<R>(build: PageBuilder<R>, options: ModalOptions = {}): Promise<R | undefined> {
    return this._add('modal', build, options);
  }

  /** Starts following the browser's and the device's back buttons. */
  attach(): void {
    if (this._detach !== undefined) return;
    const { history, backButton } = this._options;
    const unlisteners: Unlisten[] = [];
    if (history !== undefined) {
      // After a reload the page stack is empty, whatever entry the browser came back to.
      if (historyDepth(history.history.state) > 0) history.history.replaceState({ korvelDepth: 0 }, '');
      history.addEventListener('popstate', this._onPopState);
      unlisteners.push(() => history.removeEventListener('popstate', this._onPopState));
    }
    if (backButton !== undefined) unlisteners.push(backButton.onBackButton(this._onBackButton));
    const { watchOverlays } = this._options;
    if (watchOverlays !== undefined) unlisteners.push(watchOverlays(this._onOverlaysChanged));
    this._detach = () => {
      for (const unlisten of unlisteners) unlisten();
    };
    this._syncHistory();
  }

  detach(): void {
    this._detach?.();
    this._detach = undefined;
  }

  /** A modal went away by itself (swiped down, backdrop tapped) or after its close: it counts as closed by back. */
  dismissed(id: number): void {
    if (this._open.some((open) => open.entry.id === id)) this._closeFrom(id, undefined);
    this.remove(id);
  }

  /** The view calls this once a closed entry has finished animating away. */
  remove(id: number): void {
    const entries = this._store.value.entries.filter((entry) => !(entry.id === id && entry.leaving));
    if (entries.length !== this._store.value.entries.length) this._publish(entries);
  }

  private _add<R>(kind: StackEntry['kind'], build: PageBuilder<R>, modalOptions: ModalOptions | undefined): Promise<R | undefined> {
    const id = this._nextId++;
    let isOpen = true;
    let resolve: (result: R | undefined) => void = () => undefined;
    const done = new Promise<R | undefined>((settle) => {
      resolve = settle;
    });
    const route: PageRoute<R> = {
      id,
      get isOpen() {
        return isOpen;
      },
      close: (result?: R) => {
        if (isOpen) this._closeFrom(id, result);
      },
    };
    const entry: StackEntry = { id, kind, content: build(route), modalOptions, leaving: false };
    this._open.push({
      entry,
      finish: (result) => {
        isOpen = false;
        resolve(result as R | undefined);
      },
    });
    this._publish([...this._store.value.entries, entry]);
    this._syncHistory();
    return done;
  }

  /** Closes the entry `id` with `result` and everything above it with nothing, top first. */
  private _closeFrom(id: number, result: unknown): void {
    const index = this._open.findIndex((open) => open.entry.id === id);
    if (index < 0) return;
    const closing = this._open.splice(index).reverse();
    const closedIds = new Set(closing.map((open) => open.entry.id));
    this._publish(
      this._store.value.entries.map((entry) => (closedIds.has(entry.id) && !entry.leaving ? { ...entry, leaving: true } : entry)),
    );
    for (const open of closing) open.finish(open.entry.id === id ? result : undefined);
    this._syncHistory();
  }

  /**
   * Back from either button: the topmost overlay first, else every entry
   * above `keep` (the top one for a single step back); at the home nothing.
   */
  private _goBack(keep: number): void {
    const overlay = this._options.topOverlay?.() ?? null;
    if (overlay !== null) {
      if (overlay.dismissible) {
        overlay.dismiss();
        this._overlayHeld = false;
      }
      this._syncHistory();
      return;
    }
    if (this._open.at(-1)?.entry.modalOptions?.dismissible === false) return;
    const first = this._open[keep];
    if (first !== undefined) this._closeFrom(first.entry.id, undefined);
  }

  private readonly _onBackButton = (): void => {
    // With the stack listening, the system no longer leaves the app by itself.
    if (this._open.length === 0 && (this._options.topOverlay?.() ?? null) === null) {
      this._options.backButton?.leaveApp();
      return;
    }
    this._goBack(this._open.length - 1);
  };

  private readonly _onOverlaysChanged = (): void => {
    this._overlayHeld = (this._options.topOverlay?.() ?? null) !== null;
    this._syncHistory();
  };

  private readonly _onPopState = (): void => {
    const ours = this._traversing;
    this._traversing = false;
    const history = this._options.history;
    if (history === undefined) return;
    // Our own traversals never go below the open count they aimed at, so
    // landing below it means the user went back (one step or several from
    // the history menu); those history entries are then already spent, and
    // `_syncHistory` puts back one for every entry that stays open (when an
    // overlay closed instead of a page, for example).
    const depth = historyDepth(history.history.state);
    if (!ours && depth < this._historyTarget()) this._goBack(Math.min(depth, this._open.length));
    this._syncHistory();
  };

  /** Makes the browser's current history entry the one of the top open entry. */
  private _syncHistory(): void {
    const history = this._options.history;
    if (history === undefined || this._traversing || this._detach === undefined) return;
    const depth = historyDepth(history.history.state);
    const open = this._historyTarget();
    if (depth > open) {
      this._traversing = true;
      history.history.go(open - depth);
    }
    for (let next = depth + 1; next <= open; next++) history.history.pushState({ korvelDepth: next }, '');
  }

  /** How many history entries the app holds above the home: one per open entry, one for a foreign overlay. */
  private _historyTarget(): number {
    return this._open.length + (this._overlayHeld ? 1 : 0);
  }

  private _publish(entries: readonly StackEntry[]): void {
    this._store.set({ entries });
  }
}
