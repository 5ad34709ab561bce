import { widestCellsRow } from './markdown_table_sample';

/**
 * A long document is parsed a section at a time, so no frame holds the page
 * for long. A section ends only where the whole document's parse would end
 * a top-level block anyway: at a blank line outside a fenced code block,
 * before a line that starts at the margin and does not continue a list. A
 * long table is cut between rows; the next section is parsed with the
 * table's head in front and its rows join the same table.
 *
 * The scan reads the text in place, by position: a megabyte has tens of
 * thousands of lines, and a copy of each would be garbage the page pays
 * for in collections while it builds up.
 */

/** An opening or closing code fence: three or more backticks or tildes, indented by at most three spaces. */
const fenceAt = / {0,3}(`{3,}|~{3,})/y;
/** A line that would continue a list across a blank line: an item marker of either kind. */
const listItemAt = /(?:[*+-]|\d{1,9}[.)])(?:[ \t\r\n]|$)/y;
/** The line under a table's head: cells of dashes with optional colons, between pipes. */
const tableDelimiterAt = / {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*\r?$/my;
/** The line under a heading's text that makes it a heading. */
const headingUnderlineAt = /(?:=+|-+)[ \t]*\r?$/my;

/** The rows of a table a section holds before the table may be cut. */
const SHORTEST_TABLE_PART_CHARS = 400;
/** A paragraph this long with no blank line in it is cut at a line end all the same, so one section stays short. */
const LONGEST_SECTION_CHARS = 8_000;

const SPACE = 0x20;
const TAB = 0x09;
const CARRIAGE_RETURN = 0x0d;
const BACKTICK = 0x60;
const TILDE = 0x7e;

function matchesAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** A piece of the text; `tableHead` is the head of the table whose rows it goes on with, or ''. */
export interface Section {
  readonly text: string;
  readonly tableHead: string;
}

/** One line of the text, by position: from `start` up to `end`, which leaves out its line break. */
interface Line {
  start: number;
  end: number;
  /** Where the line's first character that is not a space or tab is; `end` for a blank line. */
  indentEnd: number;
  hasPipe: boolean;
}

/** Cuts Markdown text into sections that parse alone as they do within the whole. */
export class MarkdownSections {
  private _position = 0;
  /** The character and length of the fence a code block was opened with, while the scan is inside one. */
  private _openFence: { char: number; length: number } | null = null;
  /** The head and delimiter lines of the table the scan is in, or ''. */
  private _tableHead = '';
  /** Where the body rows of that table start. */
  private _tableRowsFrom = 0;
  private _previousLine: Line | null = null;
  /** The first pipe at or after the line being read, -1 for none, found once for all the lines before it. */
  private _nextPipe = Number.NEGATIVE_INFINITY;

  constructor(private readonly _text: string) {}

  get done(): boolean {
    return this._position >= this._text.length;
  }

  /** The next section, at least `targetChars` long where the text allows; an empty text once it is used up. */
  next(targetChars: number): Section {
    const text = this._text;
    const start = this._position;
    const tableHead = this._tableHead;
    let lineStart = start;
    let previousBlank = false;
    let tableRows = 0;
    while (lineStart < text.length) {
      const newline = text.indexOf('\n', lineStart);
      const lineEnd = newline === -1 ? text.length : newline + 1;
      const line = this._line(lineStart, newline === -1 ? text.length : newline);
      const blank = line.indentEnd === line.end;
      if (lineStart - start >= targetChars && this._openFence === null) {
        const atBlockStart = previousBlank && this._startsAtMargin(line);
        // Only a long table is cut, into parts of many rows each: every part past the first costs the page a box of its own.
        const tableRowChars = lineStart - Math.max(start, this._tableRowsFrom);
        const betweenRows = this._tableHead !== '' && tableRows > 0 && !blank && line.hasPipe && tableRowChars >= Math.max(targetChars, SHORTEST_TABLE_PART_CHARS);
        const overlong = lineStart - start >= LONGEST_SECTION_CHARS && !previousBlank && this._tableHead === '' && this._continuesAtMargin(line);
        if (atBlockStart || betweenRows || overlong) break;
      }
      this._trackFence(line);
      tableRows = this._trackTable(line, blank, lineEnd) ? tableRows + 1 : 0;
      previousBlank = blank;
      this._previousLine = line;
      lineStart = lineEnd;
    }
    this._position = lineStart;
    return { text: text.slice(start, lineStart), tableHead };
  }

  /**
   * The table the last section ended in, cut before the rest of its rows:
   * its head, and a row of the widest cells of all its body rows.
   */
  openTable(): { head: string; widestRow: string } | null {
    if (this._tableHead === '') return null;
    return { head: this._tableHead, widestRow: widestCellsRow(this._text, this._tableRowsFrom) };
  }

  private _line(start: number, newline: number): Line {
    const text = this._text;
    const end = newline > start && text.charCodeAt(newline - 1) === CARRIAGE_RETURN ? newline - 1 : newline;
    let indentEnd = start;
    while (indentEnd < end && (text.charCodeAt(indentEnd) === SPACE || text.charCodeAt(indentEnd) === TAB)) indentEnd++;
    if (this._nextPipe !== -1 && this._nextPipe < start) this._nextPipe = text.indexOf('|', start);
    return { start, end, indentEnd, hasPipe: this._nextPipe !== -1 && this._nextPipe < end };
  }

  /** Whether a section may begin with this line: at the margin and not an item of a list above. */
  private _startsAtMargin(line: Line): boolean {
    return line.start < line.end && line.indentEnd === line.start && matchesAt(listItemAt, this._text, line.start) === null;
  }

  /**
   * Where a block with no blank line in it may be cut all the same: before a
   * line at the margin that neither underlines a heading nor is a table row.
   */
  private _continuesAtMargin(line: Line): boolean {
    return line.start < line.end && line.indentEnd === line.start && !line.hasPipe && matchesAt(headingUnderlineAt, this._text, line.start) === null;
  }

  /** Follows tables outside code; true for a body row. `nextLine` is where the line after it starts. */
  private _trackTable(line: Line, blank: boolean, nextLine: number): boolean {
    if (this._openFence !== null || blank || !line.hasPipe) {
      this._tableHead = '';
      return false;
    }
    if (this._tableHead !== '') return true;
    const head = this._previousLine;
    if (head !== null && head.hasPipe && matchesAt(tableDelimiterAt, this._text, line.start) !== null) {
      this._tableHead = `${this._text.slice(head.start, head.end)}\n${this._text.slice(line.start, line.end)}\n`;
      this._tableRowsFrom = nextLine;
    }
    return false;
  }

  private _trackFence(line: Line): void {
    const text = this._text;
    const first = text.charCodeAt(line.indentEnd);
    if ((first !== BACKTICK && first !== TILDE) || line.indentEnd - line.start > 3) return;
    const fence = matchesAt(fenceAt, text, line.start)?.[1];
    if (fence === undefined) return;
    const restStart = line.indentEnd + fence.length;
    if (this._openFence === null) {
      // A backtick fence's info string may not hold a backtick; such a line is inline code, not a fence.
      if (first === BACKTICK && text.slice(restStart, line.end).includes('`')) return;
      this._openFence = { char: first, length: fence.length };
    } else if (first === this._openFence.char && fence.length >= this._openFence.length && text.slice(restStart, line.end).trim() === '') {
      this._openFence = null;
    }
  }
}
