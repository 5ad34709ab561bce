import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  close,
  closeCircle,
  codeSlashOutline,
  documentOutline,
  documentTextOutline,
  folderOpenOutline,
  folderOutline,
  imageOutline,
  logoCss3,
  logoHtml5,
  logoJavascript,
  searchOutline,
  settingsOutline,
  terminalOutline,
} from 'ionicons/icons';
import { type ChangeEvent, type SyntheticEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { deploymentInfo } from '../deployment';
import type { ApiService } from '../services/api_service';
import { fileRowStyle, formatBytes } from '../../shared/byte_size';
import type { Clock } from '../../shared/clock';
import { ErrorMessage } from './error_message';
import type { PageRoute } from './page_stack';
import { RetryButton } from './retry_button';
import { type FileIconKind, WorkspaceFilePickerState, colorFor, iconFor, pickerBody } from './workspace_file_picker_state';
import './workspace_file_picker.css';

const { pcAgentName } = deploymentInfo();

/** A bird in the style of the outline ionicons, which have none. */
const birdOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M64 352c96 0 144-48 176-128s80-128 160-128c32 0 48 16 48 16l-40 24c0 120-88 232-232 232H64z' " +
  "fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M176 416l32-64M240 416l16-64' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

/**
 * Typed as a full Record, so a kind added to FileIconKind without an icon here fails to compile.
 */
const icons: Record<FileIconKind, string> = {
  dart: birdOutline,
  code: codeSlashOutline,
  script: logoJavascript,
  document: documentTextOutline,
  settings: settingsOutline,
  picture: imageOutline,
  html: logoHtml5,
  css: logoCss3,
  terminal: terminalOutline,
  blank: documentOutline,
};

/** The on-screen keyboard's height where the browser overlays it instead of shrinking the page. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  // Without a visual viewport the inset stays 0 and the sheet simply sits at the bottom.
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    // With a window 800 high and a visual viewport 500 high at offset 0, the inset is 300. Where
    // the page shrinks along with the keyboard, both heights are 500 and it is 0. The lower bound
    // keeps a viewport reaching past the window from giving a negative margin.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener('resize', measure);
    // Panning changes offsetTop without any resize, so scrolling has to measure again as well.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/**
 * The route closes with the tapped path, or with no value from the cancel button. Without a clock
 * the state uses the system clock.
 */
export interface WorkspaceFilePickerProps {
  route: PageRoute<string>;
  apiService: Pick<ApiService, 'getWorkspaceFiles'>;
  sessionId: string;
  initialQuery: string;
  clock?: Clock;
}

/** The bottom sheet that searches the session's workspace files; closes with the tapped path. */
export function WorkspaceFilePicker({ route, apiService, sessionId, initialQuery, clock }: WorkspaceFilePickerProps) {
  const [state] = useState(() => new WorkspaceFilePickerState({ apiService, sessionId, initialQuery, clock }));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    // The modal moves focus to itself once it has been presented; take it back then.
    const focus = () => input.focus();
    const modal = input.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus);
    focus();
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);

  const report = (input: HTMLInputElement) =>
    state.onSearchChanged(input.value, input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => report(event.currentTarget);
  const onSelect = (event: SyntheticEvent<HTMLInputElement>) => report(event.currentTarget);
  const body = pickerBody(snapshot, pcAgentName);

  return (
    <div className="wfp" style={{ marginBottom: keyboard }}>
      <div className="wfp-header">
        <IonIcon icon={folderOutline} className="wfp-header-icon" aria-hidden="true" />
        <h2 className="wfp-title">引用工作区文件</h2>
        <IonButton fill="clear" shape="round" className="wfp-close" aria-label="取消" title="取消" onClick={() => route.close()}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <label className="wfp-search" data-target-box="">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={field}
          type="text"
          className="wfp-search-input"
          placeholder="输入文件名搜索..."
          aria-label="输入文件名搜索..."
          value={snapshot.query}
          onChange={onChange}
          onSelect={onSelect}
          enterKeyHint="search"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {snapshot.query !== '' && (
          <button
            type="button"
            className="wfp-search-clear"
            aria-label="清除"
            title="清除"
            onClick={() => {
              state.clear();
              field.current?.focus();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </label>
      <div className="wfp-body">
        {body.kind === 'loading' && (
          <div className="wfp-centre">
            <IonSpinner name="circular" aria-label="加载中" />
          </div>
        )}
        {body.kind === 'empty' && (
          <div className="wfp-centre wfp-notice">
            <IonIcon icon={folderOpenOutline} className="wfp-notice-icon" aria-hidden="true" />
            <p>{body.text}</p>
          </div>
        )}
        {body.kind === 'error' && (
          <div className="wfp-centre wfp-notice">
            <IonIcon icon={alertCircleOutline} className="wfp-notice-icon wfp-error-icon" aria-hidden="true" />
            <ErrorMessage textForm={body.text} />
            <RetryButton onRetry={() => state.retry()} />
          </div>
        )}
        {body.kind === 'list' && (
          <ul className="wfp-list" aria-label="工作区文件">
            {body.files.map((file, index) => (
              <li key={`${index}:${file.path}`} className="wfp-row-item">
                <button type="button" className="wfp-row" onClick={() => route.close(file.path)}>
                  <IonIcon
                    icon={icons[iconFor(file.path)]}
                    className="wfp-row-icon"
                    style={{ color: colorFor(file.path) }}
                    data-icon={iconFor(file.path)}
                    aria-hidden="true"
                  />
                  <span className="wfp-row-text">
                    <span className="wfp-row-path">{file.path}</span>
                    <span className="wfp-row-size">{formatBytes(file.size, fileRowStyle)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
