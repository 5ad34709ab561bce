import { IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/react';

interface HomePlaceholderProps {
  /** The push server whose sessions the list will show. */
  serverBaseUrl: string;
}

/** The home until the session list takes its place. */
export function HomePlaceholder({ serverBaseUrl }: HomePlaceholderProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">Korvel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="korvel-centered">
          <IonText>
            <p className="korvel-lead">会话列表将显示在这里</p>
          </IonText>
          <IonText color="medium">
            <p>服务器：{serverBaseUrl}</p>
          </IonText>
        </div>
      </IonContent>
    </>
  );
}
