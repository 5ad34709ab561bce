import type { Platform } from './platform/platform';
import type { ServerSettingsService } from './services/server_settings_service';

let startedPlatform: Platform | null = null;
let startedServerSettings: ServerSettingsService | null = null;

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

/** The settings the root was started with, for the screens that show or forget them (About). */
export function provideServerSettings(settings: ServerSettingsService): void {
  startedServerSettings = settings;
}

export function appServerSettings(): ServerSettingsService {
  if (startedServerSettings === null) throw new Error('appServerSettings read before start-up provided it');
  return startedServerSettings;
}
