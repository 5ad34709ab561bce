import type { CapacitorConfig } from '@capacitor/cli';
import { cleartextServerHost } from './scripts/android/network_security';

/**
 * Read by the Capacitor CLI at every sync. KORVEL_SERVER_URL is the same
 * variable the web build takes its server from (see docs/android.md).
 */
const privateHttpServer = cleartextServerHost(process.env.KORVEL_SERVER_URL ?? '') !== null;

const config: CapacitorConfig = {
  appId: 'dev.korvel.app',
  appName: 'Korvel',
  webDir: 'dist',
  android: {
    // The pages come from https://localhost; a ws:// socket to a private
    // http server counts as mixed content, which only this lets through.
    // REST and files go native and need no such switch.
    allowMixedContent: privateHttpServer,
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#2196F3' },
  },
};

export default config;
