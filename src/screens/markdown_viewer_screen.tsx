/*
 * Shows one Markdown file as a full page, with a bar to close it and a menu that copies its
 * source. A MarkdownViewerState made on the first render does the reading and copying; the
 * component subscribes to its snapshots and turns each into a spinner, an error with a retry
 * button, or the document. An effect starts the first read, and retry and copy go back to that
 * same state object. Only the bar's scrolled look and the menu's anchor are kept here.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonList, IonPopover, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, close, copyOutline, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TextClipboard } from '../platform/clipboard';
import type { Files } from '../platform/files';
import { MarkdownDocument } from '../widgets/markdown/markdown_document';
import { showToast } from '../widgets/overlays';
import { RetryButton } from '../widgets/retry_button';
import type { PageRoute } from '../widgets/page_stack';
import { MarkdownViewerState } from './markdown_viewer_state';
import './markdown_viewer_screen.css';

export interface MarkdownViewerScreenProps {
  route: PageRoute<void>;
  title: string;
  filePath: string;
  files: Pick<Files, 'readBytes'>;
  clipboard: Pick<TextClipboard, 'writeText'>;
}

/** A downloaded Markdown document, full page: selectable, links inert, single line breaks kept. */
export function MarkdownViewerScreen({ route, title, filePath, files, clipboard }: MarkdownViewerScreenProps) {
  // The initializer runs for the first render only, so a filePath, files or clipboard prop that
  // changes later does not reach this state.
  const [state] = useState(
    () =>
      new MarkdownViewerState({
        filePath,
        files,
        clipboard,
        // Asked again after each wait, so a read or copy that ends after the page has closed
        // publishes nothing and shows no toast.
        isShown: () => route.isOpen,
        showMessage: (message) => void showToast({ message, duration: 1000, cssClass: 'korvel-snack-bar' }),
      }),
  );
  const { content, loading, error } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // True for a scroll offset above 0; it follows ionScroll, which Ionic emits only because
  // scrollEvents is set on the content.
  const [scrolled, setScrolled] = useState(false);
  // The tap that opened the menu places it; null while it is closed.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  useEffect(() => {
    void state.initState();
  }, [state]);

  let body;
  if (loading) {
    body = (
      <div className="md-viewer-centre">
        <IonSpinner name="circular" aria-label="加载中" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="md-viewer-centre md-viewer-error">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{error}</p>
        <RetryButton onRetry={() => void state.retry()} />
      </div>
    );
  } else {
    // An empty file also lands here, since the branches test loading and error, not whether
    // content is ''.
    body = <MarkdownDocument text={content} breaks className="md-document" />;
  }

  return (
    <>
      <IonHeader className={scrolled ? 'md-viewer-bar md-viewer-bar-scrolled' : 'md-viewer-bar'}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton shape="round" aria-label="关闭" title="关闭" onClick={() => route.close()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle className="md-viewer-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton shape="round" aria-label="更多" title="更多" onClick={(event) => setMenuEvent(event.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover isOpen={menuEvent !== null} event={menuEvent ?? undefined} onDidDismiss={() => setMenuEvent(null)}>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              // The entry stays enabled while loading or after a failed first read; copyAll
              // returns early when content is ''.
              setMenuEvent(null);
              void state.copyAll();
            }}
          >
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            复制全部
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent className="md-viewer-page" scrollEvents onIonScroll={(event) => setScrolled(event.detail.scrollTop > 0)}>
        {body}
      </IonContent>
    </>
  );
}
