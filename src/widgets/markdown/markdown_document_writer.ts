import { markdownHtml } from './markdown_html';
import { type Block, type DocumentBlock, MarkdownDocumentReader, mapBlock, sliceHtml } from './markdown_sections';

/**
 * Time allowed per frame for parsing and writing markup, at most. What the
 * browser then spends turning it into elements, laying them out and
 * painting them grows with it, most while the slices are still in view;
 * so the time between two frames is measured too, and a frame that came
 * late halves the next one's time.
 */
const LONGEST_SLICE_MS = 6;
const SHORTEST_SLICE_MS = 0.5;
/** Frames apart by more than this were held up by the work of the one before. */
const LATE_FRAME_MS = 32;
/** A section is parsed whole, so sections are kept short; a long table is cut into pieces of about this size too. */
const SECTION_CHARS = 500;

export function blockHtml(block: DocumentBlock, breaks: boolean): Block<string> {
  return mapBlock(block, (tokens) => markdownHtml(tokens, breaks));
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/**
 * Writes a whole document into `container`, a slice per frame: each slice
 * is parsed to markup and set in one go, as an element of its own below
 * the ones already there, and never touched again, except that a long
 * table's later rows go into its body. The container is the writer's
 * alone: nothing else puts elements in it.
 */
export class MarkdownDocumentWriter {
  private readonly _reader: MarkdownDocumentReader;
  /** The body of the table the page ends in, while later rows may still join it. */
  private _openTableBody: HTMLTableSectionElement | null = null;
  private _frame: number | null = null;
  private _sliceMs = SHORTEST_SLICE_MS;
  private _lastFrameAt: number | null = null;

  constructor(
    private readonly _container: HTMLElement,
    text: string,
    private readonly _breaks: boolean,
    private readonly _frames: FrameScheduler,
    private readonly _now: () => number,
  ) {
    this._reader = new MarkdownDocumentReader(text, _breaks, SECTION_CHARS);
  }

  /** Writes the document in the frames to come, the first slice in the next one: the page itself is drawn first. */
  start(): void {
    this._container.replaceChildren();
    this._frame = this._frames.request(this._writeSlice);
  }

  dispose(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private readonly _writeSlice = (): void => {
    this._frame = null;
    const startedAt = this._now();
    if (this._lastFrameAt !== null) {
      const late = startedAt - this._lastFrameAt > LATE_FRAME_MS;
      this._sliceMs = late ? Math.max(SHORTEST_SLICE_MS, this._sliceMs / 2) : Math.min(LONGEST_SLICE_MS, this._sliceMs + 0.5);
    }
    this._lastFrameAt = startedAt;
    const read = this._reader.read(this._sliceMs, this._now, (block) => blockHtml(block, this._breaks));
    const { tableRows, html, endsInTable } = sliceHtml(read, this._openTableBody !== null);
    if (tableRows !== '') this._openTableBody?.insertAdjacentHTML('beforeend', tableRows);
    if (html !== '') {
      const slice = document.createElement('div');
      slice.className = 'md-slice';
      slice.innerHTML = html;
      this._container.append(slice);
      const lastTable = slice.lastElementChild?.querySelector('table');
      this._openTableBody = endsInTable ? (lastTable?.tBodies[0] ?? null) : null;
    }
    if (!this._reader.done) this._frame = this._frames.request(this._writeSlice);
  };
}
