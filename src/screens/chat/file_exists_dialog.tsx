/*
 * Offers three answers to a file name clash and closes its route with the one tapped. Nothing is
 * overwritten or renamed here; acting on the choice is left to the code that receives the route's
 * result.
 */
import { IonButton } from '@ionic/react';
import type { PageRoute } from '../../widgets/page_stack';
import type { ExistingFileChoice } from './chat_downloads';

/** Asks what to do about a download whose name is already taken in the session's folder. */
export function FileExistsDialog({ route, name }: { route: PageRoute<ExistingFileChoice>; name: string }) {
  // Each value passed to close must be a member of ExistingFileChoice, which the route's type
  // parameter enforces.
  return (
    <div className="korvel-dialog">
      <h2 className="korvel-dialog-title">文件已存在</h2>
      <p className="korvel-dialog-text">{`${name} 已存在，如何处理？`}</p>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close('cancel')}>
          取消
        </IonButton>
        <IonButton fill="clear" onClick={() => route.close('overwrite')}>
          覆盖
        </IonButton>
        <IonButton fill="clear" onClick={() => route.close('rename')}>
          保存为新文件
        </IonButton>
      </div>
    </div>
  );
}
