/*
 * A small HTTP server for tests that need a folder served, with chosen paths answered by code.
 * Each request is logged by path, then goes to its extra route if there is one and otherwise to
 * the file lookup, which turns its own failures into status codes. The caller gets the origin, the
 * live request log and a way to close.
 */
import { readFile, stat } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

/** Answers one path instead of the folder; `jsonRoute` covers the common case. */
export type ExtraRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface StaticServer {
  /** The origin with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  /** Every request's path, in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * The value is serialised at each request, so later changes to an object passed in show up in the
 * next answer.
 */
export function jsonRoute(value: unknown, status = 200): ExtraRoute {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
  };
}

/** Serves `dir` on an ephemeral loopback port; paths in `extraRoutes` are answered by their route instead. */
export async function serveStatic(dir: string, extraRoutes: Record<string, ExtraRoute> = {}): Promise<StaticServer> {
  const root = resolve(dir);
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // The query is dropped but percent-encoding stays, so keys of `extraRoutes` must be written in
    // encoded form.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const route = extraRoutes[path];
    if (route !== undefined) {
      route(request, response);
      return;
    }
    void serveFile(root, path, response);
  });
  // Port 0 lets the system choose, and the number can be read only once the server listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((closed) => {
        // Kept-alive connections would otherwise hold back the callback of `server.close`.
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

async function serveFile(root: string, path: string, response: ServerResponse): Promise<void> {
  let file: string;
  try {
    // Malformed encoding such as "%E0%A4" throws here and is answered with 400.
    file = resolve(join(root, decodeURIComponent(path)));
  } catch {
    response.writeHead(400).end();
    return;
  }
  // The separator matters: with root "/srv/app", the path "/..%2Fapp2/x" resolves to
  // "/srv/app2/x", which starts with the root's name but lies outside it.
  if (file !== root && !file.startsWith(root + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}
