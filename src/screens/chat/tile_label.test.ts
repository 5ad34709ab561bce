/*
 * Pins the shortened labels of file tiles, case by case, including names that need no cut.
 */
import { describe, expect, it } from 'vitest';
import { tileLabel } from './tile_label';

describe('tileLabel', () => {
  it.each([
    ['a name that fits', 'notes.md', 'notes.md'],
    ['a long name keeps its extension', 'quarterly-report.md', 'qu…rt.md'],
    ['one character too many', 'report1.md', 're…t1.md'],
    ['Chinese names', '报告最终版本第二稿.docx', '报…稿.docx'],
    ['no extension', 'noextensionatall', 'noex…all'],
    ['a double extension keeps the last', 'archive.tar.gz', 'ar…ar.gz'],
  ])('%s: %s → %s', (_case, name, label) => {
    expect(tileLabel(name)).toBe(label);
    // Array.from counts code points, as tileLabel does; the eight includes the ellipsis.
    expect(Array.from(tileLabel(name)).length).toBeLessThanOrEqual(8);
  });
});
