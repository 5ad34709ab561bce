import { useSyncExternalStore } from 'react';
import { type ColorScheme, schemeFor } from '../theme/color_scheme';
import { SystemBrightness } from '../theme/system_brightness';

let systemBrightness: SystemBrightness | undefined;

function brightnessStore(): SystemBrightness {
  systemBrightness ??= new SystemBrightness((query) => window.matchMedia(query));
  return systemBrightness;
}

/**
 * The scheme in force, for code that needs colour values rather than CSS
 * variables (canvas drawing, computed tints); re-renders when the system
 * switches between light and dark.
 */
export function useColorScheme(): ColorScheme {
  const store = brightnessStore();
  return schemeFor(useSyncExternalStore(store.subscribe, store.getSnapshot));
}
