/** What a body row of the reader's tables is about tall, for a box of rows not yet laid out. */
const ROW_HEIGHT_GUESS_PX = 34;

interface Columns {
  readonly widths: readonly number[];
  readonly width: number;
}

/**
 * Adds the later rows of a long table. While the table is still outside
 * the page they go into its own body. Once it is on the page, every row
 * added to it would have the browser size its columns and lay out all its
 * rows again, in view, each frame: a 900-row table grown a few dozen rows
 * a frame ends up costing more per frame than the frame has. So each later
 * frame's rows become a table of their own under it, in the same box that
 * scrolls sideways, with the columns fixed at the widths the table's first
 * part took, in a box the browser lays out only while it is in view.
 */
export class TableRowsWriter {
  private _columns: Columns | null = null;
  private _pending: { box: HTMLDivElement; body: HTMLTableSectionElement } | null = null;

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

  private _newPart(): { box: HTMLDivElement; body: HTMLTableSectionElement } {
    // Read before this frame changes anything on the page, so the reading costs no layout of its own.
    this._columns ??= measureColumns(this._table);
    const box = document.createElement('div');
    box.className = 'md-table-rows';
    const table = document.createElement('table');
    const { widths, width } = this._columns;
    if (width > 0) {
      box.style.width = `${width}px`;
      table.style.width = `${width}px`;
      const columns = document.createElement('colgroup');
      for (const columnWidth of widths) {
        const column = document.createElement('col');
        column.style.width = `${columnWidth}px`;
        columns.append(column);
      }
      table.append(columns);
    }
    const body = table.createTBody();
    box.append(table);
    return { box, body };
  }
}

/** The widths the browser gave the table's columns; none while it is not laid out (a hidden page). */
function measureColumns(table: HTMLTableElement): Columns {
  const cells = Array.from(table.rows[0]?.cells ?? []);
  const widths = cells.map((cell) => cell.getBoundingClientRect().width);
  const width = widths.reduce((sum, columnWidth) => sum + columnWidth, 0);
  return { widths, width };
}
