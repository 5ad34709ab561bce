/*
 * Draws a fixed status line with one cancel button; it keeps no state, so whether it is on screen
 * is up to the component that renders it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { moonOutline } from 'ionicons/icons';

export function AutoHangBanner({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="auto-hang-banner" role="status">
      <IonIcon icon={moonOutline} aria-hidden="true" />
      <span className="auto-hang-text">挂机中 · 每2小时自动心跳</span>
      <IonButton fill="clear" size="small" onClick={onCancel}>
        取消挂机
      </IonButton>
    </div>
  );
}
