import type { Token } from 'markdown-it';
import { markdownParser } from './markdown_plan';
import { MarkdownSections } from './markdown_sections';

/**
 * A long document read a section at a time, each section parsed alone into
 * the top-level blocks it holds. Reference definitions are read from the
 * whole text first, so a link may name one defined further down.
 */

/** The start of a reference definition: "[label]:" indented by at most three spaces. */
const referenceLine = /^ {0,3}\[[^\]\n]+\]:/gm;

/** What every section's parse shares: the references the document defines anywhere in it. */
export function documentEnvironment(text: string): Record<string, unknown> {
  const environment: Record<string, unknown> = {};
  if (!text.includes(']:')) return environment;
  const definitions: string[] = [];
  for (const match of text.matchAll(referenceLine)) {
    const lineEnd = text.indexOf('\n', match.index);
    definitions.push(text.slice(match.index, lineEnd === -1 ? text.length : lineEnd));
  }
  if (definitions.length > 0) markdownParser().parse(definitions.join('\n\n'), environment);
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

  constructor(private readonly _text: string) {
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
    const [tokens] = topLevelBlocks(markdownParser().parse(table.head + table.widestRow, this._environment ?? {}));
    const block = tokens === undefined ? null : build(documentBlock(tokens));
    return block?.kind === 'table' ? (block.rowGroups[0] ?? null) : null;
  }

  /**
   * The top-level blocks of the next section, at least `targetChars` long
   * where the text allows, each turned by `build` into what is kept of it;
   * none once the text is used up.
   */
  readSection<Content>(targetChars: number, build: (block: DocumentBlock) => Block<Content>): ReadBlock<Content>[] {
    this._environment ??= documentEnvironment(this._text);
    const { text, tableHead } = this._sections.next(targetChars);
    if (text === '') return [];
    const blocks = topLevelBlocks(markdownParser().parse(tableHead + text, this._environment));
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
