/**
 * The anchor for the relay benchmark: the least a broadcast server can do.
 * It takes a PC post, answers it and sends the message to every WebSocket
 * with plain `ws`, with no token, no validation and no storage. It prints the
 * same "listening on" line as the push server, so one harness drives both.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const sockets = new WebSocketServer({ noServer: true });
let next = 0;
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
    const frame = JSON.stringify({ type: 'message', data: message });
    for (const socket of sockets.clients) socket.send(frame);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: true, stored: true, message }));
  });
});
http.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head, (ws) => ws.on('error', () => ws.terminate())));
http.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`));
// An orderly exit, so a profile asked for with --cpu-prof gets written.
process.once('SIGTERM', () => process.exit(0));
