/*
 * Checks that Markdown cut into sections yields the same markup and the same source text as the
 * document handled whole. `whole` parses a text in one go and renders it through React, while
 * `inSections` drives a `MarkdownDocumentReader` with a target of one character and stitches the
 * slices into one page. `sections` leaves parsing out and collects the raw cuts of
 * `MarkdownSections`, so a wrong boundary can be told apart from wrong markup. The last suite
 * compares `markdownHtml` with `buildElements` on shared tokens.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { agentReport, pathologicalCorpus, readerDocument } from '../../../bench/markdown_corpus';
import { blockHtml } from './markdown_document_writer';
import { buildElements } from './markdown_elements';
import { markdownHtml } from './markdown_html';
import { markdownParser } from './markdown_plan';
import { type DocumentBlock, MarkdownDocumentReader, sliceHtml } from './markdown_document_reader';
import { MarkdownSections } from './markdown_sections';

/**
 * Hands a block back unrendered, so a test can look at its tokens instead of its markup.
 */
const same = (block: DocumentBlock) => block;
const whole = (text: string) => renderToStaticMarkup(<>{buildElements(markdownParser().parse(text, {}), true)}</>);
/**
 * Has to match the rendered closing tags character for character: `inSections` cuts this many
 * characters off the page to reopen the table body.
 */
const tableEnd = '</tbody></table></div>';

/**
 * Every section the reader hands out, with sections as short as they may
 * be, put together as the writer does: rows that go on with the table the
 * page ends in go into its body, the rest after it.
 */
function inSections(text: string): string {
  const reader = new MarkdownDocumentReader(text);
  let page = '';
  let tableOpen = false;
  // The cap ends the loop even if the reader never reports done, so the test fails on the
  // comparison instead of hanging.
  for (let section = 0; !reader.done && section < 100_000; section += 1) {
    const { tableRows, html, endsInTable } = sliceHtml(reader.readSection(1, (block) => blockHtml(block, true)), tableOpen);
    if (tableRows !== '') {
      expect(page.endsWith(tableEnd)).toBe(true);
      // Rows go in before the closing tags, so a page ending in `</tr>` plus `tableEnd` ends in
      // `</tr>`, the new rows and `tableEnd`.
      page = page.slice(0, -tableEnd.length) + tableRows + tableEnd;
    }
    // A slice of rows alone has empty `html` and reports `endsInTable` as false, though the page
    // still ends in that table. Taking the flag from it would make the next rows start a second
    // table.
    if (html !== '') tableOpen = endsInTable;
    page += html;
  }
  return page;
}

function sections(text: string, sectionChars = 1): string[] {
  const cutter = new MarkdownSections(text);
  const found: string[] = [];
  // Empty text marks the end without ambiguity: a cut needs at least `sectionChars` characters
  // behind it, so a section always takes in one line or more while text is left.
  for (let section = cutter.next(sectionChars).text; section !== ''; section = cutter.next(sectionChars).text) found.push(section);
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
  ['a document with Windows line ends', 'intro\r\n\r\n```\r\n\r\n- code\r\n```\r\n\r\n| a | b |\r\n|-|-:|\r\n| 1 | 2 |\r\n| 3 | 4 |\r\n\r\n- item\r\n\r\n  more\r\n\r\nend\r\n'],
  ['a design document with a 900-row table', readerDocument(40_000)],
];

describe('a long document read in sections', () => {
  it.each(documents)('renders %s exactly as the whole document', (_name, text) => {
    expect(inSections(text)).toBe(whole(text));
    // The sections must partition the source. A repeated table head travels in `tableHead`, apart
    // from `text`, so it does not turn up twice here.
    expect(sections(text).join('')).toBe(text);
  });

  it('cuts at block boundaries only: never inside a fence or before a list item or an indented line', () => {
    // Blank lines stay with the section before them. The blank line between `x` and `y` allows no
    // cut because the fence is still open; the one after the closing fence does, since `b` starts
    // at the margin.
    expect(sections('a\n\n```\nx\n\ny\n```\n\nb')).toEqual(['a\n\n', '```\nx\n\ny\n```\n\n', 'b']);
    // `- b` is at the margin but is a list marker, and `  c` is indented, so the first permitted
    // cut is before `d`.
    expect(sections('- a\n\n- b\n\n  c\n\nd')).toEqual(['- a\n\n- b\n\n  c\n\n', 'd']);
  });

  it.each([
    ['Unix', '\n'],
    ['Windows', '\r\n'],
  ])('cuts a long table with %s line ends between rows, into parts of many rows, and a short one never', (_name, lineEnd) => {
    const rows = (count: number) => Array.from({ length: count }, (_, row) => `| ${row} |${lineEnd}`).join('');
    const head = `| a |${lineEnd}|-|${lineEnd}`;
    // With Unix line ends the ten-character head is followed by rows of 6, 7 and then 8
    // characters. Rows 0 to 58 make 403 characters, the first total to reach 400, so the first cut
    // falls before `| 59 |`.
    const long = `${head}${rows(600)}${lineEnd}b`;
    const found = sections(long);
    expect(found.join('')).toBe(long);
    expect(found.length).toBeGreaterThan(3);
    // The last two sections are exempt: the rows left over at the table's end may fall short of
    // 400 characters, and the final one is just `b`.
    for (const part of found.slice(0, -2)) expect(part.length).toBeGreaterThanOrEqual(400);
    for (const part of found.slice(1, -1)) expect(part).toMatch(/^\| \d+ \|/);
    expect(found.at(-1)).toBe('b');
    // Thirty rows come to 200 characters, or 230 with Windows line ends, so the table stays in one
    // section despite the target of one character.
    expect(sections(`${head}${rows(30)}${lineEnd}b`)).toEqual([`${head}${rows(30)}${lineEnd}`, 'b']);
  });

  it('puts the later rows of a long table into the table the page ends in, and starts no second table', () => {
    // Each row is 6 characters, so the 400 rows far exceed the 400 characters a part must hold;
    // the first part is cut after 67 rows, at 402.
    const reader = new MarkdownDocumentReader(`| a |\n|-|\n${'| x |\n'.repeat(400)}`);
    const read = () => reader.readSection(1, (block) => blockHtml(block, true));
    const first = sliceHtml(read(), false);
    expect(first.tableRows).toBe('');
    expect(first.html).toMatch(new RegExp(`^<div class="md-table"><table><thead><tr><th>a</th></tr></thead><tbody>(<tr><td>x</td></tr>)+${tableEnd}$`));
    expect(first.endsInTable).toBe(true);
    const second = sliceHtml(read(), true);
    // The later section is parsed with the table's head in front, yet only body rows may come out,
    // or the head would show again in the middle of the table.
    expect(second.tableRows).toMatch(/^(<tr><td>x<\/td><\/tr>)+$/);
    expect(second).toMatchObject({ html: '', endsInTable: false });
  });

  it('cuts a paragraph that runs on without a blank line once it is long, at a line end at the margin', () => {
    // Each line is 101 characters with its break. The target of 2,000 alone allows no cut without
    // a blank line; only past 8,000 does one come, after 80 lines or 8,080 characters, which makes
    // 25 sections.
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
    // Two kinds of section may exceed the bound: a single long line, as cuts fall only between
    // lines, and text with pipes, as an overlong block is not cut before a line that holds one.
    for (const section of found) expect(section.length <= 40_000 || !section.trimEnd().includes('\n') || section.includes('|')).toBe(true);
  });

  it('hands out one section at a time, its blocks in order, and nothing once the text is used up', () => {
    const reader = new MarkdownDocumentReader('a\n\nb\n\nc');
    // Blocks of kind `block` are shown as their token types, others by their kind alone, so a
    // failed comparison tells what was read.
    const read = () => reader.readSection(1, same).map(({ block }) => (block.kind === 'block' ? block.content.map((token) => token.type).join(' ') : block.kind));
    expect([read(), read()]).toEqual([['paragraph_open inline paragraph_close'], ['paragraph_open inline paragraph_close']]);
    expect(reader.done).toBe(false);
    expect(read()).toHaveLength(1);
    expect(reader.done).toBe(true);
    // Reading past the end gives an empty list rather than an error.
    expect(read()).toEqual([]);
  });
});

describe('the markup of a slice', () => {
  it.each([
    ['task lists, checked and open', '- [x] done\n- [ ] open\n\n1. [x] numbered'],
    ['a list starting at 3 and a loose list', '3. three\n4. four\n\n- a\n\n- b'],
    ['inert links, autolinks, references and pictures', '[site](https://example.com "t") <https://a.b/c> www.x.org ![diagram & "key"](https://x/y.png)\n\n[r]: https://r.example'],
    ['raw HTML, entities and quotes', '<script>alert("x")</script> &amp; it\'s <b>bold</b> & 5 > 3\n\n<div>\nblock\n</div>'],
    ['aligned cells, inline marks and a code block', '| *a* | `b` | c |\n|:-|:-:|-:|\n| **1** | ~~2~~ | [3](u) |\n\n```js\nif (a < b && c) {}\n```\n\n    indented <x>'],
    ['headings, quotes, rules and breaks', '# One\nSub\n---\n> quote  \n> hard\n\n***\n\n###### six\nsoft\nbreak'],
  ])('is what the element builder draws for %s', (_name, text) => {
    for (const breaks of [true, false]) {
      const tokens = markdownParser().parse(text, {});
      // Both renderers get the same token array, so a difference comes from the drawing and not
      // from the parse. Both values of `breaks` are tried, as a soft line break may be drawn
      // differently under each.
      expect(markdownHtml(tokens, breaks)).toBe(renderToStaticMarkup(<>{buildElements(tokens, breaks)}</>));
    }
  });
});
