import { IonButton } from '@ionic/react';
import type { PendingSwitch } from '../services/server_settings_service';
import type { PageRoute } from './page_stack';

/** Closes with true only on "切换": a pairing link never moves the phone to another server by itself. */
export function PairingSwitchDialog({ route, pending }: { route: PageRoute<boolean>; pending: PendingSwitch }) {
  return (
    <div className="korvel-dialog" role="alertdialog" aria-labelledby="pairing-switch-title">
      <h2 className="korvel-dialog-title" id="pairing-switch-title">
        {`从 ${pending.from} 切换到 ${pending.to}？`}
      </h2>
      <p className="korvel-dialog-text">{`打开的配对链接指向 ${pending.to}。切换后这台设备改用那台服务器，不再显示 ${pending.from} 的会话。只在这个链接来自你自己的电脑时切换。`}</p>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close(false)}>
          取消
        </IonButton>
        <IonButton onClick={() => route.close(true)}>切换</IonButton>
      </div>
    </div>
  );
}
