/** versionName and versionCode of the APK, both from package.json's version. */
export interface AndroidVersion {
  versionName: string;
  versionCode: number;
}

/**
 * versionCode is major·1 000 000 + minor·1 000 + patch, so every release
 * that raises the version raises the code, as Android and the update check
 * require. A pre-release or build suffix ("1.2.0-rc.1") names the same code
 * as its release, which then cannot be installed over it.
 */
export function androidVersionFor(version: string): AndroidVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version.trim());
  if (match === null) throw new Error(`package.json version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) throw new Error(`package.json version "${version}": minor and patch must stay below 1000`);
  const versionCode = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's ceiling; the platform's own is the same order.
  if (versionCode < 1 || versionCode > 2_100_000_000) throw new Error(`package.json version "${version}" gives no valid versionCode`);
  return { versionName: version.trim(), versionCode };
}

/** The app module's build.gradle with its versionCode and versionName lines set. */
export function withAndroidVersion(gradle: string, version: AndroidVersion): string {
  const codeLine = /^(\s*)versionCode\s+\S+\s*$/m;
  const nameLine = /^(\s*)versionName\s+.+$/m;
  if (!codeLine.test(gradle) || !nameLine.test(gradle)) throw new Error('build.gradle has no versionCode/versionName lines');
  return gradle
    .replace(codeLine, `$1versionCode ${version.versionCode}`)
    .replace(nameLine, `$1versionName ${JSON.stringify(version.versionName)}`);
}
