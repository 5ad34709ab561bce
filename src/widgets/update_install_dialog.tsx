import { IonButton } from '@ionic/react';
import type { PageRoute } from './page_stack';
import type { InstallDialogContent } from './update_dialog_listener_state';
import './update_dialog.css';

/**
 * "发现新版本": what the downloaded APK is, with "稍后" and "立即安装"; for a
 * device that cannot install it, the download link and "知道了".
 */
export function InstallDialog({ route, content }: { route: PageRoute<boolean>; content: InstallDialogContent }) {
  return (
    <div className="korvel-dialog update-dialog" role="alertdialog" aria-labelledby="update-dialog-title">
      <h2 id="update-dialog-title" className="korvel-dialog-title">
        {content.title}
      </h2>
      <div className="update-dialog-body">
        <p className="korvel-dialog-text">{content.sizeLine}</p>
        {content.releaseDateLine !== null && <p className="korvel-dialog-text update-dialog-date">{content.releaseDateLine}</p>}
        {content.changelog !== null && (
          <>
            <p className="korvel-dialog-text update-dialog-heading">更新内容：</p>
            <p className="korvel-dialog-text update-dialog-changelog">{content.changelog}</p>
          </>
        )}
        <p className="korvel-dialog-text update-dialog-hint">{content.hint}</p>
        {content.downloadUrl !== undefined && (
          <p className="korvel-dialog-text">
            <a className="update-dialog-link" href={content.downloadUrl} target="_blank" rel="noopener noreferrer">
              {content.downloadUrl}
            </a>
          </p>
        )}
      </div>
      <div className="korvel-dialog-actions">
        {content.downloadUrl !== undefined ? (
          <IonButton fill="solid" onClick={() => route.close(false)}>
            知道了
          </IonButton>
        ) : (
          <>
            <IonButton fill="clear" onClick={() => route.close(false)}>
              稍后
            </IonButton>
            <IonButton fill="solid" onClick={() => route.close(true)}>
              立即安装
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}
