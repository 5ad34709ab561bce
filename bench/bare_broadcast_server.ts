/**
 * The anchors for the relay benchmark: the least a broadcast server can do.
 * It takes a PC post, answers it and sends the message to every WebSocket
 * with plain `ws`, with no token, no validation and no storage; the phones'
 * acks are read and dropped. With `--cork` it gathers each turn's frames on
 * every connection and sends them together, as the relay does, so the relay
 * is weighed against the same way of writing. It prints the same
 * "listening on" line as the push server, so one harness drives all three.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { frameText } from '../shared/node/frame_text';

const cork = process.argv.includes('--cork');
const sockets = new WebSocketServer({ noServer: true });
const streams = new WeakMap<WebSocket, Duplex>();
const corked = new Set<Duplex>();
let next = 0;

function broadcast(frame: Buffer): void {
  for (const socket of sockets.clients) {
    const stream = streams.get(socket);
    if (cork && stream !== undefined && !corked.has(stream)) {
      if (corked.size === 0) setImmediate(uncorkAll);
      stream.cork();
      corked.add(stream);
    }
    socket.send(frame, { binary: false });
  }
}

function uncorkAll(): void {
  for (const stream of corked) stream.uncork();
  corked.clear();
}

const http = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    if (req.url?.startsWith('/api/pc/sessions') === true) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, created: true, session_id: 'bare', session: { id: 'bare' } }));
      return;
    }
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { session_id: string; content: string };
    next += 1;
    const message = { id: `m_${next}`, session_id: body.session_id, content: body.content, created_at: new Date().toISOString() };
    broadcast(Buffer.from(JSON.stringify({ type: 'message', data: message })));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: true, stored: true, message }));
  });
});
http.on('upgrade', (req, socket, head) =>
  sockets.handleUpgrade(req, socket, head, (ws) => {
    streams.set(ws, socket);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => JSON.parse(frameText(data)) as unknown);
  }),
);
http.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`));
// An orderly exit, so a profile asked for with --cpu-prof gets written.
process.once('SIGTERM', () => process.exit(0));
