/** What a body row of the reader's tables is about tall, for a box of rows not yet laid out. */
const ROW_HEIGHT_GUESS_PX = 34;

/**
 * Adds the later rows of a long table. While the table is still outside
 * the page they go into its own body. Once it is on the page, every row
 * added to it would have the browser size its columns and lay out all its
 * rows again, each frame: a 900-row table grown a few dozen rows a frame
 * ends up costing more per frame than the frame has. So each later
 * frame's rows become a table of their own under it, in the same box that
 * scrolls sideways and in a box of their own that the browser lays out
 * only while it is in view, with the columns fixed at the widths the
 * browser gave the table's first part, read whenever the browser lays
 * that part out with new widths, so never at a cost of their own. The
 * first part is laid out whenever any part is in view: they all sit in
 * the box the first part came in.
 */
export class TableRowsWriter {
  private _pending: { box: HTMLDivElement; body: HTMLTableSectionElement } | null = null;
  private _observer: ResizeObserver | null = null;

  /**
   * `sampleRow` is a row of the widest cells the table has anywhere: kept
   * in the table's foot and collapsed, it is never seen but sizes the
   * columns for the rows still to come.
   */
  constructor(
    private readonly _table: HTMLTableElement,
    sampleRow: string,
  ) {
    const sizer = _table.createTFoot();
    sizer.className = 'md-table-sizer';
    sizer.insertAdjacentHTML('beforeend', sampleRow);
  }

  addRows(rows: string): void {
    if (!this._table.isConnected) {
      (this._table.tBodies[0] ?? this._table.createTBody()).insertAdjacentHTML('beforeend', rows);
      return;
    }
    this._pending ??= this._newPart();
    this._pending.body.insertAdjacentHTML('beforeend', rows);
  }

  /** Puts the rows added since the last call on the page, below the ones before them. */
  flush(): void {
    if (this._pending === null) return;
    const { box, body } = this._pending;
    this._pending = null;
    box.style.containIntrinsicSize = `auto ${body.rows.length * ROW_HEIGHT_GUESS_PX}px`;
    this._table.parentElement?.append(box);
  }

  dispose(): void {
    this._observer?.disconnect();
    this._observer = null;
  }

  private _newPart(): { box: HTMLDivElement; body: HTMLTableSectionElement } {
    const columnCount = this._table.rows[0]?.cells.length ?? 0;
    if (this._observer === null) {
      this._observer = new ResizeObserver(() => this._shareColumnWidths());
      this._observer.observe(this._table);
    }
    const box = document.createElement('div');
    box.className = 'md-table-rows';
    const table = document.createElement('table');
    const columns = document.createElement('colgroup');
    for (let column = 0; column < columnCount; column++) {
      const element = document.createElement('col');
      element.style.width = `var(--md-column-${column})`;
      columns.append(element);
    }
    table.append(columns);
    const body = table.createTBody();
    box.append(table);
    return { box, body };
  }

  /** Hands the widths of the first part's columns to the later parts, through properties of the box they share. */
  private _shareColumnWidths(): void {
    const shared = this._table.parentElement;
    const cells = this._table.rows[0]?.cells;
    if (shared === null || cells === undefined) return;
    const width = this._table.getBoundingClientRect().width;
    // A table not laid out (on a hidden page) has no widths to share yet.
    if (width === 0) return;
    // Every width is read before any is set: a read after a change would have the browser lay the page out again.
    const widths = Array.from(cells, (cell) => cell.getBoundingClientRect().width);
    shared.style.setProperty('--md-table-width', `${width}px`);
    widths.forEach((columnWidth, column) => shared.style.setProperty(`--md-column-${column}`, `${columnWidth}px`));
  }
}
