import { describe, expect, it } from 'vitest';
import { appPairingLink, readAppPairingLink } from './app_pairing_link';

describe('korvel://pair links', () => {
  it('carry the server and the code there and back, whatever characters the code holds', () => {
    // The space sits inside the code on purpose: the reader trims the value, so one at either end
    // would not come back.
    const link = appPairingLink('http://192.168.1.20:8787', 'ABCDE-FGHJK&x=1 #');
    expect(link).toBe('korvel://pair?server=http%3A%2F%2F192.168.1.20%3A8787&code=ABCDE-FGHJK%26x%3D1%20%23');
    expect(readAppPairingLink(link)).toEqual({ server: 'http://192.168.1.20:8787', code: 'ABCDE-FGHJK&x=1 #' });
  });

  it.each([
    'korvel://pair?server=https%3A%2F%2Fpush.example%2Fsome%2Fpath&code=X',
  ])('reduce the server to its origin: %s', (link) => {
    expect(readAppPairingLink(link)).toEqual({ server: 'https://push.example', code: 'X' });
  });

  // The javascript: and file: servers parse as URLs, so only the protocol check turns them away.
  it.each([
    'https://push.example/app/#pair=X',
    'korvel://other?server=https%3A%2F%2Fpush.example&code=X',
    'korvel://pair?server=https%3A%2F%2Fpush.example',
    'korvel://pair?code=X',
    'korvel://pair?server=javascript%3Aalert(1)&code=X',
    'korvel://pair?server=file%3A%2F%2F%2Fetc&code=X',
    'not a link',
  ])('refuse %s', (link) => {
    expect(readAppPairingLink(link)).toBeNull();
  });
});
