import type { Platform } from './platform/platform';

let startedPlatform: Platform | null = null;

/**
 * Start-up hands over the platform it created, once, before the first
 * render; screens that are loaded later (the chat screen) find it here
 * instead of having it passed through every page between.
 */
export function provideAppPlatform(platform: Platform): void {
  startedPlatform = platform;
}

export function appPlatform(): Platform {
  if (startedPlatform === null) throw new Error('appPlatform read before start-up provided it');
  return startedPlatform;
}
