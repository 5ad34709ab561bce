/**
 * The JavaScript a browser must download before the app can start: the
 * entry script of the production build and every chunk it preloads, raw
 * and gzip-compressed. Run: npx tsx bench/bundle_size.ts
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './build_app';
import { reportFigures } from './figures';

function kib(bytes: number): string {
  // Binary units with one decimal: 1536 bytes prints as "1.5 KiB".
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

const outDir = await buildApp();
try {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  // Both patterns depend on attribute order: `type` before `src`, `rel` before `href`. A tag
  // written the other way round would drop out of the totals without an error.
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)];
  let rawJs = 0;
  let gzipJs = 0;
  for (const [, src] of scripts) {
    if (src === undefined) continue;
    const bytes = await readFile(join(outDir, src));
    // Each file is compressed by itself and the sizes are added up, since the browser fetches them
    // as separate responses; compressing them joined together would give a different total.
    const gzip = gzipSync(bytes, { level: 9 }).length;
    rawJs += bytes.length;
    gzipJs += gzip;
    console.log(`  ${src}: ${kib(bytes.length)} raw, ${kib(gzip)} gzip`);
  }
  let gzipCss = 0;
  for (const [, href] of styles) {
    if (href !== undefined) gzipCss += gzipSync(await readFile(join(outDir, href)), { level: 9 }).length;
  }
  console.log(`initial JS: ${scripts.length} file(s), ${kib(rawJs)} raw, ${kib(gzipJs)} gzip (${gzipJs} bytes)`);
  console.log(`initial CSS: ${kib(gzipCss)} gzip`);
  reportFigures('bundle_size', [{ figure: 'JS loaded before the first paint, gzip', value: kib(gzipJs), anchor: `${kib(rawJs)} raw, CSS ${kib(gzipCss)} gzip` }]);
} finally {
  // `buildApp` makes a new temporary folder on every call, so it is removed here even when reading
  // a script fails.
  await rm(outDir, { recursive: true, force: true });
}
