/*
 * Draws the information page from a state object that lives as long as the page, plus the pairing
 * source from the server settings. `aboutEntries` turns that state into plain row data, `EntryRow`
 * renders each row, and taps go back through the state's actions. The page subscribes to both
 * stores, so a change in either draws the rows again. Mounting starts the state and unmounting
 * disposes it, after which late results are dropped.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonRippleEffect, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  chevronForward,
  cloudDownloadOutline,
  documentTextOutline,
  flash,
  globeOutline,
  logOutOutline,
  openOutline,
  serverOutline,
  syncCircleOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import { type DeploymentInfo, deploymentInfo } from '../deployment';
import { useNavigation } from '../widgets/navigation';
import { dialogModalClass, showToast } from '../widgets/overlays';
import type { PageRoute } from '../widgets/page_stack';
import { type AboutActions, AboutScreenState } from './about_screen_state';
import { ForgetPairingDialog } from './forget_pairing_dialog';
import './about_screen.css';

/** One entry of the About card. */
export interface AboutEntry {
  /**
   * Serves as the React key of the row, so it must be unique within the list.
   */
  readonly key: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /** The subtitle can be selected and copied. */
  readonly selectable?: boolean;
  /** A spinner instead of the icon, and no tap, while the entry's work runs. */
  readonly busy?: boolean;
  /**
   * A chevron disappears while the entry is busy; the external mark stays.
   */
  readonly trailing?: 'chevron' | 'external';
  /**
   * Without it the row is drawn as a plain block instead of a button.
   */
  readonly onTap?: () => void;
}

function cascadeText(pcAgentName: string): string {
  return `${pcAgentName} 收到回复后，会自动按 Windsurf 的 Continue 按钮，让暂停的 Cascade 恢复对话（仅 Windows + 已装 uiautomation）`;
}

/**
 * The card's entries, top to bottom; further entries join this list.
 * `forgetPairing` is given only for settings this device paired itself:
 * deployment settings cannot be forgotten from here.
 */
export function aboutEntries(
  state: AboutScreenState,
  actions: AboutActions,
  serverBaseUrl: string,
  deployment: Pick<DeploymentInfo, 'pcAgentName' | 'pcAutoContinue'>,
  forgetPairing?: () => void,
): AboutEntry[] {
  // `busy` is a copy taken at this moment, so the list has to be built again on every render to
  // follow a running check.
  const { checking } = state.getSnapshot();
  const homePage = `${serverBaseUrl}/`;
  return [
    {
      key: 'update',
      icon: cloudDownloadOutline,
      title: '检查更新',
      subtitle: state.checkSubtitle,
      busy: checking,
      trailing: 'chevron',
      // `void` drops the promise, which is fine because a failed check ends up as text in the
      // subtitle instead of a rejection.
      onTap: () => void actions.checkForUpdate(),
    },
    { key: 'server', icon: serverOutline, title: '服务器', subtitle: serverBaseUrl, selectable: true },
    ...(forgetPairing === undefined
      ? []
      : [{ key: 'forgetPairing', icon: logOutOutline, title: '取消配对', subtitle: '忘记这台设备与服务器的配对，回到连接页面', onTap: forgetPairing }]),
    // Only a PC agent that does it: the app cannot tell, the deployment can.
    ...(deployment.pcAutoContinue
      ? [{ key: 'cascade', icon: syncCircleOutline, title: 'Cascade 自动续接', subtitle: cascadeText(deployment.pcAgentName) }]
      : []),
    { key: 'home', icon: globeOutline, title: '官方主页', subtitle: homePage, trailing: 'external', onTap: () => void actions.openUrl(homePage) },
    {
      key: 'changelog',
      icon: documentTextOutline,
      title: '更新日志',
      subtitle: '查看历史版本变更',
      trailing: 'external',
      // The fragment is appended to the server's own address, so this opens the home page at its
      // changelog section.
      onTap: () => void actions.openUrl(`${serverBaseUrl}/#changelog`),
    },
  ];
}

function EntryRow({ entry }: { entry: AboutEntry }) {
  const leading = entry.busy ? (
    <IonSpinner name="circular" className="about-entry-spinner" aria-label="正在检查" />
  ) : (
    <IonIcon icon={entry.icon} className="about-entry-icon" aria-hidden="true" />
  );
  // Stays null for rows such as the server address, which name no trailing mark; React then
  // renders nothing there.
  let trailing: ReactNode = null;
  if (entry.trailing === 'chevron' && !entry.busy) trailing = <IonIcon icon={chevronForward} className="about-entry-trailing" aria-hidden="true" />;
  if (entry.trailing === 'external') trailing = <IonIcon icon={openOutline} className="about-entry-trailing about-entry-external" aria-hidden="true" />;
  const body = (
    <>
      {leading}
      <span className="about-entry-text">
        <span className="about-entry-title">{entry.title}</span>
        <span className={entry.selectable ? 'about-entry-subtitle about-selectable' : 'about-entry-subtitle'}>{entry.subtitle}</span>
      </span>
      {trailing}
    </>
  );
  // A row without an action must not be a button, or it would take focus and announce itself as
  // something to press.
  if (entry.onTap === undefined) return <div className="about-entry">{body}</div>;
  // `disabled` blocks taps during a check; the state also ignores a second call, which covers a
  // tap that arrives before this row has been drawn again.
  return (
    <button type="button" className="about-entry about-entry-tappable ion-activatable" disabled={entry.busy} onClick={entry.onTap}>
      {body}
      <IonRippleEffect />
    </button>
  );
}

/**
 * An empty registration number removes the whole button, so the lookup address is used only when
 * there is a number to show.
 */
function Footer({ deployment, onOpen }: { deployment: DeploymentInfo; onOpen: (url: string) => void }) {
  return (
    <footer className="about-footer">
      {deployment.registrationNumber !== '' && (
        <IonButton fill="clear" size="small" className="about-registration" onClick={() => onOpen(deployment.registrationLookupUrl)}>
          {deployment.registrationNumber}
        </IonButton>
      )}
      <p className="about-copyright">{deployment.copyright}</p>
    </footer>
  );
}

export interface AboutScreenProps {
  route: PageRoute<void>;
  serverBaseUrl: string;
}

/** The app's information page: name and version, a manual update check, the server, links and the footer. */
export function AboutScreen({ route, serverBaseUrl }: AboutScreenProps) {
  const services = useAppServices();
  // The initializer runs on the first render only, so one state survives all later renders.
  // Building it in the body would lose the loaded version and any running check each time the page
  // is drawn.
  const [state] = useState(() => {
    const { platform } = services;
    return new AboutScreenState({
      appInfo: platform.appInfo,
      updates: services.updates,
      urlOpener: platform.urlOpener,
      platformName: platform.kind === 'android' ? 'Android' : 'Web',
      showSnackBar: (text) => void showToast({ message: text, duration: 4000, cssClass: 'korvel-snack-bar' }),
    });
  });
  // Read once per opening; the rows and the footer share the same values.
  const [footer] = useState(() => deploymentInfo());
  const navigation = useNavigation();
  const settings = services.serverSettings;
  // Once the source is no longer 'paired', the next render leaves out the entry that forgets the
  // pairing.
  const { source } = useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const forgetPairing = async () => {
    const confirmed = await navigation.present<boolean>((dialog) => <ForgetPairingDialog route={dialog} serverBaseUrl={serverBaseUrl} />, {
      cssClass: dialogModalClass,
    });
    // Only an explicit `true` counts, so a dialog dismissed without an answer changes nothing. The
    // page may also have closed while the dialog was open, and then the pairing is kept.
    if (confirmed === true && route.isOpen) await settings.forget();
  };
  // The returned snapshot is not needed, but the subscription is: `versionLine` and the entries
  // read the state directly, and without this call nothing would draw them again when it changes.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Loading starts after mounting, not during render. `initState` marks the state as mounted
  // again, so it also works if React runs the cleanup and then the effect a second time.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => route.close()} aria-label="返回" title="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="about-title">关于</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="about-column">
          <header className="about-header">
            <div className="about-mark">
              <IonIcon icon={flash} aria-hidden="true" />
            </div>
            <h1 className="about-name">Korvel</h1>
            <p className="about-version about-selectable">{state.versionLine}</p>
          </header>
          <section className="about-card" aria-label="应用信息">
            {aboutEntries(state, state.actions, serverBaseUrl, footer, source === 'paired' ? () => void forgetPairing() : undefined).map((entry) => (
              <EntryRow key={entry.key} entry={entry} />
            ))}
          </section>
          <Footer deployment={footer} onOpen={(url) => void state.actions.openUrl(url)} />
        </div>
      </IonContent>
    </>
  );
}
