import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = new URL('..', import.meta.url).pathname;

/** A file is read in one sitting; past this it splits by concern (or, for a test, by topic). */
const maxLines = 400;

function lineCount(text: string): number {
  if (text === '') return 0;
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

describe('the source tree', () => {
  it('keeps the layers apart and has no import cycle', async () => {
    // The same cruise `npm run check` makes; its report names every offending import.
    const cruise = await run('npm', ['run', '--silent', 'layers'], { cwd: root, maxBuffer: 16 * 1024 * 1024 }).then(
      ({ stdout }) => ({ failed: false, report: stdout }),
      (error: { stdout?: string; stderr?: string; message: string }) => ({
        failed: true,
        report: `${error.stdout ?? ''}${error.stderr ?? ''}` || error.message,
      }),
    );
    expect(cruise.failed, cruise.report).toBe(false);
  });

  it(`has no tracked TypeScript file over ${maxLines} lines`, async () => {
    const { stdout } = await run('git', ['ls-files', '-z', '--', '*.ts', '*.tsx'], { cwd: root, maxBuffer: 16 * 1024 * 1024 });
    const files = stdout.split('\0').filter((file) => file !== '');
    expect(files.length).toBeGreaterThan(100);
    const offenders: string[] = [];
    for (const file of files) {
      // A file deleted in the work tree but not yet from the index has no lines to count.
      const text = await readFile(`${root}${file}`, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return '';
        throw error;
      });
      const lines = lineCount(text);
      if (lines > maxLines) offenders.push(`${file}: ${lines} lines`);
    }
    expect(offenders, `over ${maxLines} lines:\n${offenders.join('\n')}`).toEqual([]);
  });
});
