import type { PairingCode, RunningServer } from './index';
import { PAIRING_CODE_TTL_MS } from './pairing';
import { pairingLink, terminalQr } from './pairing_link';

export interface AnnounceOptions {
  /** What to say when no phone can reach the server; nothing when absent. */
  loopbackHint?: string;
  /**
   * The address this machine's browser opens when it does not sign in by
   * itself (local sign-in off): it pairs like a phone, so when no phone can
   * reach the server the code is shown for this address instead.
   */
  localOrigin?: string;
}

async function codeBlock(origin: string, pairing: PairingCode, heading: string): Promise<string> {
  const link = pairingLink(origin, pairing.code);
  return [
    heading,
    '',
    (await terminalQr(link)).trimEnd(),
    '',
    // For a laptop, or a phone that cannot scan: the QR code's link as text.
    `  Pairing link: ${link}`,
    `  Pairing code: ${pairing.code}   (works once, for ${PAIRING_CODE_TTL_MS / 60_000} minutes; a new one appears here when it is used or expires)`,
    '',
  ].join('\n');
}

/**
 * Prints every address at which phones can reach the server (or, when none
 * can, the `localOrigin` this machine's browser pairs at), a QR code of the
 * pairing link, the link and the code itself, and prints the next code each
 * time the one shown is used or expires. Returns the function that stops it.
 */
export async function announcePairing(server: Pick<RunningServer, 'reachableOrigins' | 'pairing'>, write: (text: string) => void, options: AnnounceOptions = {}): Promise<() => void> {
  const [origin, ...others] = server.reachableOrigins;
  if (origin === undefined) {
    if (options.loopbackHint !== undefined) write(`${options.loopbackHint}\n`);
    if (options.localOrigin === undefined) return () => undefined;
    return announceCodes(options.localOrigin, server.pairing, write, '  Sign this browser in: open the pairing link, or the address above and type the code.');
  }
  const lines = ['', '  Phones can open Korvel at:', ...[origin, ...others].map((address) => `    ${address}/app/`), '', ''];
  if (origin.startsWith('http:')) {
    lines.pop();
    lines.push('  This is plain http: anyone on the same network can watch the pairing and the traffic.', '  For other networks put a TLS proxy in front and pass --public-url (see README).', '', '');
  }
  write(lines.join('\n'));
  return announceCodes(origin, server.pairing, write, '  Pair a phone: scan this with its camera, open the link, or open an address above and type the code.');
}

async function announceCodes(origin: string, pairing: RunningServer['pairing'], write: (text: string) => void, heading: string): Promise<() => void> {
  write(await codeBlock(origin, pairing.current(), heading));
  // Renewals come from timers and requests; printing them in order matters more than waiting for each.
  let printing = Promise.resolve();
  const unwatch = pairing.watch((code) => {
    // A code that could not be printed is still in force; the next one prints in its turn.
    printing = printing.then(async () => write(await codeBlock(origin, code, '  New pairing code (the last one was used or has expired):'))).catch(() => undefined);
  });
  return unwatch;
}
