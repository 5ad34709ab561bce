/*
 * Checks which cells `widestCellsRow` picks for a table's sample row, where it stops reading, and
 * that it returns an empty string without body rows.
 */
import { describe, expect, it } from 'vitest';
import { widestCellsRow } from './markdown_table_sample';

const head = '| h | n |\n|-|-|\n';
/**
 * The head's length is the offset of the first body row, so head cells never compete.
 */
const sample = (rows: string) => widestCellsRow(`${head}${rows}`, head.length);

describe('the sample row a long table is sized by', () => {
  it('takes each column\'s widest cell from every body row down to the end of the table, ideographs counting double', () => {
    const rows = '| a | 12 |\n| abcdef | 1 |\n| 中文字符 | 12345 |\n| abcde | 1 |\n\n| after the table, wider than any | x |\n';
    // Four ideographs count 8 and beat the 6 of `abcdef`; the row after the blank line is not
    // read.
    expect(sample(rows)).toBe('| 中文字符 | 12345 |\n');
  });

  // On equal widths the earlier cell stays, hence `b` and not `d` in the Windows case.
  it.each([
    ['no outer pipes', 'a | bb\nccc | d\n', '| ccc | bb |\n'],
    ['an escaped pipe inside a cell', '| a \\| b | c |\n| abcd | c |\n', '| a \\| b | c |\n'],
    ['an empty cell between two', '| | b | c |\n', '|  | b | c |\n'],
    ['spaces inside a cell, counted, and around it, not', '|   a b   | c |\n| abcd | c |\n', '| abcd | c |\n'],
    ['Windows line ends', '| a | b |\r\n| ccc | d |\r\n', '| ccc | b |\n'],
  ])('reads cells with %s', (_name, rows, row) => {
    expect(sample(rows)).toBe(row);
  });

  it.each([
    ['a blank line', '\nrest'],
    ['a line without a pipe', 'rest\n'],
    ['the end of the text', ''],
  ])('stops at %s and has no sample for a table without body rows', (_name, after) => {
    expect(sample(after)).toBe('');
  });
});
