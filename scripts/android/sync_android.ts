/**
 * Runs after every "npx cap sync" (the "capacitor:sync:after" script):
 * gives the Android project the version of package.json and the network
 * security config for the server the web build was made for.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidVersionFor, withAndroidVersion } from './android_version';
import { cleartextServerHost, networkSecurityConfigXml } from './network_security';

export const networkSecurityConfigPath = 'android/app/src/main/res/xml/network_security_config.xml';
export const appGradlePath = 'android/app/build.gradle';

export function syncAndroid(rootDir: string, serverUrl: string): string[] {
  const { version } = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version: string };
  const androidVersion = androidVersionFor(version);
  const gradlePath = join(rootDir, appGradlePath);
  const gradle = readFileSync(gradlePath, 'utf8');
  const updated = withAndroidVersion(gradle, androidVersion);
  // Unchanged files keep their time stamps, so Gradle sees nothing to redo.
  if (updated !== gradle) writeFileSync(gradlePath, updated);

  const host = cleartextServerHost(serverUrl);
  writeFileSync(join(rootDir, networkSecurityConfigPath), networkSecurityConfigXml(host));

  const report = [`Android versionName ${androidVersion.versionName}, versionCode ${androidVersion.versionCode}`];
  if (host !== null) report.push(`Android: cleartext http allowed to ${host} only`);
  else if (serverUrl.trim().startsWith('http:')) {
    report.push(`Android: ${serverUrl.trim()} is not on a private network; the app will reach it only over https`);
  }
  return report;
}

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const rootDir = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  for (const line of syncAndroid(rootDir, process.env.KORVEL_SERVER_URL ?? '')) console.log(`[sync] ${line}`);
}
