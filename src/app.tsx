import { StrictMode, Suspense, lazy, useMemo, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { type AppServices, AppServicesProvider, useAppServices } from './app_services';
import { type ServerSettings, configFileName, loadServerSettings } from './config';
import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/platform';
import { SessionListScreen } from './screens/session_list_screen';
import { SessionListWarmStart } from './screens/session_list_warm_start';
import { ApiService, versionReader } from './services/api_service';
import { DownloadService } from './services/download_service';
import { DraftStore } from './services/draft_store';
import { ImageCache } from './services/image_cache';
import { NotificationService } from './services/notification_service';
import { takePairingCode } from './services/pairing_link';
import { readAppPairingLink } from '../shared/app_pairing_link';
import { type PairingExchange, ServerSettingsService, startupSettings } from './services/server_settings_service';
import { exchangePairingCode } from './services/pairing_service';
import { PermissionService } from './services/permission_service';
import { UpdateService } from './services/update_service';
import { type StartupServices, korvelStartupSteps, runStartupSteps } from './startup';
import { followAppBarTint } from './theme/browser_bar_tint';
import { darkScheme, lightScheme } from './theme/color_scheme';
import { installLongPressTooltips } from './widgets/long_press_tooltip';
import { NavigationHost } from './widgets/navigation';
import { topIonicOverlay, watchIonicOverlays } from './widgets/overlays';
import { PageStack } from './widgets/page_stack';
import { PairingSwitchListener } from './widgets/pairing_switch_listener';
import { UpdateDialogListener } from './widgets/update_dialog_listener';

/** Shown only without usable settings; a configured app never loads it or its form fields. */
const ConfigMissingScreen = lazy(async () => ({ default: (await import('./screens/config_missing_screen')).ConfigMissingScreen }));

interface KorvelAppProps {
  services: AppServices;
  pageStack: PageStack;
  /** The home's head start for the settings the app started with. */
  warmStart: SessionListWarmStart | null;
}

/**
 * The root: the configuration screen when the server settings are not
 * usable, else the home with every page above it. Colours come from the
 * theme style sheet, which follows the system's light/dark setting by
 * itself, so a theme switch never re-renders the tree. The <ion-app> is a
 * plain element until Ionic arrives with the first page and upgrades it.
 */
export function KorvelApp({ services, pageStack, warmStart }: KorvelAppProps) {
  const { serverSettings } = services;
  const { state: settings, suggestedAddress, pairingError } = useSyncExternalStore(serverSettings.subscribe, serverSettings.getSnapshot);
  if (!settings.usable) {
    return (
      <ion-app>
        <Suspense fallback={null}>
          <ConfigMissingScreen
            state={settings}
            pair={(address, code) => serverSettings.pair(address, code)}
            suggestedAddress={suggestedAddress}
            pairingError={pairingError}
          />
        </Suspense>
      </ion-app>
    );
  }
  return (
    <ion-app>
      <AppServicesProvider value={services}>
        <Home
          settings={settings.settings}
          serverSettings={serverSettings}
          pageStack={pageStack}
          warmStart={warmStart?.serverBaseUrl === settings.settings.serverBaseUrl ? warmStart : undefined}
        />
      </AppServicesProvider>
    </ion-app>
  );
}

interface HomeProps {
  settings: ServerSettings;
  serverSettings: ServerSettingsService;
  pageStack: PageStack;
  warmStart: SessionListWarmStart | undefined;
}

/** The session list with every page above it, talking to one server through one client. */
function Home({ settings, serverSettings, pageStack, warmStart }: HomeProps) {
  const { serverBaseUrl, accessToken } = settings;
  const { platform } = useAppServices();
  const api = useMemo(() => serverClient(platform, serverBaseUrl, accessToken), [platform, serverBaseUrl, accessToken]);
  return (
    <NavigationHost
      stack={pageStack}
      home={
        <PairingSwitchListener settings={serverSettings}>
          <UpdateDialogListener>
            <SessionListScreen apiService={api} warmStart={warmStart} />
          </UpdateDialogListener>
        </PairingSwitchListener>
      }
    />
  );
}

/** A client of the push server that talks through the platform's own HTTP. */
function serverClient(platform: Platform, serverBaseUrl: string, accessToken: string): ApiService {
  return new ApiService(serverBaseUrl, accessToken, { fetch: platform.fetch, upload: platform.upload });
}

/**
 * The services that start-up sets going before the server settings are
 * known; the update checks read the server's address at each check.
 */
function platformServices(platform: Platform, serverBaseUrl: () => Promise<string>): Omit<AppServices, 'serverSettings'> & StartupServices {
  return {
    platform,
    permissions: new PermissionService(platform.permissions),
    notifications: new NotificationService(platform.notifications),
    downloads: new DownloadService({ files: platform.files, preferences: platform.preferences, downloader: platform.downloader }),
    updates: new UpdateService({
      canInstallApk: platform.canInstallApk,
      preferences: platform.preferences,
      files: platform.files,
      appInfo: platform.appInfo,
      fileOpener: platform.fileOpener,
      serverBaseUrl,
      readVersion: versionReader({ fetch: platform.fetch }),
    }),
    imageCache: new ImageCache({ fetch: platform.fetch }),
    drafts: new DraftStore(platform.preferences),
  };
}

/** Starts the app; the entry module has already painted the splash and put the theme in. */
export async function main(): Promise<void> {
  // First of all, so the code leaves the address bar and the history whatever happens next.
  const pairingCode = takePairingCode(window);
  installLongPressTooltips(document);
  followAppBarTint(document, lightScheme, darkScheme);
  const platform = await createPlatform();
  // The Android app's korvel://pair link pairs as the browser's #pair= address does.
  const appLink = readAppPairingLink((await platform.links.takeStartLink()) ?? '');
  // The file is read, and a pairing code traded, in parallel with the steps; only the root needs them.
  const exchange: PairingExchange = (address, code) => exchangePairingCode(address, code, { fetch: platform.fetch });
  const settings = loadServerSettings({
    configUrl: platform.kind === 'browser' ? new URL(configFileName, document.baseURI).href : null,
  })
    .then((deployment) =>
      startupSettings(deployment, {
        preferences: platform.preferences,
        pairingCode: pairingCode ?? appLink?.code ?? null,
        pageOrigin: platform.kind === 'browser' ? window.location.origin : (appLink?.server ?? null),
        exchange,
      }),
    )
    .then((initial) => new ServerSettingsService(initial, { preferences: platform.preferences, exchange, restart: () => window.location.reload() }));
  const started = platformServices(platform, async () => {
    // Read at each check: a phone paired from the form has its server only from then on.
    const { state } = (await settings).getSnapshot();
    if (!state.usable) throw new Error('没有可用的服务器地址');
    return state.settings.serverBaseUrl;
  });
  // The home's list is asked for as soon as the settings are known, while the start-up steps run.
  const warmStart = settings
    .then((service) => {
      const { state } = service.getSnapshot();
      return state.usable ? SessionListWarmStart.begin(serverClient(platform, state.settings.serverBaseUrl, state.settings.accessToken), platform.preferences) : null;
    })
    // Settings that could not be read show the configuration screen, which needs no head start.
    .catch(() => null);
  await runStartupSteps(korvelStartupSteps(started, { backgroundUpdateChecks: platform.canInstallApk }));

  const pageStack = new PageStack({
    history: window,
    backButton: platform.lifecycle,
    topOverlay: () => topIonicOverlay(),
    watchOverlays: (changed) => watchIonicOverlays(changed),
  });
  pageStack.attach();
  const serverSettings = await settings;
  const services: AppServices = { ...started, serverSettings };
  // A link opened while the app runs starts it afresh with that link, so the form shows how pairing went;
  // on a paired phone it is only offered as a switch.
  platform.links.listen((link) => {
    const pairing = readAppPairingLink(link);
    if (pairing === null) return;
    if (serverSettings.getSnapshot().state.usable) {
      serverSettings.offerSwitch(pairing.server, pairing.code);
      return;
    }
    platform.links.keepForNextStart(link);
    window.location.reload();
  });
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <KorvelApp services={services} pageStack={pageStack} warmStart={await warmStart} />
    </StrictMode>,
  );
}
