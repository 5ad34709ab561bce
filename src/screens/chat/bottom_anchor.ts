/** The part of the list's scroller that the anchor reads and moves. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface BottomAnchorOptions {
  /** Opens following the newest message; false when it opens at an entry further up. */
  opensAtBottom: boolean;
  /** A monotonic time in milliseconds. */
  now: () => number;
  /** Runs `run` before the next frame is painted. */
  nextFrame: (run: () => void) => void;
}

/** How close to the bottom edge still counts as reading the newest message. */
export const bottomSlackPx = 24;
/** A scroll this soon after the reader's own wheel, touch or key is theirs. */
export const inputWindowMs = 1000;
/** A shift this soon after the list's own height changed is the virtual list measuring rows. */
export const heightChangeWindowMs = 300;

/**
 * A list laid out from the bottom edge measures the reader's position from
 * there: whatever grows (a message arriving, a picture loading, history
 * merged above) leaves a reader at the bottom at the bottom, and when the
 * list itself gets shorter or taller (the banner, the composer, the
 * keyboard) the newest line stays where it was. Only the reader leaves the
 * bottom: a shift the virtual list makes while it measures new rows, right
 * after a height change, is undone. Any other scroll is the reader's, by
 * hand or through find-in-page, a link into the list or a screen reader.
 *
 * The view hands it the scroller's events; it knows no DOM beyond the box.
 */
export class BottomAnchor {
  private _pinned: boolean;
  /** The reader's distance from the bottom edge at the last scroll. */
  private _fromBottom = 0;
  private _lastInputMs = Number.NEGATIVE_INFINITY;
  private _lastHeightChangeMs = Number.NEGATIVE_INFINITY;
  private _box: ScrollBox | null = null;
  private _boxHeight = 0;

  constructor(private readonly _options: BottomAnchorOptions) {
    this._pinned = _options.opensAtBottom;
  }

  /** Whether the list follows the newest message. */
  get pinned(): boolean {
    return this._pinned;
  }

  attach(box: ScrollBox): void {
    this._box = box;
    this._boxHeight = box.clientHeight;
  }

  detach(): void {
    this._box = null;
  }

  /** The reader's wheel, touch, mouse button or key on the list. */
  readonly onInput = (): void => {
    this._lastInputMs = this._options.now();
  };

  readonly onScroll = (): void => {
    const box = this._box;
    if (box === null) return;
    this._fromBottom = box.scrollHeight - box.scrollTop - box.clientHeight;
    const now = this._options.now();
    if (this._fromBottom <= bottomSlackPx) this._pinned = true;
    else if (now - this._lastInputMs < inputWindowMs) this._pinned = false;
    else if (this._pinned && now - this._lastHeightChangeMs < heightChangeWindowMs) this._stick();
    else this._pinned = false;
  };

  /** The scroller itself was resized; only a change of its height moves anything. */
  readonly onResize = (): void => {
    const box = this._box;
    if (box === null || box.clientHeight === this._boxHeight) return;
    this._boxHeight = box.clientHeight;
    this._lastHeightChangeMs = this._options.now();
    if (this._pinned) this._stick();
    else box.scrollTop = box.scrollHeight - box.clientHeight - this._fromBottom;
  };

  /** The virtual list's rows together changed height. */
  readonly onListHeightChanged = (): void => {
    this._lastHeightChangeMs = this._options.now();
    if (!this._pinned) return;
    this._stick();
    // Rows measured in the same frame may still add to the height.
    this._options.nextFrame(() => {
      if (this._pinned) this._stick();
    });
  };

  /** What the virtual list does with rows added at the end: follow them, or leave the reader where they are. */
  readonly followOutput = (): 'auto' | false => (this._pinned ? 'auto' : false);

  /** Back to the newest message, which the list then follows again; the virtual list does the scrolling. */
  follow(): void {
    this._pinned = true;
  }

  /** To one row further up, which the list then keeps in place instead of following the newest. */
  release(): void {
    this._pinned = false;
  }

  private _stick(): void {
    if (this._box !== null) this._box.scrollTop = this._box.scrollHeight;
  }
}
