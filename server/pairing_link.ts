import QRCode from 'qrcode';

/** The address a phone opens to pair: the app, with the code in the fragment so it never reaches a server log. */
export function pairingLink(origin: string, code: string): string {
  return `${origin}/app/#pair=${encodeURIComponent(code)}`;
}

/** The link as a QR code drawn with half-block characters, for a terminal. */
export function terminalQr(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The link as an SVG QR code, dark on white with a quiet zone, for the home page. */
export function svgQr(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
}
