import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Which header the trusted proxies write the client's address into. */
export type ProxyHeader = 'x-forwarded-for' | 'forwarded';

export interface TrustProxyOptions {
  /** Addresses or CIDR ranges of the proxies in front of the server, e.g. "127.0.0.1" or "10.0.0.0/8". */
  proxies: readonly string[];
  /** By default the header nginx, HAProxy and most load balancers append to. */
  header?: ProxyHeader;
}

function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/** The range list of the proxies; an entry that is neither an address nor a range is refused at start-up. */
function trustedRanges(proxies: readonly string[]): BlockList {
  const ranges = new BlockList();
  for (const entry of proxies) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) throw new Error(`--trust-proxy: "${entry}" is not an IP address or a CIDR range`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) ranges.addAddress(address, type);
    else ranges.addSubnet(address, Number(prefix), type);
  }
  return ranges;
}

/** One `for=` value of a Forwarded element without its quotes, brackets and port. */
function forwardedFor(element: string): string | null {
  for (const pair of element.split(';')) {
    const [name = '', ...rest] = pair.split('=');
    if (name.trim().toLowerCase() !== 'for') continue;
    const value = rest.join('=').trim().replace(/^"(.*)"$/, '$1');
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
    if (bracketed !== null) return bracketed[1] ?? null;
    return /^[^:]+:\d+$/.test(value) ? value.slice(0, value.lastIndexOf(':')) : value;
  }
  return null;
}

/** The hops the header names, nearest to the client first. */
function hops(req: IncomingMessage, header: ProxyHeader): string[] {
  const value = req.headers[header];
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (header === 'x-forwarded-for') return entries;
  return entries.map(forwardedFor).filter((entry): entry is string => entry !== null);
}

/**
 * The address of the client a request came from. Without trusted proxies
 * that is the socket's peer. Behind them, the header is read from its end:
 * each trusted proxy appended the address it was reached from, so the first
 * address from the right that is not a trusted proxy is the client, and
 * whatever the client wrote into the header further left is never believed.
 */
export type ClientAddress = (req: IncomingMessage) => string;

export function clientAddressReader(options: TrustProxyOptions | undefined): ClientAddress {
  if (options === undefined || options.proxies.length === 0) return (req) => plainAddress(req.socket.remoteAddress ?? '');
  const ranges = trustedRanges(options.proxies);
  const header = options.header ?? 'x-forwarded-for';
  const trusted = (address: string) => {
    const family = isIP(address);
    return family !== 0 && ranges.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
  return (req) => {
    let client = plainAddress(req.socket.remoteAddress ?? '');
    const named = hops(req, header);
    while (trusted(client) && named.length > 0) client = plainAddress(named.pop() ?? '');
    return client;
  };
}

/** Whether a connection's peer is one of the trusted proxies; false for every peer when there are none. */
export function trustedProxyCheck(options: TrustProxyOptions | undefined): (address: string) => boolean {
  if (options === undefined || options.proxies.length === 0) return () => false;
  const ranges = trustedRanges(options.proxies);
  return (peer) => {
    const address = plainAddress(peer);
    const family = isIP(address);
    return family !== 0 && ranges.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}
