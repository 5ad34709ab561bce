import '../widgets/ionic_setup';

import { IonButton, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { type SettingsState, configFileName } from '../config';
import { PairingForm } from './pairing_form';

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

interface ConfigMissingScreenProps {
  state: MissingSettings;
  /** Trades a pairing code for settings; the app switches to the session list once it worked. */
  pair: (address: string, code: string) => Promise<void>;
  suggestedAddress: string;
  pairingError: string | null;
}

/**
 * Shown instead of the app when the two server settings are not both
 * usable: pairing by the code from the PC's terminal first, then the ways a
 * deployment configures the app.
 */
export function ConfigMissingScreen({ state, pair, suggestedAddress, pairingError }: ConfigMissingScreenProps) {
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
          <p>
            在电脑上运行 <code>npm start -- --lan</code>，用手机相机扫描终端里的二维码即可连接；也可以在这里填写终端显示的服务器地址和配对码。
          </p>
          <PairingForm pair={pair} initialAddress={suggestedAddress} initialError={pairingError} />
          <h2>其他配置方法（任选其一）</h2>
          <IonText color={state.urlProblem === 'invalid' ? 'danger' : undefined}>
            <p role="status">{findings(state)}</p>
          </IonText>
          {state.urlProblem === null && (
            <p>
              自带的服务器只把访问令牌交给本机（127.0.0.1）上打开的页面；其他设备请用上面的配对码连接，或在 {configFileName}{' '}
              中填写令牌。
            </p>
          )}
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
