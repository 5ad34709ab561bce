import { describe, expect, it } from 'vitest';
import { rowCells, widestCellsRow } from './markdown_table_sample';

describe('the sample row a long table is sized by', () => {
  it.each([
    ['outer pipes', '| a | b |', ['a', 'b']],
    ['no outer pipes', 'a | b', ['a', 'b']],
    ['an escaped pipe inside a cell', '| a \\| b | c |', ['a \\| b', 'c']],
    ['an empty cell', '| | b |', ['', 'b']],
  ])('splits a row with %s into its cells', (_name, line, cells) => {
    expect(rowCells(line)).toEqual(cells);
  });

  it('takes each column\'s widest cell from every body row down to the end of the table, ideographs counting double', () => {
    const rows = '| a | 12 |\n| abcdef | 1 |\n| 中文字符 | 12345 |\n| abcde | 1 |\n\n| after the table, wider than any | x |\n';
    expect(widestCellsRow(`| h | n |\n|-|-|\n${rows}`, '| h | n |\n|-|-|\n'.length)).toBe('| 中文字符 | 12345 |\n');
  });

  it.each([
    ['a blank line', '\nrest'],
    ['a line without a pipe', 'rest\n'],
    ['the end of the text', ''],
  ])('stops at %s and has no sample for a table without body rows', (_name, after) => {
    expect(widestCellsRow(`| h |\n|-|\n${after}`, '| h |\n|-|\n'.length)).toBe('');
  });
});
