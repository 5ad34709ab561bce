import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** Writes `size` bytes of a repeating pattern in 8 MiB blocks, so the file is made without holding it. */
export async function makeFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let index = 0; index < block.length; index++) block[index] = (index * 31) % 251;
  const handle = await open(path, 'w');
  for (let written = 0; written < size; written += block.length) await handle.write(block, 0, Math.min(block.length, size - written));
  await handle.close();
}

/**
 * Writes `size` bytes to a scratch file beside `dir`'s others and deletes
 * it, just before a transfer that writes as many to disk. The machine is a
 * virtual one whose host takes back the memory the guest leaves free: a
 * page of the page cache first touched after that costs the host a fault,
 * and 1 GiB written by dd runs at some 350 MiB/s then, against 4 GB/s on
 * pages freed a moment before. Whichever transfer happened to follow a
 * deletion (curl after the file's upload, say) looked four times as fast
 * as the one after a pause; each now starts on pages just freed.
 */
export async function freeFreshPages(dir: string, size: number): Promise<void> {
  const path = join(dir, 'fresh-pages.bin');
  await makeFile(path, size);
  await rm(path);
}

/**
 * Resident memory, in MiB, of the renderers this process's browser started
 * (a page and its workers) and of the browser process itself.
 */
export function chromiumRssMib(): { renderer: number; browser: number } {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const descends = (pid: number): boolean => {
    for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) if (current === process.pid) return true;
    return false;
  };
  const kib = { renderer: 0, browser: 0 };
  for (const pid of parents.keys()) {
    try {
      if (!descends(pid)) continue;
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = commandLine.includes('--type=renderer') ? 'renderer' : commandLine.includes('--type=') || !commandLine.includes('chrom') ? null : 'browser';
      if (kind !== null) kib[kind] += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // As above.
    }
  }
  return { renderer: kib.renderer / 1024, browser: kib.browser / 1024 };
}

/** What `measure` settles with, and how far the renderers' resident memory rose above the figure before it while it ran (the highest of samples every 100 ms). */
export async function rendererGrowthDuring<T>(measure: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const before = chromiumRssMib().renderer;
  let highest = before;
  const timer = setInterval(() => (highest = Math.max(highest, chromiumRssMib().renderer)), 100);
  try {
    const value = await measure();
    return { value, growth: Math.max(highest, chromiumRssMib().renderer) - before };
  } finally {
    clearInterval(timer);
  }
}

/** Median, min and max of a list of figures. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

export function shown(values: readonly number[], digits = 0): string {
  const { median, min, max } = spread(values);
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

export const rate = (bytes: number, seconds: number) => bytes / seconds / 1024 / 1024;

/** curl fetching `url` into `output`; checked to have fetched `size` bytes. */
export async function curlSeconds(url: string, output: string, size: number): Promise<number> {
  // Asynchronous: the server answering curl runs in this very process.
  const { stdout } = await promisify(execFile)('curl', ['-s', '-o', output, '-w', '%{time_total} %{size_download}', url]);
  const [seconds, bytes] = stdout.trim().split(' ').map(Number);
  if (bytes !== size) throw new Error(`curl fetched ${bytes} bytes`);
  return seconds ?? Number.NaN;
}
