import { IonButton } from '@ionic/react';
import type { PendingSwitch } from '../services/server_settings_service';
import type { PageRoute } from './page_stack';

export interface PairingSwitchWords {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/**
 * A link to the server the phone is paired with moves it nowhere: it only
 * pairs again, under a new token, and the sessions stay. Asking to "switch"
 * from a server to itself, and warning that its sessions go, would say
 * what does not happen.
 */
export function pairingSwitchWords({ from, to }: Pick<PendingSwitch, 'from' | 'to'>): PairingSwitchWords {
  if (from === to) {
    return {
      title: `重新配对 ${to}？`,
      text: `打开的配对链接指向这台设备已连接的服务器 ${to}。重新配对后这台设备换用新的访问令牌，会话不变。只在这个链接来自你自己的电脑时重新配对。`,
      confirm: '重新配对',
    };
  }
  return {
    title: `从 ${from} 切换到 ${to}？`,
    text: `打开的配对链接指向 ${to}。切换后这台设备改用那台服务器，不再显示 ${from} 的会话。只在这个链接来自你自己的电脑时切换。`,
    confirm: '切换',
  };
}

/** Closes with true only on its confirming button: a pairing link never moves the phone to another server by itself. */
export function PairingSwitchDialog({ route, pending }: { route: PageRoute<boolean>; pending: PendingSwitch }) {
  const words = pairingSwitchWords(pending);
  return (
    <div className="korvel-dialog" role="alertdialog" aria-labelledby="pairing-switch-title">
      <h2 className="korvel-dialog-title" id="pairing-switch-title">
        {words.title}
      </h2>
      <p className="korvel-dialog-text">{words.text}</p>
      <div className="korvel-dialog-actions">
        <IonButton fill="clear" onClick={() => route.close(false)}>
          取消
        </IonButton>
        <IonButton onClick={() => route.close(true)}>{words.confirm}</IonButton>
      </div>
    </div>
  );
}
