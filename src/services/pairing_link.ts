/** The part of `window` a pairing link is read from and wiped out of. */
export interface AddressBar {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
}

const PAIR_KEY = 'pair';

/**
 * Takes the code out of an address such as ".../app/#pair=ABCDE-FGHJK" and
 * rewrites the current history entry without it at once, before anything
 * can fail: the code must be left neither in the address bar nor in the
 * history, whether the exchange then works or not. Other fragment keys stay.
 */
export function takePairingCode(bar: AddressBar): string | null {
  const url = new URL(bar.location.href);
  const fields = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (!fields.has(PAIR_KEY)) return null;
  const code = fields.get(PAIR_KEY) ?? '';
  fields.delete(PAIR_KEY);
  const rest = fields.toString();
  url.hash = rest === '' ? '' : `#${rest}`;
  bar.history.replaceState(bar.history.state, '', url.href.endsWith('#') ? url.href.slice(0, -1) : url.href);
  return code.trim() === '' ? null : code.trim();
}
