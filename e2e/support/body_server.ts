import { type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

/** A body that the journey ends when it chooses: in full, or by dropping the connection. */
export interface HeldBody {
  /** Resolves once the first part has gone out. */
  readonly started: Promise<void>;
  /** Sends the next `count` bytes, as a slow network lets them through. */
  send(count: number): void;
  /** Sends the rest and ends the answer. */
  finish(): void;
  /** Drops the connection with the rest unsent, as a network that breaks off does. */
  cut(): void;
}

export interface BodyServer {
  /**
   * Answers the app's download of `fileId` from here: the announced length
   * of `bytes`, its first `sentFirst` bytes at once, the rest when told.
   */
  hold(page: Page, fileId: string, bytes: Uint8Array, sentFirst: number): Promise<HeldBody>;
  close(): Promise<void>;
}

/**
 * A loopback server for answers the reference server never gives: a body
 * that stalls half-way or breaks off. The page's request for the file goes
 * on to it through Playwright's routing; everything else stays real.
 */
export async function startBodyServer(): Promise<BodyServer> {
  const waiting = new Map<string, (response: ServerResponse) => void>();
  let served = 0;
  const server = createServer((request, response) => {
    const answer = waiting.get(request.url ?? '');
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    answer(response);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;

  return {
    async hold(page, fileId, bytes, sentFirst) {
      served += 1;
      const path = `/held/${served}`;
      let response: ServerResponse | undefined;
      let sent = sentFirst;
      let markStarted: () => void = () => undefined;
      const started = new Promise<void>((resolve) => {
        markStarted = resolve;
      });
      waiting.set(path, (answer) => {
        response = answer;
        answer.writeHead(200, { 'content-length': String(bytes.byteLength), 'content-type': 'application/octet-stream' });
        answer.write(bytes.subarray(0, sentFirst), () => markStarted());
      });
      await page.route(
        (url) => url.pathname === `/api/files/${encodeURIComponent(fileId)}`,
        (route) => route.continue({ url: `http://127.0.0.1:${port}${path}` }),
        // A retry goes to the reference server again.
        { times: 1 },
      );
      return {
        started,
        send: (count) => {
          response?.write(bytes.subarray(sent, Math.min(bytes.byteLength, sent + count)));
          sent = Math.min(bytes.byteLength, sent + count);
        },
        finish: () => response?.end(bytes.subarray(sent)),
        cut: () => response?.socket?.destroy(),
      };
    },
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
