// The app's build settings as the phone build reads them: the same `.env` files Vite reads
// (app/.env with the safe defaults, app/.env.<mode>.local and the environment for a
// machine's own values), checked, and written into the native projects where the native
// build picks them up.

import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';

export type NativePlatform = 'android' | 'ios';

/** Vite modes of the phone builds: their `.env.<mode>` files hold a machine's own values. */
export const modes = { debug: 'debug', release: 'release' } as const;

export interface NativeBuildSettings {
  release: boolean;
  /** The service's root, ending in "/"; in a debug build a default for the emulator. */
  webServerRoot: string;
  /** Whether the root came from the settings rather than the debug default. */
  webServerRootConfigured: boolean;
  storePageUrl: string;
  makerWebAddress: string;
  adUnitIds: {
    androidBanner: string;
    androidInterstitial: string;
    iosBanner: string;
    iosInterstitial: string;
  };
  admobAppIds: { android: string; ios: string };
  /** Firebase configuration files to copy into the projects, when set. */
  firebaseConfig: { android: string | undefined; ios: string | undefined };
  /** Things worth telling whoever builds (not errors). */
  warnings: string[];
}

/** A build setting that is missing or malformed; the message names it. */
export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/** The publisher number of the ad service's published test ids. */
export const testPublisher = '3940256099942544';
const adUnitPattern = /^ca-app-pub-\d{16}\/\d{10}$/;
const adAppPattern = /^ca-app-pub-\d{16}~\d{10}$/;

/**
 * Where a debug build finds a service started on the developer's machine with `npm start`:
 * the Android emulator reaches the host's loopback at 10.0.2.2, the iOS simulator shares it.
 */
export const debugWebServerRoots: Record<NativePlatform, string> = {
  android: 'http://10.0.2.2:8080/',
  ios: 'http://127.0.0.1:8080/',
};

export interface ReadOptions {
  platform: NativePlatform;
  release: boolean;
  /** The folder holding the `.env` files (the app's). */
  envDir: string;
  /** Values that override the files (the process environment). */
  environment?: Record<string, string | undefined>;
}

/** Reads and checks the build settings of one phone build. */
export function readNativeBuildSettings(options: ReadOptions): NativeBuildSettings {
  const mode = options.release ? modes.release : modes.debug;
  const values = loadEnvFrom(options.envDir, mode, options.environment ?? process.env);
  const warnings: string[] = [];
  const text = (name: string): string | undefined => {
    const value = values[name]?.trim();
    return value === '' ? undefined : value;
  };
  const required = (name: string): string => {
    const value = text(name);
    if (value === undefined) {
      throw new BuildSettingsError(`${name} is not set (app/.env holds its default)`);
    }
    return value;
  };
  const matching = (name: string, pattern: RegExp, form: string): string => {
    const value = required(name);
    if (!pattern.test(value)) {
      throw new BuildSettingsError(`${name} must have the ad service's form ${form}: "${value}"`);
    }
    return value;
  };

  const configuredRoot = text('VITE_WEB_SERVER_ROOT');
  let webServerRoot: string;
  if (configuredRoot === undefined) {
    if (options.release) {
      throw new BuildSettingsError(
        'VITE_WEB_SERVER_ROOT is not set: a release build needs the https address of the ' +
          'service (put it in app/.env.release.local or the environment)',
      );
    }
    webServerRoot = debugWebServerRoots[options.platform];
  } else {
    webServerRoot = checkedRoot(configuredRoot, options.release);
  }

  const unit = (name: string) =>
    matching(name, adUnitPattern, 'ca-app-pub-<16 digits>/<10 digits>');
  const app = (name: string) => matching(name, adAppPattern, 'ca-app-pub-<16 digits>~<10 digits>');
  const settings: NativeBuildSettings = {
    release: options.release,
    webServerRoot,
    webServerRootConfigured: configuredRoot !== undefined,
    storePageUrl: required('VITE_STORE_PAGE_URL'),
    makerWebAddress: required('VITE_MAKER_WEB_ADDRESS'),
    adUnitIds: {
      androidBanner: unit('VITE_ADMOB_ANDROID_BANNER'),
      androidInterstitial: unit('VITE_ADMOB_ANDROID_INTERSTITIAL'),
      iosBanner: unit('VITE_ADMOB_IOS_BANNER'),
      iosInterstitial: unit('VITE_ADMOB_IOS_INTERSTITIAL'),
    },
    admobAppIds: {
      android: app('QUORVI_ADMOB_ANDROID_APP_ID'),
      ios: app('QUORVI_ADMOB_IOS_APP_ID'),
    },
    firebaseConfig: {
      android: firebaseFile(text('QUORVI_ANDROID_FIREBASE_CONFIG'), options.envDir),
      ios: firebaseFile(text('QUORVI_IOS_FIREBASE_CONFIG'), options.envDir),
    },
    warnings,
  };

  const ids = [...Object.values(settings.adUnitIds), ...Object.values(settings.admobAppIds)];
  if (options.release && ids.some((id) => id.includes(testPublisher))) {
    warnings.push("This release build shows the ad service's test ads: set your own ad ids.");
  }
  return settings;
}

const prefixes = ['VITE_', 'QUORVI_'];
const prefixed = (key: string) => prefixes.some((prefix) => key.startsWith(prefix));

/**
 * Vite's own reading of the `.env` files, with `environment` in the place of the process
 * environment (which Vite lets override the files), so that tests can give their own.
 */
function loadEnvFrom(
  envDir: string,
  mode: string,
  environment: Record<string, string | undefined>,
): Record<string, string | undefined> {
  // Taken before the process environment is cleared, since it may be that very object.
  const given = Object.entries(environment).filter(
    (entry): entry is [string, string] => prefixed(entry[0]) && entry[1] !== undefined,
  );
  const saved = Object.entries(process.env).filter(([key]) => prefixed(key));
  for (const [key] of saved) delete process.env[key];
  for (const [key, value] of given) process.env[key] = value;
  try {
    return loadEnv(mode, envDir, prefixes);
  } finally {
    for (const [key] of given) delete process.env[key];
    for (const [key, value] of saved) process.env[key] = value;
  }
}

function checkedRoot(root: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    throw new BuildSettingsError(`VITE_WEB_SERVER_ROOT is not an address: "${root}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BuildSettingsError(`VITE_WEB_SERVER_ROOT must be an http(s) address: "${root}"`);
  }
  if (release && url.protocol !== 'https:') {
    throw new BuildSettingsError(
      `VITE_WEB_SERVER_ROOT must use https in a release build (phones refuse plain http there): "${root}"`,
    );
  }
  if (url.search !== '' || url.hash !== '') {
    throw new BuildSettingsError(
      `VITE_WEB_SERVER_ROOT must not carry a query or fragment: "${root}"`,
    );
  }
  return root.endsWith('/') ? root : `${root}/`;
}

function firebaseFile(file: string | undefined, envDir: string): string | undefined {
  if (file === undefined) return undefined;
  const absolute = path.resolve(envDir, file);
  if (!existsSync(absolute)) {
    throw new BuildSettingsError(`The Firebase configuration file does not exist: ${absolute}`);
  }
  return absolute;
}

/** The environment of the web bundle's build: the settings the bundle reads. */
export function bundleEnvironment(settings: NativeBuildSettings): Record<string, string> {
  return {
    VITE_WEB_SERVER_ROOT: settings.webServerRoot,
    VITE_STORE_PAGE_URL: settings.storePageUrl,
    VITE_MAKER_WEB_ADDRESS: settings.makerWebAddress,
    VITE_ADMOB_ANDROID_BANNER: settings.adUnitIds.androidBanner,
    VITE_ADMOB_ANDROID_INTERSTITIAL: settings.adUnitIds.androidInterstitial,
    VITE_ADMOB_IOS_BANNER: settings.adUnitIds.iosBanner,
    VITE_ADMOB_IOS_INTERSTITIAL: settings.adUnitIds.iosInterstitial,
  };
}

/** Where the native projects read what this module writes. */
export function nativeFiles(appDir: string) {
  return {
    androidSettings: path.join(appDir, 'android', 'build-settings.properties'),
    iosSettings: path.join(appDir, 'ios', 'build-settings.xcconfig'),
    androidFirebase: path.join(appDir, 'android', 'app', 'google-services.json'),
    iosFirebase: path.join(appDir, 'ios', 'App', 'App', 'GoogleService-Info.plist'),
  };
}

const generated =
  'Written by scripts/native.ts from the build settings (app/.env files); do not edit.';

/**
 * Writes the settings a native project reads at build time (the AdMob application id) and
 * copies its Firebase configuration when one is set. Answers whether the project has a
 * Firebase configuration now (copied, or placed there by hand).
 */
export async function writeNativeSettings(
  platform: NativePlatform,
  settings: NativeBuildSettings,
  appDir: string,
): Promise<{ file: string; firebase: boolean }> {
  const files = nativeFiles(appDir);
  if (platform === 'android') {
    await writeFile(
      files.androidSettings,
      `# ${generated}\nadmobApplicationId=${settings.admobAppIds.android}\n`,
    );
  } else {
    await writeFile(
      files.iosSettings,
      `// ${generated}\nQUORVI_ADMOB_APP_ID = ${settings.admobAppIds.ios}\n`,
    );
  }
  const source = settings.firebaseConfig[platform];
  const target = platform === 'android' ? files.androidFirebase : files.iosFirebase;
  if (source !== undefined) {
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(source, target);
  }
  return {
    file: platform === 'android' ? files.androidSettings : files.iosSettings,
    firebase: existsSync(target),
  };
}
