/*
 * One line of plain text from a message written in Markdown, for places that
 * show a glimpse of it (the session list's preview line). The list is the
 * first screen, so this stays a few rules instead of the parser the chat
 * loads: the marks go, the words stay, and nothing here can make markup.
 */

/** A table's delimiter row: pipes, dashes, colons and spaces only. */
const tableRule = /^(?=.*\|)(?=.*-)[\s|:-]+$/;
const fence = /^\s*(```|~~~)/;
const blockMarks = /^\s*(#{1,6}\s+|>\s?|[-*+]\s+\[[ xX]\]\s+|[-*+]\s+|\d+[.)]\s+)+/;
const thematicBreak = /^\s*([-*_])(\s*\1){2,}\s*$/;

const inlineRules: ReadonlyArray<readonly [RegExp, string]> = [
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/`+([^`]+)`+/g, '$1'],
  [/(?<!\\)(\*\*|__)(?=\S)(.+?)(?<=[^\s\\])\1/g, '$2'],
  [/(?<![\w*\\])\*(?=\S)(.+?)(?<=[^\s\\])\*(?![\w*])/g, '$1'],
  [/(?<![\w\\])_(?=\S)(.+?)(?<=[^\s\\])_(?!\w)/g, '$1'],
  [/(?<!\\)~~(?=\S)(.+?)(?<=[^\s\\])~~/g, '$1'],
  [/\\([\\`*_{}[\]()#+\-.!|~>])/g, '$1'],
];

function plainInline(text: string): string {
  let line = text;
  for (const [pattern, replacement] of inlineRules) line = line.replace(pattern, replacement);
  return line;
}

/** A table row's cells, apart: "| a | b |" reads "a b". */
function plainRow(line: string): string {
  if (!line.includes('|')) return line;
  const cells = line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
  return cells.map((cell) => cell.trim()).filter((cell) => cell !== '').join(' ');
}

/**
 * The text of `markdown` on one line: headings, quotes, list and task
 * marks, table rules and fences left out, emphasis, code and link marks
 * taken off, the lines joined by spaces. The PC script's backslash-n counts
 * as a line break.
 */
export function plainLine(markdown: string): string {
  const lines = markdown.replaceAll('\\n', '\n').split(/\r?\n/);
  const words: string[] = [];
  for (const raw of lines) {
    if (fence.test(raw) || tableRule.test(raw) || thematicBreak.test(raw)) continue;
    const line = plainInline(plainRow(raw.replace(blockMarks, ''))).trim();
    if (line !== '') words.push(line);
  }
  return words.join(' ').replace(/\s+/g, ' ');
}
