import { markdownHtml } from './markdown_html';
import { type Block, type DocumentBlock, MarkdownDocumentReader, mapBlock, sliceHtml } from './markdown_document_reader';
import { TableRowsWriter } from './markdown_table_rows';

/**
 * Time a frame may spend parsing sections and turning their markup into
 * elements, at most. Laying out and painting what it added comes on top,
 * and costs most while the slices are still in view; so the time between
 * two frames is measured too, and a frame that came late halves the next
 * one's time.
 */
const LONGEST_SLICE_MS = 8;
const SHORTEST_SLICE_MS = 1;
/** Frames apart by more than this were held up by the work of the one before. */
const LATE_FRAME_MS = 40;
/**
 * The clock is read after every section, so sections are kept short, the
 * more so while frames have little time, down to a block each: the
 * parser's first run through each kind of block costs it many times the
 * later ones, and the first frames draw what is in view.
 */
const LONGEST_SECTION_CHARS = 500;

export function blockHtml(block: DocumentBlock, breaks: boolean): Block<string> {
  return mapBlock(block, (tokens) => markdownHtml(tokens, breaks));
}

function newSlice(slices: HTMLDivElement[]): HTMLDivElement {
  const slice = document.createElement('div');
  slice.className = 'md-slice';
  slices.push(slice);
  return slice;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/**
 * Writes a whole document into `container`, a slice per frame: the
 * sections a frame reads are turned into elements in a box of their own,
 * still outside the page, and the box is added below the ones already
 * there and never touched again. Only the rows of a long table go on past
 * its box, each frame's into a box of their own under the table's (see
 * TableRowsWriter). The container is the writer's alone: nothing else puts
 * elements in it.
 */
export class MarkdownDocumentWriter {
  private readonly _reader: MarkdownDocumentReader;
  /** The table the page ends in, while later rows may still join it. */
  private _openTable: TableRowsWriter | null = null;
  private readonly _longTables: TableRowsWriter[] = [];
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
    this._reader = new MarkdownDocumentReader(text);
  }

  /** Writes the document in the frames to come, the first slice in the next one: the page itself is drawn first. */
  start(): void {
    this._container.replaceChildren();
    this._frame = this._frames.request(this._writeSlice);
  }

  dispose(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    for (const table of this._longTables) table.dispose();
  }

  private readonly _writeSlice = (): void => {
    this._frame = null;
    const startedAt = this._now();
    if (this._lastFrameAt !== null) {
      const late = startedAt - this._lastFrameAt > LATE_FRAME_MS;
      this._sliceMs = late ? Math.max(SHORTEST_SLICE_MS, this._sliceMs / 2) : Math.min(LONGEST_SLICE_MS, this._sliceMs + 1);
    }
    this._lastFrameAt = startedAt;
    const slices: HTMLDivElement[] = [];
    /** The box the next blocks go into; a long table's first part has one of its own, with nothing after it. */
    let slice: HTMLDivElement | null = null;
    const sectionChars = Math.round((LONGEST_SECTION_CHARS * (this._sliceMs - SHORTEST_SLICE_MS)) / (LONGEST_SLICE_MS - SHORTEST_SLICE_MS));
    do {
      const read = this._reader.readSection(sectionChars, (block) => blockHtml(block, this._breaks));
      const { tableRows, html, endsInTable } = sliceHtml(read, this._openTable !== null);
      if (tableRows !== '') this._openTable?.addRows(tableRows);
      if (html === '') continue;
      this._openTable?.flush();
      this._openTable = null;
      slice ??= newSlice(slices);
      slice.insertAdjacentHTML('beforeend', html);
      const table = endsInTable ? slice.lastElementChild?.querySelector('table') : null;
      const sample = table === undefined || table === null ? null : this._reader.openTableSample((block) => blockHtml(block, this._breaks));
      if (table === undefined || table === null || sample === null) continue;
      // A long table gets a box of its own: the box is laid out and painted while any of its rows are in view.
      const tableBox = slice.lastElementChild;
      if (tableBox !== null && tableBox !== slice.firstElementChild) newSlice(slices).append(tableBox);
      slice = null;
      this._openTable = new TableRowsWriter(table, sample);
      this._longTables.push(this._openTable);
    } while (!this._reader.done && this._now() - startedAt < this._sliceMs);
    // What was added to a table already on the page goes in before anything below it.
    this._openTable?.flush();
    this._container.append(...slices);
    if (!this._reader.done) this._frame = this._frames.request(this._writeSlice);
  };
}
