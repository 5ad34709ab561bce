import { IonButton } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { UpdateService } from '../services/update_service';
import { useNavigation } from './navigation';
import { dialogModalClass, showToast } from './overlays';
import type { PageRoute, PageStack } from './page_stack';
import { type InstallDialogContent, type UpdateDialogUi, type UpdateSource, UpdateDialogListenerState } from './update_dialog_listener_state';
import './update_dialog.css';

function InstallDialog({ route, content }: { route: PageRoute<boolean>; content: InstallDialogContent }) {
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
      </div>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close(false)}>
          稍后
        </IonButton>
        <IonButton fill="solid" className="update-dialog-install" onClick={() => route.close(true)}>
          立即安装
        </IonButton>
      </div>
    </div>
  );
}

function makeUi(navigation: PageStack): UpdateDialogUi {
  return {
    showSnackBar(text, durationMs) {
      void showToast({ message: text, duration: durationMs, cssClass: 'korvel-snack-bar' });
    },
    async askToInstall(content) {
      const answer = await navigation.present<boolean>((route) => <InstallDialog route={route} content={content} />, {
        cssClass: dialogModalClass,
        dismissible: false,
      });
      return answer === true;
    },
    afterFirstFrame(callback) {
      requestAnimationFrame(() => setTimeout(callback, 0));
    },
  };
}

export interface UpdateDialogListenerProps {
  children: ReactNode;
  /** The app's update service unless a test hands another. */
  updates?: UpdateSource;
}

/**
 * Shows its child unchanged and, while mounted, tells the user about the
 * update service's progress over whatever screen is on top.
 */
export function UpdateDialogListener({ children, updates }: UpdateDialogListenerProps) {
  const navigation = useNavigation();
  const [state] = useState(() => new UpdateDialogListenerState(updates ?? UpdateService.instance, makeUi(navigation)));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <>{children}</>;
}
