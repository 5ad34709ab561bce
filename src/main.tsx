import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './styles/app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { provideAppPlatform } from './app_services';
import { type SettingsState, configFileName, loadServerSettings } from './config';
import { installServerFetch } from './platform/http';
import { createPlatform } from './platform/platform';
import { SessionListScreen } from './screens/session_list_screen';
import { ConfigMissingScreen } from './screens/config_missing_screen';
import { ApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { PermissionService } from './services/permission_service';
import { UpdateService } from './services/update_service';
import { korvelStartupSteps, runStartupSteps } from './startup';
import { installTheme } from './theme/install_theme';
import { NavigationHost } from './widgets/navigation';
import { topIonicOverlay, watchIonicOverlays } from './widgets/overlays';
import { PageStack } from './widgets/page_stack';
import { UpdateDialogListener } from './widgets/update_dialog_listener';

interface KorvelAppProps {
  settings: SettingsState;
  pageStack: PageStack;
}

/**
 * The root: the configuration explanation when the server settings are not
 * usable, else the home with every page above it. Colours come from the
 * theme style sheet, which follows the system's light/dark setting by
 * itself, so a theme switch never re-renders the tree.
 */
export function KorvelApp({ settings, pageStack }: KorvelAppProps) {
  if (!settings.usable) {
    return (
      <IonApp>
        <ConfigMissingScreen state={settings} />
      </IonApp>
    );
  }
  // A plain value object: one per render, always from the same two settings.
  const api = new ApiService(settings.settings.serverBaseUrl, settings.settings.accessToken);
  return (
    <IonApp>
      <NavigationHost
        stack={pageStack}
        home={
          <UpdateDialogListener>
            <SessionListScreen apiService={api} />
          </UpdateDialogListener>
        }
      />
    </IonApp>
  );
}

async function main(): Promise<void> {
  // Ionic's own back handling stays off: the page stack decides what the Android back button closes.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  installTheme(document);
  const platform = await createPlatform();
  provideAppPlatform(platform);
  installServerFetch(platform.fetch);
  // The file is read once, in parallel with the steps; only the root needs it.
  const settings = loadServerSettings({
    configUrl: platform.kind === 'browser' ? new URL(configFileName, document.baseURI).href : null,
  });
  PermissionService.configure(platform.permissions);
  NotificationService.configure(platform.notifications);
  UpdateService.configure({
    preferences: platform.preferences,
    files: platform.files,
    appInfo: platform.appInfo,
    fileOpener: platform.fileOpener,
    serverBaseUrl: async () => {
      const state = await settings;
      if (!state.usable) throw new Error('没有可用的服务器地址');
      return state.settings.serverBaseUrl;
    },
  });
  await runStartupSteps(korvelStartupSteps());

  const pageStack = new PageStack({
    history: window,
    backButton: platform.lifecycle,
    topOverlay: () => topIonicOverlay(),
    watchOverlays: (changed) => watchIonicOverlays(changed),
  });
  pageStack.attach();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <KorvelApp settings={await settings} pageStack={pageStack} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  console.error('[Startup] the app could not start:', error);
  const message = document.createElement('p');
  message.textContent = 'Korvel 无法启动，请重新加载页面。';
  message.style.cssText = 'font: 16px sans-serif; margin: 48px 24px; text-align: center;';
  document.body.replaceChildren(message);
});
