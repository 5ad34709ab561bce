import { IonButton, IonIcon } from '@ionic/react';
import { arrowRedoOutline, chatbubbleOutline, closeOutline, downloadOutline } from 'ionicons/icons';
import type { JsonObject } from '../../models/json';
import type { PageRoute } from '../../widgets/page_stack';
import { ActionSheet, type SheetAction } from './action_sheet';
import { type ImageAction, sessionLabel, sessionSubtitle } from './image_actions';

/**
 * Cancel is a value like the others, whereas a dismissal gives nothing, so code that handles the
 * result has to accept both.
 */
const imageActions: readonly SheetAction<ImageAction>[] = [
  { value: 'forward', icon: arrowRedoOutline, label: '转发到其他会话' },
  { value: 'save', icon: downloadOutline, label: '保存到本地' },
  { value: 'cancel', icon: closeOutline, label: '取消' },
];

/** The long press on a picture; dismissing it closes it with nothing. */
export function ImageActionSheet({ route }: { route: PageRoute<ImageAction> }) {
  return <ActionSheet route={route} label="图片操作" actions={imageActions} />;
}

export const currentSessionMark = '当前会话';

/**
 * "选择目标会话": every session the server listed, in its order, the current
 * one included; the action was offered as a forward to another session, so
 * the current one says what it is.
 */
export function ForwardTargetDialog({ route, sessions, currentSessionId }: { route: PageRoute<JsonObject>; sessions: readonly JsonObject[]; currentSessionId: string }) {
  return (
    <div className="korvel-dialog forward-dialog">
      <h2 className="korvel-dialog-title">选择目标会话</h2>
      <div className="forward-targets" role="list">
        {sessions.map((session, index) => {
          const subtitle = [sessionSubtitle(session), session['session_id'] === currentSessionId ? currentSessionMark : ''].filter((text) => text !== '').join(' · ');
          return (
            <button key={index} type="button" role="listitem" className="forward-target" onClick={() => route.close(session)}>
              <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
              <span className="forward-target-text">
                <span className="forward-target-title">{sessionLabel(session)}</span>
                {subtitle !== '' && <span className="forward-target-subtitle">{subtitle}</span>}
              </span>
            </button>
          );
        })}
      </div>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close()}>
          取消
        </IonButton>
      </div>
    </div>
  );
}
