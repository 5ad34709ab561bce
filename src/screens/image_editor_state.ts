import type { Rect } from './image_editor_geometry';
import { SnapshotStore } from '../../shared/snapshot_store';

/** A point in the drawing area's coordinates, in logical pixels from its top-left corner. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** How one stroke segment is drawn: always with round caps and anti-aliasing. */
export interface StrokeStyle {
  /** CSS colour, #RRGGBB. */
  readonly color: string;
  readonly width: number;
  readonly cap: 'round';
  readonly antiAlias: true;
}

/** One sampled point of a stroke with the style current when it was taken. */
export interface DrawingPoint {
  readonly position: Offset;
  readonly paint: StrokeStyle;
}

/** A finished stroke is followed by exactly one of these. */
export type StrokeEntry = DrawingPoint | null;

/** One text label; undo finds it by identity, so an equal-looking label elsewhere stays. */
export class TextAnnotation {
  readonly fontSize = 18;

  constructor(
    readonly position: Offset,
    readonly text: string,
    readonly color: string,
  ) {}
}

export const lineBreak = 'line_break';
export type HistoryEntry = typeof lineBreak | TextAnnotation;

export interface PaletteColour {
  readonly name: string;
  readonly color: string;
}

/** The eight colours in the order the row shows them; red first, the starting colour. */
export const palette: readonly PaletteColour[] = [
  { name: '红色', color: '#F44336' },
  { name: '蓝色', color: '#2196F3' },
  { name: '绿色', color: '#4CAF50' },
  { name: '黄色', color: '#FFEB3B' },
  { name: '白色', color: '#FFFFFF' },
  { name: '黑色', color: '#000000' },
  { name: '橙色', color: '#FF9800' },
  { name: '紫色', color: '#9C27B0' },
];

export const minWidth = 1;
export const maxWidth = 10;

export type EditorMode = 'draw' | 'text';

/** Every stroke point in drawing order, each finished stroke closed by a `null`. */
export interface StrokesSnapshot {
  readonly points: readonly StrokeEntry[];
}

export interface ImageEditorSnapshot {
  readonly color: string;
  readonly width: number;
  readonly mode: EditorMode;
  readonly exporting: boolean;
  readonly texts: readonly TextAnnotation[];
  readonly canUndo: boolean;
}

/**
 * What the editor hands back on "完成". A picture the user did not mark is
 * sent as it came, byte for byte, so the editor only says so; a marked one
 * comes as the PNG of the picture with its marks.
 */
export type EditorResult = { readonly kind: 'unmarked' } | { readonly kind: 'marked'; readonly png: Uint8Array };

/** What the editor opens or closes, supplied by the view. */
export interface ImageEditorUi {
  /** The "添加文字" dialog: the typed text, or undefined when cancelled. */
  askLabel(): Promise<string | undefined>;
  /** Renders the picture with its marks to PNG bytes. */
  render(): Promise<Uint8Array>;
  /** Closes the editor with its result. */
  close(result: EditorResult): void;
  showSnackBar(message: string): void;
  /** False once the editor has closed. */
  isShown(): boolean;
}

/**
 * The editor's marks and tools. Points and labels are kept in drawing-area
 * coordinates, so when the area changes size the picture re-fits while the
 * marks stay where they were drawn.
 */
export class ImageEditorState {
  /** Apart from the rest, so that a point drawn repaints the stroke layer and renders nothing else. */
  private readonly _strokes = new SnapshotStore<StrokesSnapshot>({ points: Object.freeze([]) });
  private readonly _history: HistoryEntry[] = [];
  private _drawing = false;
  /** Where marks show: the picture as fitted into the area, or the whole area when there is no picture. */
  private _markable: Rect | null = null;
  private readonly _store = new SnapshotStore<ImageEditorSnapshot>({
    color: palette[0]?.color ?? '#F44336',
    width: 3,
    mode: 'draw',
    exporting: false,
    texts: Object.freeze([]),
    canUndo: false,
  });

  constructor(private readonly _ui: ImageEditorUi) {}

  get history(): readonly HistoryEntry[] {
    return this._history;
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  get points(): readonly StrokeEntry[] {
    return this._strokes.value.points;
  }

  /** Every change of the strokes, a single added point included. */
  readonly subscribeStrokes = this._strokes.subscribe;

  setColor(color: string): void {
    this._update({ color });
  }

  setWidth(width: number): void {
    this._update({ width: Math.min(maxWidth, Math.max(minWidth, width)) });
  }

  /**
   * The picture's place in the drawing area, as fitted now; null while
   * there is none, when the whole area takes marks.
   */
  setMarkableArea(rect: Rect | null): void {
    this._markable = rect;
  }

  /** Switching tools keeps every stroke, label, colour and width. */
  setMode(mode: EditorMode): void {
    this._update({ mode });
  }

  /** Only draw mode starts strokes; one that has started ends properly even if the mode changes meanwhile. */
  onPanStart(position: Offset): void {
    if (this._store.value.mode !== 'draw' || this._drawing) return;
    this._drawing = true;
    this._setPoints([...this.points, { position, paint: this._currentPaint() }]);
  }

  onPanUpdate(position: Offset): void {
    if (!this._drawing) return;
    this._setPoints([...this.points, { position, paint: this._currentPaint() }]);
  }

  /**
   * A stroke that would leave no mark (a plain tap, or one drawn on the
   * margin around the picture only) is dropped, so that no undo step
   * stands for nothing.
   */
  onPanEnd(): void {
    if (!this._drawing) return;
    this._drawing = false;
    const start = this.points.lastIndexOf(null) + 1;
    const stroke = this.points.slice(start).filter((entry) => entry !== null);
    if (stroke.length < 2 || !stroke.some((point) => this._marks(point.position, point.paint.width / 2))) {
      this._setPoints(this.points.slice(0, start));
      return;
    }
    this._setPoints([...this.points, null]);
    this._history.push(lineBreak);
    this._update({ canUndo: true });
  }

  /** A tap in text mode: the label takes the colour current when its dialog is confirmed. */
  async onTapForText(position: Offset): Promise<void> {
    if (this._store.value.mode !== 'text' || !this._marks(position, 0)) return;
    const text = await this._ui.askLabel();
    if (text === undefined || text.length === 0 || !this._ui.isShown()) return;
    const label = new TextAnnotation(position, text, this._store.value.color);
    this._history.push(label);
    this._update({ texts: Object.freeze([...this._store.value.texts, label]), canUndo: true });
  }

  undo(): void {
    const last = this._history.pop();
    if (last === undefined) return;
    if (last instanceof TextAnnotation) {
      this._update({ texts: Object.freeze(this._store.value.texts.filter((label) => label !== last)), canUndo: this._history.length > 0 });
      return;
    }
    // The last stroke goes with its closing null; the one before keeps its own.
    const points = this.points;
    let end = points.at(-1) === null ? points.length - 1 : points.length;
    while (end > 0 && points[end - 1] !== null) end -= 1;
    this._setPoints(points.slice(0, end));
    this._update({ canUndo: this._history.length > 0 });
  }

  /** The confirm button: renders, encodes and closes with the picture, or says why it could not. */
  async sendImage(): Promise<void> {
    if (this._store.value.exporting) return;
    if (this._history.length === 0) {
      this._ui.close({ kind: 'unmarked' });
      return;
    }
    this._update({ exporting: true });
    try {
      const png = await this._ui.render();
      if (png.length === 0) throw new Error('the encoder returned no data');
      if (this._ui.isShown()) this._ui.close({ kind: 'marked', png });
    } catch (error) {
      if (this._ui.isShown()) this._ui.showSnackBar(`图片处理失败: ${String(error)}`);
    } finally {
      if (this._ui.isShown()) this._update({ exporting: false });
    }
  }

  /** Whether a mark at `position`, reaching `reach` around it, shows on the picture. */
  private _marks(position: Offset, reach: number): boolean {
    const rect = this._markable;
    if (rect === null) return true;
    return (
      position.x >= rect.x - reach && position.x <= rect.x + rect.width + reach && position.y >= rect.y - reach && position.y <= rect.y + rect.height + reach
    );
  }

  private _currentPaint(): StrokeStyle {
    return { color: this._store.value.color, width: this._store.value.width, cap: 'round', antiAlias: true };
  }

  private _setPoints(points: StrokeEntry[]): void {
    this._strokes.set({ points: Object.freeze(points) });
  }

  private _update(change: Partial<ImageEditorSnapshot>): void {
    this._store.update(change);
  }
}
