// @vitest-environment node
// The phone build: its settings, what it writes into the native projects, what the
// committed projects hold, and what the repository must never hold.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BuildSettingsError,
  bundleEnvironment,
  debugWebServerRoots,
  modes,
  readNativeBuildSettings,
  testPublisher,
  writeNativeSettings,
  type ReadOptions,
} from '../../scripts/nativeSettings';

const repository = path.resolve(import.meta.dirname, '..', '..');
const appDir = path.join(repository, 'app');
const read = (file: string) => readFile(path.join(appDir, file), 'utf8');

/** A folder holding the committed app/.env and, optionally, files of a machine's own. */
async function envDir(files: Record<string, string> = {}): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvi-env-'));
  await copyFile(path.join(appDir, '.env'), path.join(dir, '.env'));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

const settingsOf = async (options: Partial<ReadOptions> & { files?: Record<string, string> }) =>
  readNativeBuildSettings({
    platform: 'android',
    release: false,
    environment: {},
    envDir: await envDir(options.files),
    ...options,
  });

// An operator's own ids, put together here so that this file holds none as text (the
// repository check below looks for them).
const ownId = (separator: '/' | '~', unit: number) =>
  `ca-app-pub-${'1'.repeat(16)}${separator}${String(unit).repeat(10)}`;
const ownIds = {
  VITE_ADMOB_ANDROID_BANNER: ownId('/', 2),
  VITE_ADMOB_ANDROID_INTERSTITIAL: ownId('/', 3),
  VITE_ADMOB_IOS_BANNER: ownId('/', 4),
  VITE_ADMOB_IOS_INTERSTITIAL: ownId('/', 5),
  QUORVI_ADMOB_ANDROID_APP_ID: ownId('~', 6),
  QUORVI_ADMOB_IOS_APP_ID: ownId('~', 7),
};
const envText = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${value}\n`)
    .join('');

describe('the build settings of a phone build', () => {
  it("default to the ad service's test ids, and in a debug build to the developer's machine", async () => {
    for (const platform of ['android', 'ios'] as const) {
      const settings = await settingsOf({ platform });
      expect(settings.webServerRoot).toBe(debugWebServerRoots[platform]);
      expect(settings.webServerRootConfigured).toBe(false);
      const ids = [...Object.values(settings.adUnitIds), ...Object.values(settings.admobAppIds)];
      expect(ids).toHaveLength(6);
      for (const id of ids) expect(id).toContain(testPublisher);
      expect(settings.warnings).toEqual([]);
    }
  });

  it("take a machine's own values from .env.<mode>.local, and the environment over both", async () => {
    const settings = await settingsOf({
      release: true,
      files: {
        '.env.release.local': envText({
          ...ownIds,
          VITE_WEB_SERVER_ROOT: 'https://files.example.org',
          VITE_STORE_PAGE_URL: 'https://store.example.org/quorvi',
        }),
        // Another mode's file counts for nothing here.
        '.env.debug.local': envText({ VITE_MAKER_WEB_ADDRESS: 'debug.example.org' }),
      },
      environment: { VITE_WEB_SERVER_ROOT: 'https://messages.example.org/' },
    });
    expect(settings).toMatchObject({
      webServerRoot: 'https://messages.example.org/',
      webServerRootConfigured: true,
      storePageUrl: 'https://store.example.org/quorvi',
      makerWebAddress: 'www.ortexcomputers.com',
      adUnitIds: { androidBanner: ownIds.VITE_ADMOB_ANDROID_BANNER },
      admobAppIds: {
        android: ownIds.QUORVI_ADMOB_ANDROID_APP_ID,
        ios: ownIds.QUORVI_ADMOB_IOS_APP_ID,
      },
      warnings: [],
    });
    // What the web bundle is built with, under the names app/src/config.ts reads.
    expect(bundleEnvironment(settings)).toMatchObject({
      VITE_WEB_SERVER_ROOT: 'https://messages.example.org/',
      VITE_STORE_PAGE_URL: 'https://store.example.org/quorvi',
      VITE_ADMOB_IOS_INTERSTITIAL: ownIds.VITE_ADMOB_IOS_INTERSTITIAL,
    });
  });

  it('read the process environment when given none of their own', async () => {
    vi.stubEnv('VITE_WEB_SERVER_ROOT', 'https://messages.example.org/');
    try {
      const settings = readNativeBuildSettings({
        platform: 'ios',
        release: true,
        envDir: await envDir(),
      });
      expect(settings.webServerRoot).toBe('https://messages.example.org/');
      // …and leave it as it was.
      expect(process.env.VITE_WEB_SERVER_ROOT).toBe('https://messages.example.org/');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("warn when a release would show the ad service's test ads", async () => {
    const settings = await settingsOf({
      release: true,
      environment: { VITE_WEB_SERVER_ROOT: 'https://messages.example.org/' },
    });
    expect(settings.warnings).toEqual([expect.stringContaining('test ads')]);
  });

  it.each([
    ['a release without the web-server root', true, {}, 'VITE_WEB_SERVER_ROOT is not set'],
    [
      'a release on plain http',
      true,
      { VITE_WEB_SERVER_ROOT: 'http://192.0.2.1:8080/' },
      'must use https',
    ],
    ['a root that is no address', false, { VITE_WEB_SERVER_ROOT: 'messages' }, 'not an address'],
    ['a root with a query', false, { VITE_WEB_SERVER_ROOT: 'https://example.org/?a=1' }, 'query'],
    [
      'an ad unit of the wrong form',
      false,
      { VITE_ADMOB_IOS_BANNER: 'ca-app-pub-123/456' },
      'VITE_ADMOB_IOS_BANNER must have',
    ],
    [
      'an application id given as an ad unit',
      false,
      { QUORVI_ADMOB_ANDROID_APP_ID: ownIds.VITE_ADMOB_ANDROID_BANNER },
      'QUORVI_ADMOB_ANDROID_APP_ID must have',
    ],
    [
      'a Firebase file that is not there',
      false,
      { QUORVI_ANDROID_FIREBASE_CONFIG: 'missing/google-services.json' },
      'does not exist',
    ],
  ])('stop %s with a message naming the setting', async (_name, release, environment, text) => {
    const attempt = settingsOf({ release, environment });
    await expect(attempt).rejects.toThrow(BuildSettingsError);
    await expect(attempt).rejects.toThrow(text);
  });

  it('go into the native projects: the AdMob application ids and the Firebase files', async () => {
    const dir = await envDir({
      'google-services.json': '{"project_info":{}}',
      'GoogleService-Info.plist': '<plist/>',
    });
    const project = await mkdtemp(path.join(tmpdir(), 'quorvi-native-'));
    await mkdir(path.join(project, 'android', 'app'), { recursive: true });
    await mkdir(path.join(project, 'ios', 'App', 'App'), { recursive: true });
    const environment = {
      ...ownIds,
      QUORVI_ANDROID_FIREBASE_CONFIG: 'google-services.json',
      QUORVI_IOS_FIREBASE_CONFIG: path.join(dir, 'GoogleService-Info.plist'),
    };
    for (const platform of ['android', 'ios'] as const) {
      const settings = readNativeBuildSettings({
        platform,
        release: false,
        envDir: dir,
        environment,
      });
      expect(await writeNativeSettings(platform, settings, project)).toMatchObject({
        firebase: true,
      });
    }
    const text = (file: string) => readFile(path.join(project, file), 'utf8');
    expect(await text('android/build-settings.properties')).toContain(
      `\nadmobApplicationId=${ownIds.QUORVI_ADMOB_ANDROID_APP_ID}\n`,
    );
    expect(await text('ios/build-settings.xcconfig')).toContain(
      `\nQUORVI_ADMOB_APP_ID = ${ownIds.QUORVI_ADMOB_IOS_APP_ID}\n`,
    );
    expect(await text('android/app/google-services.json')).toBe('{"project_info":{}}');
    expect(await text('ios/App/App/GoogleService-Info.plist')).toBe('<plist/>');
  });
});

describe("the web bundle's configuration", () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each(Object.values(modes))(
    'a phone build (%s) has no service worker and no manifest: its WebView serves the bundle itself',
    async (mode) => {
      const outDir = await mkdtemp(path.join(tmpdir(), 'quorvi-native-bundle-'));
      const { build } = await import('vite');
      await build({
        root: appDir,
        mode,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
      const files = await readdir(outDir, { recursive: true });
      expect(files).toContain('index.html');
      expect(files.filter((file) => /(^|\/)(sw\.js|manifest\.webmanifest)$/.test(file))).toEqual(
        [],
      );
      const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
      expect(page).not.toContain('rel="manifest"');
    },
    30_000,
  );

  it('carries the build settings it was built with', async () => {
    vi.resetModules();
    vi.stubEnv('VITE_WEB_SERVER_ROOT', 'https://messages.example.org');
    vi.stubEnv('VITE_STORE_PAGE_URL', 'https://store.example.org/quorvi');
    vi.stubEnv('VITE_MAKER_WEB_ADDRESS', 'maker.example.org');
    for (const [key, value] of Object.entries(ownIds)) vi.stubEnv(key, value);
    const { buildSettings } = await import('../src/config');
    expect(buildSettings()).toEqual({
      webServerRoot: 'https://messages.example.org/',
      storePageUrl: 'https://store.example.org/quorvi',
      makerWebAddress: 'maker.example.org',
      adUnitIds: {
        androidBanner: ownIds.VITE_ADMOB_ANDROID_BANNER,
        androidInterstitial: ownIds.VITE_ADMOB_ANDROID_INTERSTITIAL,
        iosBanner: ownIds.VITE_ADMOB_IOS_BANNER,
        iosInterstitial: ownIds.VITE_ADMOB_IOS_INTERSTITIAL,
      },
    });
  });
});

/** The strings of an array that follows `key` in a property list. */
function plistArray(plist: string, key: string): string[] {
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!match) throw new Error(`${key} is not in the property list`);
  return [...match[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}
const plistString = (plist: string, key: string) =>
  new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

describe('the native projects', () => {
  it('allow the two portrait orientations and no other', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    expect(manifest.match(/android:screenOrientation="[^"]*"/g)).toEqual([
      'android:screenOrientation="sensorPortrait"',
    ]);
    const plist = await read('ios/App/App/Info.plist');
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(portrait);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(portrait);
    // An iPad app may leave out landscape only when it takes the whole screen.
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it('carry the app id, the name and the permissions for push and the badge', async () => {
    const config = JSON.parse(await read('capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.quorvi.app', appName: 'Quorvi' });
    expect(await read('android/app/build.gradle')).toContain('applicationId "com.quorvi.app"');
    expect(await read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Quorvi</string>',
    );
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'com.sec.android.provider.badge.permission.WRITE',
        'com.huawei.android.launcher.permission.CHANGE_BADGE',
      ]),
    );
    const plist = await read('ios/App/App/Info.plist');
    expect(plistString(plist, 'CFBundleDisplayName')).toBe('Quorvi');
    expect(plistArray(plist, 'UIBackgroundModes')).toEqual(['remote-notification']);
    expect(plistString(plist, 'NSUserTrackingUsageDescription')).toMatch(/\w/);
    expect(plistString(await read('ios/App/App/App.entitlements'), 'aps-environment')).toBe(
      'development',
    );
    // Badges ride on the notification permission the push client asks for.
    const options: unknown = expect.arrayContaining(['badge']);
    expect(config).toMatchObject({
      plugins: { FirebaseMessaging: { presentationOptions: options } },
    });
  });

  it('ask for storage only on the Android versions that need it to save into Download', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const storage = [
      ...manifest.matchAll(
        /<uses-permission\s+android:name="android\.permission\.(\w+_EXTERNAL_STORAGE)"\s+android:maxSdkVersion="(\d+)"/g,
      ),
    ].map((m) => [m[1], m[2]]);
    // Android 10 (API 29) writes into the shared Download folder only through legacy storage.
    expect(storage).toEqual([
      ['READ_EXTERNAL_STORAGE', '29'],
      ['WRITE_EXTERNAL_STORAGE', '29'],
    ]);
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"');
    expect(manifest).not.toContain('MANAGE_EXTERNAL_STORAGE');
  });

  it('take the AdMob application ids from the settings the phone build writes', async () => {
    expect(await read('android/app/src/main/AndroidManifest.xml')).toMatch(
      /android:name="com.google.android.gms.ads.APPLICATION_ID"\s+android:value="\$\{admobApplicationId\}"/,
    );
    const gradle = await read('android/app/build.gradle');
    expect(gradle).toContain("rootProject.file('build-settings.properties')");
    expect(gradle).toContain("admobApplicationId: buildSettings.getProperty('admobApplicationId')");

    expect(plistString(await read('ios/App/App/Info.plist'), 'GADApplicationIdentifier')).toBe(
      '$(QUORVI_ADMOB_APP_ID)',
    );
    for (const xcconfig of ['ios/debug.xcconfig', 'ios/release.xcconfig']) {
      expect(await read(xcconfig)).toContain('#include? "build-settings.xcconfig"');
    }
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const configurations = [
      ...project.matchAll(/\/\* (Debug|Release) \*\/ = \{[^}]*?\n\t\t\tbuildSettings/g),
    ];
    expect(configurations).toHaveLength(4);
    for (const [block, name] of configurations) {
      expect(block).toContain(`baseConfigurationReference = `);
      expect(block).toContain(`/* ${name!.toLowerCase()}.xcconfig */`);
    }
  });

  it('reach a plain-http service only from a debug build', async () => {
    const main = await read('android/app/src/main/res/xml/network_security_config.xml');
    const debug = await read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(main).toContain('cleartextTrafficPermitted="false"');
    expect(debug).toContain('cleartextTrafficPermitted="true"');
    expect(await read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    expect(await read('android/app/src/main/java/com/quorvi/app/MainActivity.java')).toMatch(
      /FLAG_DEBUGGABLE[\s\S]*if \(debuggable[\s\S]*MIXED_CONTENT_ALWAYS_ALLOW/,
    );
    const config = await read('capacitor.config.json');
    expect(config).not.toMatch(/allowMixedContent|cleartext|androidScheme/);

    // iOS: no exception in Info.plist; the build adds one to Debug builds only.
    expect(await read('ios/App/App/Info.plist')).not.toContain('NSAppTransportSecurity');
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const quoted = /shellScript = ("(?:[^"\\]|\\.)*");/.exec(project)?.[1];
    const script = JSON.parse(quoted ?? '""') as string;
    expect(script).toMatch(
      /if \[ "\$\{CONFIGURATION\}" = "Debug" \]; then\n(?: {2}.*\n)* {2}.*NSAllowsArbitraryLoads bool true.*\nfi\n/,
    );
  });
});

describe('the repository', () => {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: repository, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file !== '');

  it('holds the native projects but no Firebase configuration, keystore or local settings', () => {
    expect(tracked).toEqual(
      expect.arrayContaining([
        'app/android/app/src/main/AndroidManifest.xml',
        'app/ios/App/App/Info.plist',
        'app/.env',
      ]),
    );
    const forbidden = tracked.filter((file) =>
      /(^|\/)(google-services\.json|GoogleService-Info\.plist|build-settings\.(properties|xcconfig)|local\.properties)$|\.(jks|keystore|p12|mobileprovision)$|(^|\/)\.env\..*local$|(^|\/)\.env\.local$/.test(
        file,
      ),
    );
    expect(forbidden).toEqual([]);
    // The synced web bundle and the links cap sync makes are the machine's own.
    expect(tracked.filter((file) => /assets\/public\/|CapApp-SPM\/symlinks\//.test(file))).toEqual(
      [],
    );
  });

  // The ad service's published test publisher, and the made-up one of the unit tests.
  const knownPublishers = new Set([testPublisher, '1111222233334444']);

  it('holds no secret and no ad id but the ad service’s test ids', async () => {
    const findings: string[] = [];
    for (const file of tracked) {
      if (/\.(png|jpe?g|gif|webp|pdf|jar|woff2?|ttf)$/i.test(file)) continue;
      let text: string;
      try {
        text = await readFile(path.join(repository, file), 'utf8');
      } catch {
        continue; // Deleted in the work tree.
      }
      for (const match of text.matchAll(/ca-app-pub-(\d{16})[~/]\d{10}/g)) {
        if (!knownPublishers.has(match[1]!)) findings.push(`${file}: ad id ${match[0]}`);
      }
      if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) findings.push(`${file}: private key`);
      if (/AIza[0-9A-Za-z_-]{35}/.test(text)) findings.push(`${file}: Google API key`);
    }
    expect(findings).toEqual([]);
  });
});
