import type { PairingCode, RunningServer } from './index';
import { PAIRING_CODE_TTL_MS } from './pairing';
import { pairingLink, terminalQr } from './pairing_link';

export interface AnnounceOptions {
  /** What to say when no phone can reach the server; nothing when absent. */
  loopbackHint?: string;
}

async function codeBlock(origin: string, pairing: PairingCode, heading: string): Promise<string> {
  const link = pairingLink(origin, pairing.code);
  return [
    heading,
    '',
    (await terminalQr(link)).trimEnd(),
    '',
    `  Pairing code: ${pairing.code}   (works once, for ${PAIRING_CODE_TTL_MS / 60_000} minutes; a new one appears here when it is used or expires)`,
    '',
  ].join('\n');
}

/**
 * Prints every address at which phones can reach the server, a QR code of
 * the pairing link and the code itself, and prints the next code each time
 * the one shown is used or expires. Returns the function that stops it.
 */
export async function announcePairing(server: Pick<RunningServer, 'reachableOrigins' | 'pairing'>, write: (text: string) => void, options: AnnounceOptions = {}): Promise<() => void> {
  const [origin, ...others] = server.reachableOrigins;
  if (origin === undefined) {
    if (options.loopbackHint !== undefined) write(`${options.loopbackHint}\n`);
    return () => undefined;
  }
  const lines = ['', '  Phones can open Korvel at:', ...[origin, ...others].map((address) => `    ${address}/app/`), '', ''];
  if (origin.startsWith('http:')) {
    lines.pop();
    lines.push('  This is plain http: anyone on the same network can watch the pairing and the traffic.', '  For other networks put a TLS proxy in front and pass --public-url (see README).', '', '');
  }
  write(lines.join('\n'));
  write(await codeBlock(origin, server.pairing.current(), '  Pair a phone: scan this with its camera, or open an address above and type the code.'));
  // Renewals come from timers and requests; printing them in order matters more than waiting for each.
  let printing = Promise.resolve();
  const unwatch = server.pairing.watch((code) => {
    printing = printing.then(async () => write(await codeBlock(origin, code, '  New pairing code (the last one was used or has expired):'))).catch(() => undefined);
  });
  return unwatch;
}
