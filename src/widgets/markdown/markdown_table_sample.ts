/**
 * The columns of a long table are sized before all its rows are on the
 * page, so they are sized for a sample row: each column's widest cell as
 * written in the source, which a glance at the text finds long before the
 * rows are parsed.
 */

/** How far down a table the sample looks; cells further down that are wider wrap in their column. */
const SAMPLED_TABLE_CHARS = 200_000;

/** The cells of a table row as written, split at the pipes that are not escaped, without the outer ones. */
export function rowCells(line: string): string[] {
  const cells: string[] = [];
  let start = 0;
  for (let index = line.indexOf('|'); index !== -1; index = line.indexOf('|', index + 1)) {
    if (line[index - 1] === '\\') continue;
    cells.push(line.slice(start, index).trim());
    start = index + 1;
  }
  cells.push(line.slice(start).trim());
  if (cells.length > 1 && cells[0] === '') cells.shift();
  if (cells.length > 1 && cells[cells.length - 1] === '') cells.pop();
  return cells;
}

/** About how wide a text is set, in widths of a Latin letter: ideographs and full-width forms take two. */
function textWidth(text: string): number {
  let width = 0;
  for (let index = 0; index < text.length; index++) width += text.charCodeAt(index) >= 0x2e80 ? 2 : 1;
  return width;
}

/**
 * A table row made of the widest cell of each column among the body rows
 * that start at `from`, up to the first line that is blank or holds no
 * pipe; '' when there are none.
 */
export function widestCellsRow(text: string, from: number): string {
  const widest: Array<{ cell: string; width: number }> = [];
  const end = Math.min(text.length, from + SAMPLED_TABLE_CHARS);
  let lineStart = from;
  while (lineStart < end) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    if (line.trim() === '' || !line.includes('|')) break;
    rowCells(line).forEach((cell, column) => {
      const width = textWidth(cell);
      if (width > (widest[column]?.width ?? -1)) widest[column] = { cell, width };
    });
    lineStart = lineEnd + 1;
  }
  return widest.length === 0 ? '' : `| ${widest.map(({ cell }) => cell).join(' | ')} |\n`;
}
