import { type Browser, chromium } from 'playwright-core';

export function chromiumPath(): string {
  return process.env.CHROME_PATH ?? '/usr/bin/chromium';
}

const quietArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'];

/** Debian's Chromium (or CHROME_PATH), kept off the network except for what the test opens. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...quietArgs, ...extraArgs];
  // Chromium refuses to run as root with its sandbox; elsewhere it keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}
