/*
 * Checks the text `formatBytes` gives under the four styles, mostly at the edges where the unit
 * changes or rounding shows.
 */
import { describe, expect, it } from 'vitest';
import { type ByteStyle, fileRowStyle, formatBytes, messageStyle, packageStyle, speedStyle } from './byte_size';

describe('formatBytes', () => {
  // The unit is picked from the unrounded size: 1023.6 is below 1024, so it stays in bytes and
  // rounds to "1024 B". A style's largest unit has no upper end, so 5 GB in file rows is 5120.00
  // MB, and packages write half a megabyte as 0.5 MB.
  it.each<[string, ByteStyle, number, string]>([
    ['file rows', fileRowStyle, 0, '0 B'],
    ['file rows', fileRowStyle, 1023, '1023 B'],
    ['file rows', fileRowStyle, 1024, '1.0 KB'],
    ['file rows', fileRowStyle, 1536, '1.5 KB'],
    ['file rows', fileRowStyle, 1048575, '1024.0 KB'],
    ['file rows', fileRowStyle, 1048576, '1.00 MB'],
    ['file rows', fileRowStyle, 5 * 1024 ** 3, '5120.00 MB'],
    ['speeds', speedStyle, 1023.4, '1023 B'],
    ['speeds', speedStyle, 1023.6, '1024 B'],
    ['speeds', speedStyle, 1048575, '1024.0 KB'],
    ['speeds', speedStyle, 5.25 * 1048576, '5.3 MB'],
    ['messages', messageStyle, 512, '512 B'],
    ['messages', messageStyle, 12 * 1024 + 300, '12 KB'],
    ['messages', messageStyle, 3.4 * 1048576, '3.4 MB'],
    ['messages', messageStyle, 1.25 * 1024 ** 3, '1.3 GB'],
    ['packages', packageStyle, 15 * 1048576, '15.0 MB'],
    ['packages', packageStyle, 512 * 1024, '0.5 MB'],
  ])('writes %s: %d bytes as %s', (_place, style, bytes, text) => {
    expect(formatBytes(bytes, style)).toBe(text);
  });
});
