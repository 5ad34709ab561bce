import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './browser/browser_platform';
import type { Platform } from './platform';

/**
 * The set for where the app runs: the Android shell's plugins, or the
 * browser's own APIs. The Capacitor set loads on demand so the plugins'
 * JavaScript stays out of the web build's first download.
 */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform');
    return createCapacitorPlatform();
  }
  return createBrowserPlatform();
}
