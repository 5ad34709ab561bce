import { type Browser, type BrowserContext, chromium } from 'playwright-core';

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

type PersistentOptions = Omit<NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>, 'executablePath' | 'args'>;

/**
 * Debian's Chromium with a profile on disk, as a phone's browser has: a
 * context from `launchChromium` is off the record, and keeps the origin's
 * private file system in memory.
 */
export function launchPersistentChromium(userDataDir: string, options: PersistentOptions = {}): Promise<BrowserContext> {
  const args = [...quietArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(userDataDir, { ...options, executablePath: chromiumPath(), args });
}
