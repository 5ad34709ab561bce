import type { Token } from 'markdown-it';
import { parserFor } from './markdown_plan';
import { widestCellsRow } from './markdown_table_sample';

/**
 * A long document is parsed a section at a time, so no frame holds the page
 * for long. A section ends only where the whole document's parse would end
 * a top-level block anyway: at a blank line outside a fenced code block,
 * before a line that starts at the margin and does not continue a list. A
 * long table is cut between rows; the next section is parsed with the
 * table's head in front and its rows join the same table. Reference
 * definitions are read from the whole text first, so a link may name one
 * defined further down.
 */

/** An opening or closing code fence: three or more backticks or tildes, indented by at most three spaces. */
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
/** A line that would continue a list across a blank line: an item marker of either kind. */
const listItemLine = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
/** The line under a table's head: cells of dashes with optional colons, between pipes. */
const tableDelimiterLine = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** The start of a reference definition: "[label]:" indented by at most three spaces. */
const referenceLine = /^ {0,3}\[[^\]\n]+\]:/gm;

/** A paragraph this long with no blank line in it is cut at a line end all the same, so one slice stays short. */
const LONGEST_SECTION_CHARS = 32_000;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Whether a section may begin with this line: at the margin and not an item of a list above. */
function startsAtMargin(line: string): boolean {
  return line !== '' && line[0] !== ' ' && line[0] !== '\t' && !listItemLine.test(line);
}

/**
 * Where a block with no blank line in it may be cut all the same: before a
 * line at the margin that neither underlines a heading nor is a table row.
 */
function continuesAtMargin(line: string): boolean {
  return line !== '' && line[0] !== ' ' && line[0] !== '\t' && !line.includes('|') && !/^(?:=+|-+)[ \t]*$/.test(line);
}

/** A piece of the text; `tableHead` is the head of the table whose rows it goes on with, or ''. */
export interface Section {
  readonly text: string;
  readonly tableHead: string;
}

/** Cuts Markdown text into sections that parse alone as they do within the whole. */
export class MarkdownSections {
  private _position = 0;
  /** The fence a code block was opened with while the scan is inside one. */
  private _openFence: string | null = null;
  /** The head and delimiter lines of the table the scan is in, or ''. */
  private _tableHead = '';
  /** Where the body rows of that table start. */
  private _tableRowsFrom = 0;
  private _previousLine = '';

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
      const line = text.slice(lineStart, newline === -1 ? text.length : newline).replace(/\r$/, '');
      if (lineStart - start >= targetChars && this._openFence === null) {
        const atBlockStart = previousBlank && startsAtMargin(line);
        const betweenRows = this._tableHead !== '' && tableRows > 0 && !isBlank(line) && line.includes('|');
        const overlong = lineStart - start >= LONGEST_SECTION_CHARS && !previousBlank && this._tableHead === '' && continuesAtMargin(line);
        if (atBlockStart || betweenRows || overlong) break;
      }
      this._trackFence(line);
      tableRows = this._trackTable(line, lineEnd) ? tableRows + 1 : 0;
      previousBlank = isBlank(line);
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

  /** Follows tables outside code; true for a body row. */
  private _trackTable(line: string, lineEnd: number): boolean {
    if (this._openFence !== null || isBlank(line) || !line.includes('|')) {
      this._tableHead = '';
      return false;
    }
    if (this._tableHead !== '') return true;
    if (tableDelimiterLine.test(line) && this._previousLine.includes('|')) {
      this._tableHead = `${this._previousLine}\n${line}\n`;
      this._tableRowsFrom = lineEnd;
    }
    return false;
  }

  private _trackFence(line: string): void {
    const fence = fenceLine.exec(line)?.[1];
    if (fence === undefined) return;
    const rest = line.slice(line.indexOf(fence) + fence.length);
    if (this._openFence === null) {
      // A backtick fence's info string may not hold a backtick; such a line is inline code, not a fence.
      if (fence[0] === '`' && rest.includes('`')) return;
      this._openFence = fence;
    } else if (fence[0] === this._openFence[0] && fence.length >= this._openFence.length && isBlank(rest)) {
      this._openFence = null;
    }
  }
}

/** What every section's parse shares: the references the document defines anywhere in it. */
export function documentEnvironment(text: string, breaks: boolean): Record<string, unknown> {
  const environment: Record<string, unknown> = {};
  if (!text.includes(']:')) return environment;
  const definitions: string[] = [];
  for (const match of text.matchAll(referenceLine)) {
    const lineEnd = text.indexOf('\n', match.index);
    definitions.push(text.slice(match.index, lineEnd === -1 ? text.length : lineEnd));
  }
  if (definitions.length > 0) parserFor(breaks).parse(definitions.join('\n\n'), environment);
  return environment;
}

/**
 * One top-level block of the document, as tokens or as what was built of
 * them; a table's rows come in groups, one per section it spans.
 */
export type Block<Content> =
  | { readonly kind: 'block'; readonly content: Content }
  | { readonly kind: 'table'; readonly head: Content; readonly rowGroups: readonly Content[] };

export type DocumentBlock = Block<readonly Token[]>;

/** The same block with each of its parts turned into something else, e.g. elements. */
export function mapBlock<From, To>(block: Block<From>, build: (content: From) => To): Block<To> {
  if (block.kind === 'block') return { kind: 'block', content: build(block.content) };
  return { kind: 'table', head: build(block.head), rowGroups: block.rowGroups.map(build) };
}

function documentBlock(tokens: Token[]): DocumentBlock {
  if (tokens[0]?.type !== 'table_open') return { kind: 'block', content: tokens };
  const bodyStart = tokens.findIndex((token) => token.type === 'tbody_open');
  if (bodyStart === -1) return { kind: 'table', head: tokens.slice(1, -1), rowGroups: [] };
  return { kind: 'table', head: tokens.slice(1, bodyStart), rowGroups: [tokens.slice(bodyStart + 1, -2)] };
}

/** Splits a section's tokens into its top-level blocks, each a balanced run of tokens. */
function topLevelBlocks(tokens: readonly Token[]): Token[][] {
  const blocks: Token[][] = [];
  let current: Token[] = [];
  for (const token of tokens) {
    current.push(token);
    if (token.level === 0 && token.nesting <= 0) {
      blocks.push(current);
      current = [];
    }
  }
  if (current.length > 0) blocks.push(current);
  return blocks;
}

/** A block of one section; one that goes on with the table before it carries only its rows. */
export interface ReadBlock<Content = readonly Token[]> {
  readonly block: Block<Content>;
  readonly continuesTable: boolean;
}

/**
 * Reads a document a section at a time, so the caller decides, by the
 * clock, how many sections one frame takes.
 */
export class MarkdownDocumentReader {
  private readonly _sections: MarkdownSections;
  private _environment: Record<string, unknown> | null = null;

  constructor(
    private readonly _text: string,
    private readonly _breaks: boolean,
  ) {
    this._sections = new MarkdownSections(_text);
  }

  get done(): boolean {
    return this._sections.done;
  }

  /**
   * A row of the widest cells of the table the last section ended in, for
   * sizing its columns before the rest of its rows are read; null when it
   * ended in none.
   */
  openTableSample<Content>(build: (block: DocumentBlock) => Block<Content>): Content | null {
    const table = this._sections.openTable();
    if (table === null || table.widestRow === '') return null;
    const [tokens] = topLevelBlocks(parserFor(this._breaks).parse(table.head + table.widestRow, this._environment ?? {}));
    const block = tokens === undefined ? null : build(documentBlock(tokens));
    return block?.kind === 'table' ? (block.rowGroups[0] ?? null) : null;
  }

  /**
   * The top-level blocks of the next section, at least `targetChars` long
   * where the text allows, each turned by `build` into what is kept of it;
   * none once the text is used up.
   */
  readSection<Content>(targetChars: number, build: (block: DocumentBlock) => Block<Content>): ReadBlock<Content>[] {
    this._environment ??= documentEnvironment(this._text, this._breaks);
    const { text, tableHead } = this._sections.next(targetChars);
    if (text === '') return [];
    const blocks = topLevelBlocks(parserFor(this._breaks).parse(tableHead + text, this._environment));
    return blocks.map((tokens, index) => ({ block: build(documentBlock(tokens)), continuesTable: index === 0 && tableHead !== '' }));
  }
}

/** A table's markup around its head and the rows read so far. */
function tableHtml(head: string, rows: string): string {
  return `<div class="md-table"><table>${head}${rows === '' ? '' : `<tbody>${rows}</tbody>`}</table></div>`;
}

/**
 * The markup of one or more sections. `tableRows` go on with the table the
 * page ends in (when `tableOpen`), into its body; `html` is what follows,
 * and `endsInTable` says whether its last block is a table that the next
 * section may go on with.
 */
export interface SliceHtml {
  readonly tableRows: string;
  readonly html: string;
  readonly endsInTable: boolean;
}

/** The markup of the blocks some sections held, a long table's rows joined to the table they go on with. */
export function sliceHtml(read: readonly ReadBlock<string>[], tableOpen: boolean): SliceHtml {
  let tableRows = '';
  let html = '';
  let table: { head: string; rows: string } | null = null;
  for (const { block, continuesTable } of read) {
    if (block.kind === 'table' && continuesTable) {
      const rows = block.rowGroups.join('');
      if (table !== null) {
        table.rows += rows;
        continue;
      }
      if (tableOpen && html === '') {
        tableRows += rows;
        continue;
      }
    }
    if (table !== null) html += tableHtml(table.head, table.rows);
    table = null;
    if (block.kind === 'table') table = { head: block.head, rows: block.rowGroups.join('') };
    else html += block.content;
  }
  if (table !== null) html += tableHtml(table.head, table.rows);
  return { tableRows, html, endsInTable: table !== null };
}
