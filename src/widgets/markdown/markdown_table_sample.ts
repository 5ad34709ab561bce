/**
 * The columns of a long table are sized before all its rows are on the
 * page, so they are sized for a sample row: each column's widest cell as
 * written in the source, which one pass over the text finds long before
 * the rows are parsed. The pass reads the text in place, by position, so
 * thousands of rows cost it next to no garbage.
 */

/** How far down a table the sample looks; cells further down that are wider wrap in their column. */
const SAMPLED_TABLE_CHARS = 20_000;

const SPACE = 0x20;
const TAB = 0x09;
const CARRIAGE_RETURN = 0x0d;
const PIPE = 0x7c;
const BACKSLASH = 0x5c;

interface Cell {
  start: number;
  end: number;
  /** About how wide the cell is set, in widths of a Latin letter: ideographs and full-width forms take two. */
  width: number;
}

function isSpace(code: number): boolean {
  return code === SPACE || code === TAB || code === CARRIAGE_RETURN;
}

function keepIfWider(widest: Cell[], column: number, start: number, end: number, width: number): void {
  const kept = widest[column];
  if (kept === undefined || width > kept.width) widest[column] = { start: Math.max(start, 0), end: Math.max(end, 0), width };
}

/** Keeps, for each column, the cell of the row from `start` to `end` if it is wider than the one kept. */
function keepWidestCells(text: string, start: number, end: number, widest: Cell[]): void {
  let index = start;
  while (index < end && isSpace(text.charCodeAt(index))) index++;
  // An outer pipe at the start opens the first cell rather than closing an empty one.
  if (text.charCodeAt(index) === PIPE) index++;
  let column = 0;
  let cellStart = -1;
  let cellEnd = -1;
  let width = 0;
  let spaces = 0;
  for (; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code === PIPE && text.charCodeAt(index - 1) !== BACKSLASH) {
      keepIfWider(widest, column, cellStart, cellEnd, width);
      column++;
      cellStart = -1;
      cellEnd = -1;
      width = 0;
      spaces = 0;
    } else if (isSpace(code)) {
      if (cellStart !== -1) spaces++;
    } else {
      if (cellStart === -1) cellStart = index;
      width += spaces + (code >= 0x2e80 ? 2 : 1);
      cellEnd = index + 1;
      spaces = 0;
    }
  }
  // After an outer pipe at the end there is no cell.
  if (cellStart !== -1) keepIfWider(widest, column, cellStart, cellEnd, width);
}

/**
 * A table row made of the widest cell of each column among the body rows
 * that start at `from`, up to the first line that holds no pipe; '' when
 * there are none.
 */
export function widestCellsRow(text: string, from: number): string {
  const widest: Cell[] = [];
  const end = Math.min(text.length, from + SAMPLED_TABLE_CHARS);
  for (let lineStart = from; lineStart < end; ) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const pipe = text.indexOf('|', lineStart);
    if (pipe === -1 || pipe >= lineEnd) break;
    keepWidestCells(text, lineStart, lineEnd, widest);
    lineStart = lineEnd + 1;
  }
  return widest.length === 0 ? '' : `| ${widest.map(({ start, end: cellEnd }) => text.slice(start, cellEnd)).join(' | ')} |\n`;
}
