import { IonButton, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { type SettingsState, configFileName } from '../config';

type MissingSettings = Extract<SettingsState, { usable: false }>;

/** What start-up found, in words; the token itself is never part of it. */
function findings({ serverBaseUrl, urlProblem, tokenMissing }: MissingSettings): string {
  switch (urlProblem) {
    case 'missing':
      return tokenMissing ? '当前既没有服务器地址，也没有访问令牌。' : '已有访问令牌，但没有服务器地址。';
    case 'invalid':
      return `服务器地址“${serverBaseUrl}”无效：需要以 http:// 或 https:// 开头的完整地址。${tokenMissing ? '另外也没有访问令牌。' : ''}`;
    case null:
      return `已找到服务器地址 ${serverBaseUrl}，但没有访问令牌。`;
  }
}

const sampleConfig = '{\n  "serverBaseUrl": "https://你的服务器",\n  "accessToken": "你的访问令牌"\n}';

/** Shown instead of the app when the two server settings are not both usable. */
export function ConfigMissingScreen({ state }: { state: MissingSettings }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">Korvel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <main className="korvel-config-missing">
          <h1>尚未配置服务器</h1>
          <p>Korvel 需要推送服务器的地址和访问令牌才能工作。</p>
          <IonText color="danger">
            <p role="status">{findings(state)}</p>
          </IonText>
          {state.urlProblem === null && (
            <p>
              自带的服务器只把访问令牌交给本机（127.0.0.1）上打开的页面；从其他设备打开时，请在 {configFileName}{' '}
              中填写令牌。
            </p>
          )}
          <h2>配置方法（任选其一）</h2>
          <ol>
            <li>
              在 index.html 所在的目录放一个 {configFileName}：
              <pre>{sampleConfig}</pre>
            </li>
            <li>
              构建前设置环境变量 <code>KORVEL_SERVER_URL</code> 和 <code>KORVEL_ACCESS_TOKEN</code>，再运行{' '}
              <code>npm run build</code>。
            </li>
            <li>
              运行自带的服务器：<code>npm start</code>，再在本机浏览器中打开它给出的地址。
            </li>
          </ol>
          <p>改好后重新加载本页。</p>
          <IonButton onClick={() => window.location.reload()}>重新加载</IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
