import { describe, expect, it } from 'vitest';
import { PAIRING_CODE_TTL_MS, PAIRING_FAILURES_PER_CODE, PAIRING_WINDOW_MS, PairingCodes } from './pairing';
import { announcePairing } from './pairing_banner';
import { reachableOrigins } from './reachable_addresses';
import { ManualClock } from './test_support';
import { WAIT_MS, until } from '../shared/until';

function codes(options: { attemptsPerWindow?: number } = {}) {
  const clock = new ManualClock(Date.now());
  return { clock, pairing: new PairingCodes({ clock, ...options }) };
}

describe('pairing codes', () => {
  it('are ten characters of a 32-letter alphabet (50 bits), different each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i += 1) {
      const { pairing } = codes();
      const { code } = pairing.current();
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{5}-[2-9A-HJ-NP-Z]{5}$/);
      seen.add(code);
    }
    expect(seen.size).toBe(50);
  });

  it('work once, and the code shown is replaced at once for whoever shows it', () => {
    const { pairing } = codes();
    const renewed: string[] = [];
    pairing.watch((next) => renewed.push(next.code));
    const { code } = pairing.current();
    expect(pairing.redeem(code, 'a')).toEqual({ ok: true });
    expect(pairing.redeem(code, 'a')).toEqual({ ok: false, reason: 'invalid' });
    expect(renewed).toHaveLength(1);
    expect(renewed[0]).not.toBe(code);
    expect(pairing.current().code).toBe(renewed[0]);
  });

  it('are replaced after a hundred wrong guesses from everyone together, whatever number of addresses made them', () => {
    const { pairing } = codes();
    const renewed: string[] = [];
    pairing.watch((next) => renewed.push(next.code));
    const first = pairing.current().code;
    for (let guess = 0; guess < PAIRING_FAILURES_PER_CODE - 1; guess += 1) pairing.redeem('ZZZZZ-ZZZZZ', `10.0.${guess >> 8}.${guess & 255}`);
    expect(renewed).toEqual([]);
    pairing.redeem('ZZZZZ-ZZZZZ', '10.1.0.0');
    expect(renewed).toHaveLength(1);
    expect(pairing.redeem(first, '10.2.0.0')).toEqual({ ok: false, reason: 'invalid' });
    expect(pairing.redeem(pairing.current().code, '10.2.0.1')).toEqual({ ok: true });
  });

  it('still limits an address among twenty thousand, and forgets the windows that ended', () => {
    const { pairing, clock } = codes({ attemptsPerWindow: 1 });
    for (let address = 0; address < 20_000; address += 1) pairing.redeem('ZZZZZ-ZZZZZ', `a${address}`);
    expect(pairing.redeem('ZZZZZ-ZZZZZ', 'a7')).toMatchObject({ ok: false, reason: 'limited' });
    clock.advance(PAIRING_WINDOW_MS);
    expect(pairing.redeem(pairing.current().code, 'a7')).toEqual({ ok: true });
  });

  it('accept the code as typed on a phone: lower case, spaces, no dash', () => {
    const { pairing } = codes();
    const typed = ` ${pairing.current().code.replace('-', ' ').toLowerCase()} `;
    expect(pairing.redeem(typed, 'a')).toEqual({ ok: true });
  });

  it('expire after five minutes, and a new code follows for the watcher', () => {
    const { clock, pairing } = codes();
    const renewed: string[] = [];
    pairing.watch((next) => renewed.push(next.code));
    const { code, expiresAt } = pairing.current();
    expect(expiresAt - clock.now()).toBe(PAIRING_CODE_TTL_MS);
    clock.advance(PAIRING_CODE_TTL_MS - 1);
    expect(renewed).toEqual([]);
    clock.advance(1);
    expect(pairing.redeem(code, 'a')).toEqual({ ok: false, reason: 'invalid' });
    expect(renewed).toHaveLength(1);
    // The replacement has its own full lifetime.
    clock.advance(PAIRING_CODE_TTL_MS - 1);
    expect(pairing.redeem(renewed[0] ?? '', 'a')).toEqual({ ok: true });
  });

  it('with nobody watching, keep no code and no timer once one expired', () => {
    const { clock, pairing } = codes();
    const first = pairing.current().code;
    clock.advance(PAIRING_CODE_TTL_MS);
    expect(pairing.redeem(first, 'a')).toEqual({ ok: false, reason: 'invalid' });
    expect(pairing.current().code).not.toBe(first);
  });

  it('limit attempts per address, right code included, until the window has passed', () => {
    const { clock, pairing } = codes({ attemptsPerWindow: 3 });
    pairing.watch(() => undefined);
    const { code } = pairing.current();
    for (const guess of ['AAAAA-AAAAA', 'BBBBB-BBBBB', 'CCCCC-CCCCC']) expect(pairing.redeem(guess, '203.0.113.9')).toEqual({ ok: false, reason: 'invalid' });
    expect(pairing.redeem(code, '203.0.113.9')).toEqual({ ok: false, reason: 'limited', retryAfterMs: 60_000 });
    // Another address is not held back by the first one's guesses.
    expect(pairing.redeem('DDDDD-DDDDD', '203.0.113.10')).toEqual({ ok: false, reason: 'invalid' });
    clock.advance(60_000);
    expect(pairing.redeem(pairing.current().code, '203.0.113.9')).toEqual({ ok: true });
  });
});

describe('reachable origins', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    eth0: [
      { address: '10.1.2.3', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: '10.1.2.3/8' },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
      { address: 'fd00::2', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '02:00:00:00:00:01', internal: false, cidr: 'fd00::2/64', scopeid: 0 },
    ],
    wlan0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '02:00:00:00:00:02', internal: false, cidr: '192.168.1.20/24' }],
  };

  it.each([
    ['loopback alone', '127.0.0.1', undefined, []],
    ['localhost', 'localhost', undefined, []],
    ['every IPv4 interface, the home network first', '0.0.0.0', undefined, ['http://192.168.1.20:8787', 'http://10.1.2.3:8787']],
    ['IPv6 too on a dual-stack bind, without link-local', '::', undefined, ['http://192.168.1.20:8787', 'http://10.1.2.3:8787', 'http://[fd00::2]:8787']],
    ['the one address bound', '10.1.2.3', undefined, ['http://10.1.2.3:8787']],
    ['the public URL alone behind a proxy', '127.0.0.1', 'https://korvel.example', ['https://korvel.example']],
  ])('%s', (_label, host, publicUrl, expected) => {
    expect(reachableOrigins(host, 8787, publicUrl, interfaces)).toEqual(expected);
  });
});

describe('the terminal banner', () => {
  it('lists the addresses, warns about plain http, shows the code with its QR and the next code when this one expires', async () => {
    const { clock, pairing } = codes();
    let output = '';
    const stop = await announcePairing({ reachableOrigins: ['http://192.168.1.20:8787', 'http://10.1.2.3:8787'], pairing }, (text) => (output += text));
    const first = pairing.current().code;
    expect(output).toContain('    http://192.168.1.20:8787/app/\n    http://10.1.2.3:8787/app/\n');
    expect(output).toContain('plain http');
    expect(output).toContain(`Pairing code: ${first}`);
    // The QR code's link as text too, for a laptop or a phone that cannot scan.
    expect(output).toContain(`Pairing link: http://192.168.1.20:8787/app/#pair=${first}`);
    expect(output).toMatch(/[▀▄█]{7}/);
    clock.advance(PAIRING_CODE_TTL_MS);
    await until(() => output.includes('New pairing code'), WAIT_MS, 'the new pairing code in the output');
    expect(output).toContain(`Pairing code: ${pairing.current().code}`);
    stop();
  });

  it('shows the code for this machine\'s browser when no phone can reach the server and local sign-in is off', async () => {
    const { pairing } = codes();
    let output = '';
    const stop = await announcePairing({ reachableOrigins: [], pairing }, (text) => (output += text), {
      loopbackHint: 'use --lan',
      localOrigin: 'http://127.0.0.1:8787',
    });
    const { code } = pairing.current();
    expect(output).toContain('use --lan\n');
    expect(output).toContain('Sign this browser in');
    expect(output).toContain(`Pairing link: http://127.0.0.1:8787/app/#pair=${code}`);
    expect(output).toContain(`Pairing code: ${code}`);
    expect(output).not.toContain('plain http');
    stop();
  });

  it('only gives the hint when no phone can reach the server', async () => {
    const { pairing } = codes();
    let output = '';
    await announcePairing({ reachableOrigins: [], pairing }, (text) => (output += text), { loopbackHint: 'use --lan' });
    expect(output).toBe('use --lan\n');
  });
});
