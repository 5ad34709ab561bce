/*
 * Runs a real Capacitor sync on the repository's own android folder once, then asserts on what is
 * on disk: the Gradle version lines, the copied config, the merged permissions, file sharing, deep
 * links and the Java plugin source. The first suite depends on that sync, because its tests read
 * the captured output and the synced files. The other two suites do without it: one checks which
 * hosts get cleartext and runs syncAndroid on a temporary copy, the other checks the version
 * arithmetic. XML goes through readXml and is then picked apart with children and attribute.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { startupPermissions } from '../../src/platform/permissions';
import { type XmlElement, attribute, children, mergePermissions, readXml } from './android_manifest';
import { androidVersionFor } from './android_version';
import { cleartextServerHost } from './network_security';
import { appGradlePath, networkSecurityConfigPath, syncAndroid } from './sync_android';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const android = join(root, 'android');
const mainDir = join(android, 'app/src/main');

/**
 * execFileSync throws when git exits with an error, so a failed call cannot pass for an empty,
 * unchanged state.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8' });
}

/** What git would show as changed: the status lines and the content of every change. */
function workingTreeState(): string {
  // Status alone would miss a further edit to a file that was already modified, since its line
  // stays the same; the unstaged and staged diffs add the content. Listing untracked files one by
  // one reveals a new file inside a folder that was already untracked.
  return git('status', '--porcelain', '--untracked-files=all') + git('diff') + git('diff', '--cached');
}

/** The plugin and core library folders the sync wired into the Gradle build. */
function libraryDirs(): string[] {
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  // The paths in the settings file are relative to the android folder, so
  // '../node_modules/x/android' resolves to node_modules/x/android under the root.
  return [...settings.matchAll(/new File\('([^']+)'\)/g)].map((match) => resolve(android, match[1] ?? ''));
}

describe('the Android project', () => {
  let syncOutput = '';

  beforeAll(() => {
    // The web build is what gets copied; npm test makes it before the tests run.
    expect(existsSync(join(root, 'dist/index.html')), 'run vite build first').toBe(true);
    // Taken before the sync, so uncommitted work does not fail the run; only what the sync itself
    // changes counts.
    const before = workingTreeState();
    const env: NodeJS.ProcessEnv = { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: 'true' };
    // env is a copy, so the test process keeps its own variable. The cleartext test below expects
    // no domain-config, so the sync has to run without a configured server.
    delete env.KORVEL_SERVER_URL;
    const sync = spawnSync(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], { cwd: root, env, encoding: 'utf8' });
    syncOutput = sync.stdout + sync.stderr;
    // spawnSync does not throw on a failing exit code, so the status is checked by hand, with the
    // sync's own output as the failure message.
    expect(sync.status, syncOutput).toBe(0);
    // The sync must leave the working tree as it found it: whatever it writes into tracked files
    // has to be there already, so a stale generated file fails here.
    expect(workingTreeState(), 'npx cap sync android changed tracked files').toBe(before);
  });

  it('syncs every plugin offline and stamps the version of package.json', () => {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const expected = androidVersionFor(version);
    expect(syncOutput).toContain(`versionCode ${expected.versionCode}`);
    const gradle = readFileSync(join(root, appGradlePath), 'utf8');
    // The line anchors matter: without the closing one, an expected code of 1000 would also match
    // 10001.
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${expected.versionCode}$`, 'm'));
    expect(gradle).toContain(`versionName "${expected.versionName}"`);
    expect(gradle).toContain('applicationId "dev.korvel.app"');

    const config = JSON.parse(readFileSync(join(mainDir, 'assets/capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'dev.korvel.app', appName: 'Korvel', android: { allowMixedContent: false } });
    const plugins = JSON.parse(readFileSync(join(mainDir, 'assets/capacitor.plugins.json'), 'utf8')) as Array<{ pkg: string }>;
    const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    // A dependency counts as a native plugin when it ships an Android manifest at this path. Only
    // "dependencies" is read, so a plugin listed under devDependencies is not expected in the
    // synced list.
    const nativePlugins = Object.keys(dependencies).filter((name) =>
      existsSync(join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml')),
    );
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(nativePlugins.filter((name) => name !== '@capacitor/android').sort());
  });

  it('asks for exactly the permissions the app needs once the libraries are merged in', async () => {
    const manifests = [await readXml(join(mainDir, 'AndroidManifest.xml'))];
    // A library folder without a manifest makes readXml throw, which fails the test instead of
    // leaving that library's permissions out.
    for (const dir of libraryDirs()) manifests.push(await readXml(join(dir, 'src/main/AndroidManifest.xml')));
    // Manifest order does not affect the result: limits of 29 and 32 merge to 32, and a single
    // declaration without a limit makes it null.
    const merged = mergePermissions(manifests);
    const limits = Object.fromEntries([...merged.values()].map((permission) => [permission.name.replace('android.permission.', ''), permission.maxSdkVersion]));
    // The comparison is exact, so a permission that a plugin update brings in fails here until it
    // is listed. A name outside android.permission keeps its full form, and null means no SDK
    // limit.
    expect(limits).toEqual({
      INTERNET: null,
      POST_NOTIFICATIONS: null,
      REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: null,
      // Reading is a runtime permission up to Android 12; writing means nothing after Android 10.
      READ_EXTERNAL_STORAGE: 32,
      WRITE_EXTERNAL_STORAGE: 29,
      MANAGE_EXTERNAL_STORAGE: null,
      REQUEST_INSTALL_PACKAGES: null,
      // The notification plugin's, for notifications scheduled across a reboot.
      RECEIVE_BOOT_COMPLETED: null,
      WAKE_LOCK: null,
    });
  });

  describe('the application element', () => {
    let application: XmlElement;
    // Runs after the outer beforeAll, so it reads the manifest as the sync left it. readXml has
    // already stepped into the root element, which is why application is looked up directly.
    beforeAll(async () => {
      const [found] = children(await readXml(join(mainDir, 'AndroidManifest.xml')), 'application');
      if (found === undefined) throw new Error('no <application>');
      application = found;
    });

    it('shares files only through an unexported FileProvider over the download, update and cache folders', async () => {
      const providers = children(application, 'provider');
      expect(providers).toHaveLength(1);
      const [provider] = providers as [XmlElement];
      // The authority is in plain quotes on purpose: ${applicationId} is a Gradle placeholder that
      // stands literally in the source manifest and is filled in at build time.
      expect(provider.$).toMatchObject({
        'android:name': 'androidx.core.content.FileProvider',
        'android:authorities': '${applicationId}.fileprovider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      });
      const [meta] = children(provider, 'meta-data') as [XmlElement];
      expect(meta.$).toMatchObject({ 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': '@xml/file_paths' });
      const paths = await readXml(join(mainDir, 'res/xml/file_paths.xml'));
      // Flattens the file to "tag:path" strings, so a files-path element with path "updates/"
      // becomes "files-path:updates/". The "$" entry holds the root's attributes rather than a
      // list of elements, so it has to go before the map.
      const roots = Object.entries(paths)
        .filter(([tag]) => tag !== '$')
        .flatMap(([tag, elements]) => (elements as XmlElement[]).map((element) => `${tag}:${attribute(element, 'path')}`));
      // The full list is compared, so sharing one more folder fails as surely as losing one.
      expect(roots.sort()).toEqual(['cache-path:.', 'external-files-path:.', 'external-path:Download/Korvel/', 'files-path:updates/']);
    });

    it('lets the file opener hand out downloads and the update APK', async () => {
      // The opener plugin grants through its own provider; its paths must reach both places.
      const openerPaths = await readXml(join(root, 'node_modules/@capacitor-community/file-opener/android/src/main/res/xml/file_opener_paths.xml'));
      // A path of "." covers the whole storage root, and with it the download folder below it.
      expect(children(openerPaths, 'external-path').map((element) => attribute(element, 'path'))).toContain('.');
      expect(children(openerPaths, 'files-path').map((element) => attribute(element, 'path'))).toContain('.');
    });

    it('sends cleartext nowhere unless the build names a private http server', async () => {
      expect(attribute(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
      // The attribute has to be absent; even an explicit "false" would fail.
      expect(attribute(application, 'android:usesCleartextTraffic')).toBeUndefined();
      const config = await readXml(join(root, networkSecurityConfigPath));
      // Comparing the whole list also catches a missing or a second base-config.
      expect(children(config, 'base-config').map((element) => attribute(element, 'cleartextTrafficPermitted'))).toEqual(['false']);
      expect(children(config, 'domain-config')).toEqual([]);
    });

    it('opens korvel://pair links in the app', () => {
      const [activity] = children(application, 'activity') as [XmlElement];
      // With singleTask, a link opened while the app is running reaches the existing activity
      // instead of starting a second one.
      expect(attribute(activity, 'android:launchMode')).toBe('singleTask');
      // Filters without a korvel scheme, such as a launcher entry, drop out here because children
      // returns an empty list for a missing data tag.
      const filters = children(activity, 'intent-filter').filter((filter) =>
        children(filter, 'data').some((data) => attribute(data, 'android:scheme') === 'korvel'),
      );
      expect(filters).toHaveLength(1);
      const [filter] = filters as [XmlElement];
      expect(children(filter, 'action').map((element) => attribute(element, 'android:name'))).toEqual(['android.intent.action.VIEW']);
      // BROWSABLE lets a browser follow the link, and DEFAULT is needed for an implicit intent to
      // find the activity.
      expect(children(filter, 'category').map((element) => attribute(element, 'android:name')).sort()).toEqual([
        'android.intent.category.BROWSABLE',
        'android.intent.category.DEFAULT',
      ]);
      expect(children(filter, 'data').map((element) => element.$)).toEqual([{ 'android:scheme': 'korvel', 'android:host': 'pair' }]);
    });
  });

  it('registers a KorvelPermissions plugin that answers every permission and status the web side knows', () => {
    const javaDir = join(mainDir, 'java/dev/korvel/app');
    const plugin = readFileSync(join(javaDir, 'KorvelPermissionsPlugin.java'), 'utf8');
    // The plugin has to be registered before super.onCreate, which sets up the bridge with the
    // plugins known by then; the pattern allows only whitespace between the two calls.
    expect(readFileSync(join(javaDir, 'MainActivity.java'), 'utf8')).toMatch(
      /registerPlugin\(KorvelPermissionsPlugin\.class\);\s*super\.onCreate/,
    );
    const web = readFileSync(join(root, 'src/platform/capacitor/capacitor_permissions.ts'), 'utf8');
    // The name is taken from the web source, so renaming one side alone fails. If the pattern
    // finds nothing, the next check looks for name = "undefined" and fails too.
    const webName = /registerPlugin<KorvelPermissionsPlugin>\('(\w+)'\)/.exec(web)?.[1];
    expect(plugin).toContain(`name = "${webName}"`);
    expect(plugin).toMatch(/@PluginMethod\s+public void request\(PluginCall call\)/);
    expect(plugin).toContain('call.getArray("permissions")');
    expect(plugin).toContain('result.put("permission", ');
    expect(plugin).toContain('result.put("status", ');
    expect(plugin).toContain('answer.put("results", ');
    const javaStrings = new Set([...plugin.matchAll(/= "(\w+)";/g)].map((match) => match[1]));
    for (const permission of startupPermissions.filter((name) => name !== 'notification')) {
      expect(javaStrings, permission).toContain(permission);
    }
    // Status constants are told apart from the plugin's other strings by containing "granted" or
    // "denied".
    const statuses = [...plugin.matchAll(/private static final String \w+ = "(\w+)";/g)]
      .map((match) => match[1] ?? '')
      .filter((value) => /granted|denied/i.test(value));
    const webStatuses: string[] = ['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'];
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(statuses.length).toBeGreaterThan(0);
    // The check runs one way: each status found in Java must be known to the web side, but Java
    // need not use all of them.
    for (const status of statuses) expect(webStatuses).toContain(status);
  });

  // spawnSync sets error when the program cannot be started, so a machine without a JDK skips this
  // test.
  it.skipIf(spawnSync('javac', ['-version']).error !== undefined)('has Java sources that compile against the APIs they call', () => {
    const out = mkdtempSync(join(tmpdir(), 'korvel-javac-'));
    try {
      const sources = ['KorvelPermissionsPlugin.java', 'MainActivity.java'].map((name) => join(mainDir, 'java/dev/korvel/app', name));
      // Without the Android SDK: Capacitor's own annotations, and stubs carrying the signatures
      // of the Android, AndroidX, org.json and Capacitor members the sources use.
      const sourcePath = [join(root, 'scripts/android/java_stubs'), join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')].join(':');
      const javac = spawnSync('javac', ['-d', out, '-proc:none', '-Xlint:all,-serial', '-sourcepath', sourcePath, ...sources], { encoding: 'utf8' });
      // Lint warnings go to stderr as well, so a mere warning fails the test. Checking this before
      // the status puts the compiler's messages in the failure.
      expect(javac.stderr).toBe('');
      expect(javac.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('cleartext for the configured server', () => {
  it.each([
    ['http://192.168.1.20:8787', '192.168.1.20'],
    ['http://10.0.2.2:8787', '10.0.2.2'],
    ['http://172.31.255.1', '172.31.255.1'],
    ['http://100.101.102.103', '100.101.102.103'],
    ['http://[fd12:3456::1]:8787', 'fd12:3456::1'],
    ['http://devbox.local:8787', 'devbox.local'],
    ['http://devbox:8787', 'devbox'],
    ['http://localhost:8787', 'localhost'],
    ['https://192.168.1.20', null],
    ['http://172.32.0.1', null],
    ['http://8.8.8.8', null],
    ['http://push.example.com', null],
    ['http://[2001:db8::1]', null],
    ['', null],
    ['not a url', null],
  ])('%s → %s', (url, host) => {
    expect(cleartextServerHost(url)).toBe(host);
  });

  it('writes a domain rule for a private http server and none for https', async () => {
    // syncAndroid writes into the folder it is given, so it works on a copy holding just the files
    // this test needs.
    const copy = mkdtempSync(join(tmpdir(), 'korvel-android-'));
    try {
      cpSync(join(root, 'package.json'), join(copy, 'package.json'));
      cpSync(join(root, appGradlePath), join(copy, appGradlePath));
      cpSync(dirname(join(root, networkSecurityConfigPath)), dirname(join(copy, networkSecurityConfigPath)), { recursive: true });

      expect(syncAndroid(copy, 'http://192.168.1.20:8787').join('\n')).toContain('192.168.1.20 only');
      const config = await readXml(join(copy, networkSecurityConfigPath));
      const [domainConfig] = children(config, 'domain-config') as [XmlElement];
      expect(attribute(domainConfig, 'cleartextTrafficPermitted')).toBe('true');
      // xml2js puts an element's text under "_" once the element also has attributes.
      expect(children(domainConfig, 'domain')).toEqual([{ _: '192.168.1.20', $: { includeSubdomains: 'false' } }]);

      // The second run reuses the same copy, so it also shows that the rule written by the first
      // run is removed again.
      expect(syncAndroid(copy, 'http://push.example.com').join('\n')).toContain('only over https');
      expect(children(await readXml(join(copy, networkSecurityConfigPath)), 'domain-config')).toEqual([]);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe('versionCode from the version', () => {
  // 1.2.3 gives 1·1 000 000 + 2·1 000 + 3 = 1 002 003. The rc suffix adds nothing, and 999 is the
  // highest minor or patch allowed.
  it.each([
    ['0.1.0', 1000],
    ['1.2.3', 1_002_003],
    ['2.0.0-rc.1', 2_000_000],
    ['12.999.999', 12_999_999],
  ])('%s → %i', (version, code) => {
    expect(androidVersionFor(version).versionCode).toBe(code);
  });

  // 1.1000.0 would come to 2 000 000, the same code as 2.0.0, and 0.0.0 gives 0, below the lowest
  // valid code.
  it.each(['1.2', '1.1000.0', '0.0.0', 'x'])('refuses %s', (version) => {
    expect(() => androidVersionFor(version)).toThrow();
  });
});
