import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\])$/i;
const WILDCARD_V4 = '0.0.0.0';
const WILDCARD_V6 = new Set(['::', '[::]']);

/** Home networks first, so the address a phone on the same Wi-Fi can use leads the list. */
function rank(address: string): number {
  if (/^192\.168\./.test(address)) return 0;
  if (/^10\./.test(address)) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return address.includes(':') ? 4 : 3;
}

function origin(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * Every http origin at which devices other than this machine can reach a
 * server bound to `host`: the public URL when there is one (a proxy in
 * front), else the interface addresses a wildcard bind listens on, else the
 * bound address itself. Empty for a server that listens on loopback alone.
 */
export function reachableOrigins(host: string, port: number, publicUrl: string | undefined, interfaces: Interfaces = networkInterfaces()): string[] {
  if (publicUrl !== undefined) return [publicUrl];
  if (LOOPBACK_HOST.test(host)) return [];
  const wildcardV6 = WILDCARD_V6.has(host);
  if (host !== WILDCARD_V4 && !wildcardV6) return [origin(host.replace(/^\[|\]$/g, ''), port)];
  const addresses = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal)
    // Link-local IPv6 needs a zone id that a phone's browser cannot take.
    .filter((entry) => (entry.family === 'IPv4' ? true : wildcardV6 && !entry.address.toLowerCase().startsWith('fe80:')))
    .map((entry) => entry.address);
  return [...new Set(addresses)].sort((a, b) => rank(a) - rank(b)).map((address) => origin(address, port));
}
