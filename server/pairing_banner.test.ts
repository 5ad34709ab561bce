/*
 * Checks which addresses the server offers to phones and what the terminal prints for pairing. The
 * address cases pass in a fixed interface table, so the results don't depend on the machine
 * running them. The banner cases gather everything written through the callback into one string
 * and compare it with the code that `PairingCodes` holds at that moment. Expiry is driven by a
 * manual clock, while the text that follows it is awaited in real time.
 */
import { describe, expect, it } from 'vitest';
import { PAIRING_CODE_TTL_MS, PairingCodes } from './pairing';
import { announcePairing } from './pairing_banner';
import { reachableOrigins } from './reachable_addresses';
import { ManualClock } from './test_support';
import { WAIT_MS, until } from '../shared/until';

/**
 * The clock comes back with the codes because a test can only make a code expire by advancing that
 * same clock.
 */
function codes() {
  const clock = new ManualClock(Date.now());
  return { clock, pairing: new PairingCodes({ clock }) };
}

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

  // Each row holds the test name, the bind host, the public URL and the expected origins. In the
  // last row the host is loopback, which alone gives an empty list, so the one origin expected
  // there can only come from the public URL.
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
    // Resolves only once the first code block is written, so the output can be checked right away.
    const stop = await announcePairing({ reachableOrigins: ['http://192.168.1.20:8787', 'http://10.1.2.3:8787'], pairing }, (text) => (output += text));
    const first = pairing.current().code;
    expect(output).toContain('    http://192.168.1.20:8787/app/\n    http://10.1.2.3:8787/app/\n');
    expect(output).toContain('plain http');
    expect(output).toContain(`Pairing code: ${first}`);
    // The QR code's link as text too, for a laptop or a phone that cannot scan.
    expect(output).toContain(`Pairing link: http://192.168.1.20:8787/app/#pair=${first}`);
    // A run of seven block characters shows that a QR code was drawn without fixing its pattern,
    // which changes with the link.
    expect(output).toMatch(/[▀▄█]{7}/);
    // Advancing by the whole lifetime expires the first code. Its successor is printed from a
    // promise chain that first renders a QR code, so the text has to be waited for.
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
    // The local origin also starts with `http:`, but the warning about the network belongs only to
    // the branch that lists addresses for phones.
    expect(output).not.toContain('plain http');
    stop();
  });

  it('only gives the hint when no phone can reach the server', async () => {
    const { pairing } = codes();
    let output = '';
    await announcePairing({ reachableOrigins: [], pairing }, (text) => (output += text), { loopbackHint: 'use --lan' });
    // An exact match, so a code or link printed after the hint would fail. With no `localOrigin`
    // nothing is watched, hence no stop call.
    expect(output).toBe('use --lan\n');
  });
});
