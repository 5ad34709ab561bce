import { IonButton } from '@ionic/react';
import type { PageRoute } from '../widgets/page_stack';

interface ForgetPairingDialogProps {
  route: PageRoute<boolean>;
  serverBaseUrl: string;
}

/** Closes with true only on "取消配对"; the phone then needs a new code from the PC to get back in. */
export function ForgetPairingDialog({ route, serverBaseUrl }: ForgetPairingDialogProps) {
  return (
    <div className="korvel-dialog" role="alertdialog" aria-labelledby="forget-pairing-title">
      <h2 className="korvel-dialog-title" id="forget-pairing-title">
        取消配对？
      </h2>
      <p className="korvel-dialog-text">{`这台设备将忘记服务器 ${serverBaseUrl} 的地址和访问令牌，回到连接页面。要再次使用，需要电脑终端里的新配对码。`}</p>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close(false)}>
          保留
        </IonButton>
        <IonButton className="korvel-danger-button" onClick={() => route.close(true)}>
          取消配对
        </IonButton>
      </div>
    </div>
  );
}
