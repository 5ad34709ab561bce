import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { FILE_READ_BYTES, acceptsGzip, HttpError, contentTypeFor } from './http_util';

/** The file under `root` that a URL path names, or null when the path would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\u0000')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${decoded}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

/** Streams a file with its length; HEAD gets the headers only. */
export async function streamFile(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>): Promise<void> {
  const info = await stat(path);
  res.writeHead(200, { 'Content-Length': info.size, ...headers });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(path, { highWaterMark: FILE_READ_BYTES }), res);
}

const gzipAsync = promisify(gzip);

/**
 * What the built app may load: scripts from its own assets folder only, so
 * nothing else the server hands out (a user's file under /api/files/ above
 * all) can ever run as part of the app. The build inlines no script; the
 * one hashed handler is the "return;" with which Ionic React and React
 * probe whether the browser knows an event. WebAssembly hashes a downloaded
 * update as it streams in ('wasm-unsafe-eval' compiles WebAssembly only;
 * JavaScript eval stays forbidden). Styles inline as Ionic injects them,
 * images from its own origin and the object URLs it makes of fetched
 * pictures. Requests go to this server; WebSockets may also reach the
 * direct endpoint a PC reports on its own address. No page may frame the
 * app. A path in a source needs its host, so the assets are named by the
 * host the page was loaded from (`scriptSource`, e.g. "127.0.0.1:8787/app/assets/").
 */
export function appContentSecurityPolicy(scriptSource: string): string {
  return [
    "default-src 'self'",
    `script-src ${scriptSource} 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss: blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The built app under /app/. Paths without an extension fall back to
 * index.html, so a reload inside the app still finds it.
 */
export async function serveApp(req: IncomingMessage, res: ServerResponse, appDir: string, relativePath: string, scriptSource: string): Promise<void> {
  const wanted = relativePath === '' ? 'index.html' : relativePath;
  let file = resolveInside(appDir, wanted);
  if (file === null) throw new HttpError(404, 'not found');
  // What cannot be found or read is not served: an app route falls back to index.html, anything else is a 404.
  let info = await stat(file).catch(() => null);
  if ((info === null || info.isDirectory()) && extname(wanted) === '') {
    file = join(appDir, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (info === null || !info.isFile()) {
    if (wanted === 'index.html' || extname(wanted) === '') throw new HttpError(503, 'the app is not built yet: run "npm run build"');
    throw new HttpError(404, 'not found');
  }
  // Vite puts content hashes into the names under assets/, so those never change.
  const immutable = relativePath.startsWith('assets/');
  const headers = {
    'Content-Type': contentTypeFor(file),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Content-Security-Policy': appContentSecurityPolicy(scriptSource),
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  };
  const compressed = acceptsGzip(req) && COMPRESSIBLE.test(file) ? await gzipped(file, info.mtimeMs) : null;
  if (compressed === null) {
    await streamFile(req, res, file, headers);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': compressed.length });
  res.end(req.method === 'HEAD' ? undefined : compressed);
}

/** Text the app is built of; pictures and fonts come compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|map|webmanifest)$/;
const gzipCache = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();

/**
 * The file gzipped at the highest level, made once per version of the file:
 * the app's main chunk shrinks to about a quarter, and every later visitor
 * gets the same bytes without any work.
 */
function gzipped(file: string, mtimeMs: number): Promise<Buffer> {
  const cached = gzipCache.get(file);
  if (cached?.mtimeMs === mtimeMs) return cached.body;
  const body = readFile(file).then((bytes) => gzipAsync(bytes, { level: 9 }));
  gzipCache.set(file, { mtimeMs, body });
  body.catch(() => gzipCache.delete(file));
  return body;
}
