/*
 * Pins the progress text of a transfer. The share is rounded down: 20,971,519 of 20,971,520 bytes
 * gives 99%, although both amounts print as 20.00 MB.
 */
import { describe, expect, it } from 'vitest';
import { transferText } from './transfer_text';

describe('transferText', () => {
  it.each([
    ['sent and total with the share', 1_572_864, 20_971_520, '', '1.50 MB / 20.00 MB · 7%'],
    ['the speed after them', 512, 2048, '1.0 KB/s', '512 B / 2.0 KB · 25% · 1.0 KB/s'],
    ['a share that never shows 100% early', 20_971_519, 20_971_520, '', '20.00 MB / 20.00 MB · 99%'],
    ['no total: the bytes so far', 3072, 0, '3.0 KB/s', '3.0 KB · 3.0 KB/s'],
  ])('%s', (_case, received, total, speed, text) => {
    expect(transferText(received, total, speed)).toBe(text);
  });
});
