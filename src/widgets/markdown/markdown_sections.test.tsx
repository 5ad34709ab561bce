import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { agentReport, pathologicalCorpus } from '../../../bench/markdown_corpus';
import { BlockView, buildBlock } from './markdown_document';
import { buildElements } from './markdown_elements';
import { parserFor } from './markdown_plan';
import { type DocumentBlock, MarkdownDocumentReader, MarkdownSections, withSlice } from './markdown_sections';

const same = (block: DocumentBlock) => block;
const whole = (text: string) => renderToStaticMarkup(<>{buildElements(parserFor(true).parse(text, {}), true)}</>);

/** Every slice the reader hands out, with sections as short as they may be. */
function inSections(text: string, sectionChars = 1): string {
  const reader = new MarkdownDocumentReader(text, true, sectionChars);
  let slices: (readonly DocumentBlock[])[] = [];
  for (let slice = 0; !reader.done && slice < 100_000; slice += 1) slices = withSlice(slices, reader.read(0, () => 0, same));
  return renderToStaticMarkup(
    <>
      {slices.flat().map((block, index) => (
        <BlockView key={index} block={buildBlock(block, true)} />
      ))}
    </>,
  );
}

function sections(text: string, sectionChars = 1): string[] {
  const cutter = new MarkdownSections(text, sectionChars);
  const found: string[] = [];
  for (let section = cutter.next().text; section !== ''; section = cutter.next().text) found.push(section);
  return found;
}

const documents: Array<[string, string]> = [
  ['paragraphs with single line breaks', 'one\ntwo\n\nthree\n\nfour'],
  ['a loose list, items apart by blank lines', '1. first\n\n2. second\n\n   more of the second\n\n3. third\n\nafter'],
  ['a nested list', '- a\n\n  - b\n\n    c\n\n- d\n\ntext'],
  ['a fenced block holding blank lines and list markers', 'intro\n\n```md\n# not a heading\n\n- not a list\n\n```\n\nafter\n\n~~~~\n\n~~~\nstill code\n~~~~\n\nend'],
  ['a block quote across blank lines', '> quoted\n>\n> on\n\nplain\n\n> again'],
  ['an indented code block after a blank line', 'text\n\n    code line\n\n    more code\n\ntext'],
  ['a reference defined below its link', 'see [the guide][guide] and [other]\n\nmiddle\n\n[guide]: https://example.com/guide "Guide"\n[other]: https://example.com/o'],
  ['a table between paragraphs', 'before\n\n| a | b |\n|:-|-:|\n| 1 | 2 |\n| 3 | 4 |\n\nafter'],
  ['a long table with aligned columns', `| file | lines |\n|:-|-:|\n${Array.from({ length: 900 }, (_, row) => `| src/f${row}.ts | ${row} |\n`).join('')}\nafter`],
  ['a table with only its head', '| a | b |\n|-|-|\n\ntext'],
  ['a setext heading and a rule', 'Title\n=====\n\ntext\n\n---\n\nSub\n---'],
  ['an agent report', agentReport(20_000)],
];

describe('a long document read in sections', () => {
  it.each(documents)('renders %s exactly as the whole document', (_name, text) => {
    expect(inSections(text)).toBe(whole(text));
    expect(sections(text).join('')).toBe(text);
  });

  it('cuts at block boundaries only: never inside a fence or before a list item or an indented line; a table between rows', () => {
    expect(sections('a\n\n```\nx\n\ny\n```\n\nb')).toEqual(['a\n\n', '```\nx\n\ny\n```\n\n', 'b']);
    expect(sections('- a\n\n- b\n\n  c\n\nd')).toEqual(['- a\n\n- b\n\n  c\n\n', 'd']);
    expect(sections('|a|\n|-|\n|1|\n|2|\n\nb')).toEqual(['|a|\n|-|\n|1|\n', '|2|\n\n', 'b']);
  });

  it('keeps one table whose rows come in groups, the earlier groups untouched', () => {
    const reader = new MarkdownDocumentReader(`| a |\n|-|\n${'| x |\n'.repeat(4)}`, true, 1);
    const first = withSlice([], reader.read(0, () => 0, same));
    const second = withSlice(first, reader.read(0, () => 0, same));
    const [table] = second.flat();
    expect(second.flat()).toHaveLength(1);
    expect(table?.kind === 'table' && table.rowGroups).toHaveLength(2);
    const [firstTable] = first.flat();
    expect(firstTable?.kind === 'table' && table?.kind === 'table' && table.rowGroups[0]).toBe(firstTable?.kind === 'table' && firstTable.rowGroups[0]);
  });

  it('cuts a paragraph that runs on without a blank line once it is long, at a line end at the margin', () => {
    const text = 'word '.repeat(20).concat('\n').repeat(2_000);
    const found = sections(text, 2_000);
    expect(found.join('')).toBe(text);
    expect(found.length).toBeGreaterThan(2);
    expect(Math.max(...found.map((section) => section.length))).toBeLessThan(40_000);
  });

  it.each(Object.entries(pathologicalCorpus))('cuts 100 KB of %s into sections of one line or at most 40 K characters', (_name, make) => {
    const text = make(100_000);
    const found = sections(text, 2_000);
    expect(found.join('')).toBe(text);
    for (const section of found) expect(section.length <= 40_000 || !section.trimEnd().includes('\n') || section.includes('|')).toBe(true);
  });

  it('parses at least one section per slice and stops when its time is up', () => {
    const reader = new MarkdownDocumentReader('a\n\nb\n\nc\n\nd', true, 1);
    let clock = 0;
    const tick = () => (clock += 5);
    expect(reader.read(0, tick, same)).toHaveLength(1);
    expect(reader.read(12, tick, same)).toHaveLength(3);
    expect(reader.done).toBe(true);
  });
});
