import type { Unlisten } from '../../shared/event_stream';

/**
 * The app's lifecycle states from the most to the least active. A change
 * passes through every state between the old and the new one, in this order,
 * so a listener sees e.g. resumed → inactive → hidden → paused on Home.
 */
export const appLifecycleOrder = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;

export type AppLifecycleState = (typeof appLifecycleOrder)[number];

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Called with every state entered after subscribing, never with the current one. */
  listen(listener: (state: AppLifecycleState) => void): Unlisten;
  /**
   * The Android back button. While at least one listener is registered the
   * system's own back handling is off and the listeners decide. Browsers
   * never call it: their back button is history navigation, which the
   * navigation layer follows through popstate.
   */
  onBackButton(listener: () => void): Unlisten;
  /**
   * What the back button does at the home: Android moves the app to the
   * background, as its own back handling would have. Browsers do nothing.
   */
  leaveApp(): void;
}
