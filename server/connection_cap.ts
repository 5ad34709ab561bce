import type { Server } from 'node:http';

/**
 * Open connections one client address may hold. A phone keeps a socket per
 * followed session and a few requests besides; far more from one address is
 * someone holding sockets open to starve everyone else.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;

/** Closes every connection past `limit` from one peer address at once; `exempt` peers (trusted proxies) carry everyone's. */
export function capConnectionsPerAddress(server: Server, limit: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
