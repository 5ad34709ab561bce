/**
 * Which push server the Android shell may reach over plain http: only the
 * one the build is configured for, and only when it sits on a private
 * network (a PC on the home or office network, an emulator's host, a
 * tailnet). Everything else, the app's own pages included, needs https.
 */

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return numbers.every((value) => value <= 255) ? numbers : null;
}

function isPrivateIpv4([a = -1, b = -1]: number[]): boolean {
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    // Carrier-grade NAT space, which tailnets hand out.
    (a === 100 && b >= 64 && b <= 127)
  );
}

function isPrivateIpv6(host: string): boolean {
  const address = host.toLowerCase();
  return address === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(address) || /^fe[89ab][0-9a-f]?:/.test(address);
}

/** Names that only a local resolver answers: one label, mDNS, or the suffixes reserved for home networks. */
function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    (!name.includes('.') && /^[a-z0-9-]+$/.test(name)) ||
    /\.(local|lan|home\.arpa|internal)$/.test(name)
  );
}

/** The host to allow cleartext traffic to, or null when the server needs none or must not get it. */
export function cleartextServerHost(serverUrl: string): string | null {
  const text = serverUrl.trim();
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  if (url.protocol !== 'http:') return null;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const ipv4 = ipv4Parts(host);
  if (ipv4 !== null) return isPrivateIpv4(ipv4) ? host : null;
  if (host.includes(':')) return isPrivateIpv6(host) ? host : null;
  return isLocalName(host) ? host : null;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The network security config: https only, except the one private http server given. */
export function networkSecurityConfigXml(cleartextHost: string | null): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/android/sync_android.ts at every "npx cap sync android"; do not edit. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (cleartextHost !== null) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${escapeXml(cleartextHost)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}
