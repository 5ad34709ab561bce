import { markdownHtml } from './markdown_html';
import { type Block, type DocumentBlock, MarkdownDocumentReader, mapBlock, sliceHtml } from './markdown_sections';

/**
 * Time allowed per frame for parsing and writing markup. What the browser
 * then spends turning it into elements grows with it, and the whole must
 * stay within a frame's worth on a slow phone; the time is measured, so a
 * slower phone reads less per frame.
 */
const SLICE_BUDGET_MS = 4;
/** A section is parsed whole, so sections are kept short; a long table is cut into pieces of about this size too. */
const SECTION_CHARS = 2_000;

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

  constructor(
    private readonly _container: HTMLElement,
    text: string,
    private readonly _breaks: boolean,
    private readonly _frames: FrameScheduler,
    private readonly _now: () => number,
  ) {
    this._reader = new MarkdownDocumentReader(text, _breaks, SECTION_CHARS);
  }

  /** Writes the first slice now and the rest in the frames to come. */
  start(): void {
    this._container.replaceChildren();
    this._writeSlice();
  }

  dispose(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private readonly _writeSlice = (): void => {
    this._frame = null;
    const read = this._reader.read(SLICE_BUDGET_MS, this._now, (block) => blockHtml(block, this._breaks));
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
