import { IonButton, IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';

/** The one "重试" of every failed load, so that the list and the chat offer it alike. */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <IonButton className="korvel-retry-button" fill="outline" onClick={onRetry}>
      <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
      重试
    </IonButton>
  );
}
