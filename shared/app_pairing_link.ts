/**
 * The pairing link the Android app opens itself for:
 * korvel://pair?server=<origin>&code=<code>. A QR code of it pairs a phone
 * that has the app installed in one step; the browser's link
 * (<origin>/app/#pair=<code>) does the same for the web app.
 */

export interface AppPairingLink {
  /** The server's origin as the link gives it, e.g. "http://192.168.1.20:8787". */
  server: string;
  code: string;
}

export function appPairingLink(origin: string, code: string): string {
  return `korvel://pair?server=${encodeURIComponent(origin)}&code=${encodeURIComponent(code)}`;
}

/** The server and code of a korvel://pair link; null for any other text or a link missing either. */
export function readAppPairingLink(link: string): AppPairingLink | null {
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  // Non-special schemes keep the host in the authority: korvel://pair?... has host "pair".
  if (url.protocol !== 'korvel:' || url.hostname !== 'pair') return null;
  const server = url.searchParams.get('server')?.trim() ?? '';
  const code = url.searchParams.get('code')?.trim() ?? '';
  if (server === '' || code === '' || !URL.canParse(server)) return null;
  const { protocol, origin } = new URL(server);
  if (protocol !== 'https:' && protocol !== 'http:') return null;
  return { server: origin, code };
}
