// The ports backed by Capacitor plugins. In a browser the plugins' own web
// implementations serve where they exist; where they do not (badge, share, back
// action, push, ads), the web adapters of this folder take their place.

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Badge } from '@capawesome/capacitor-badge';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { buildSettings } from '../config';
import { logTexts } from '../logTexts';
import { createAdPort } from './ads';
import { toBase64 } from './base64';
import { capacitorFiles } from './capacitorFiles';
import { createFetchHttp } from './fetchHttp';
import { createImageLoader } from './imageLoader';
import { createIndexedDbFiles } from './indexedDbFiles';
import { createPdfPort } from './pdf';
import { createPushPort } from './push';
import { startAppWorker } from './webPush';
import { createSettingsPort } from './settingsStore';
import { toastHost } from './toastHost';
import type {
  BadgePort,
  ConnectionType,
  DownloadedFile,
  LauncherPort,
  LifecyclePort,
  PermissionState,
  PermissionsPort,
  Platform,
  PlatformName,
  SharePort,
} from './types';

export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform() as PlatformName;
  const native = Capacitor.isNativePlatform();
  const http = createFetchHttp();
  const log = { line: (text: string) => console.log(text) };
  return {
    name,
    settings: createSettingsPort(
      {
        async readAll() {
          const { keys } = await Preferences.keys();
          const values = new Map<string, string>();
          for (const key of keys) {
            const { value } = await Preferences.get({ key });
            if (value !== null) values.set(key, value);
          }
          return values;
        },
        set: (key, value) => Preferences.set({ key, value }),
        remove: (key) => Preferences.remove({ key }),
      },
      (key) => log.line(logTexts.cannotSaveSetting(key)),
    ),
    secureStore: {
      async get(key) {
        const value = await SecureStorage.get(key, false);
        return typeof value === 'string' ? value : undefined;
      },
      set: (key, value) => SecureStorage.set(key, value, false),
      async remove(key) {
        await SecureStorage.remove(key);
      },
    },
    http,
    // Phones keep Capacitor's filesystem; the browser build has an IndexedDB port of its own.
    files: native ? capacitorFiles(name, Filesystem) : createIndexedDbFiles(),
    network: {
      async connectionType(): Promise<ConnectionType> {
        const status = await Network.getStatus();
        return status.connected ? status.connectionType : 'none';
      },
    },
    deviceId: {
      async id() {
        return (await Device.getId()).identifier;
      },
    },
    push: createPushPort({
      native,
      eventsUrl: () => `${buildSettings().webServerRoot}api/events`,
      // The access token the login stored in protected storage (key "AccessToken").
      async accessToken() {
        const token = await SecureStorage.get('AccessToken', false);
        return typeof token === 'string' && token !== '' ? token : undefined;
      },
      tokenStorage: typeof localStorage === 'undefined' ? undefined : localStorage,
      // The worker exists in the browser build only (the development server has none, and
      // the phone builds never register one: their WebView serves the bundle itself).
      startWorker: native || !import.meta.env.PROD ? undefined : startAppWorker,
    }),
    ads: createAdPort(native),
    downloads: {
      // Transfers go through the HTTP port; there is nothing to set up beforehand.
      initialize: () => Promise.resolve(),
      // On a phone the saved file already lies in the save folder, where the user finds it.
      handOver: native ? () => Promise.resolve() : (file) => Promise.resolve(offerDownload(file)),
    },
    appBadge: native ? nativeBadge : webBadge,
    permissions: native ? nativePermissions : webPermissions,
    share: native ? nativeShare : webShare,
    clipboard: {
      // Only a long press on a message copies: the plugin (with its browser part) loads then.
      async write(text) {
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
      },
    },
    launcher: native ? nativeLauncher : webLauncher,
    toast: { show: (text, position) => toastHost.show(text, position) },
    lifecycle: native ? nativeLifecycle : webLifecycle,
    orientation: {
      // The orientation plugin's "portrait" is upright only, narrower than the two portrait
      // orientations the app allows; the Android manifest (sensorPortrait) and Info.plist
      // (portrait and upside down) hold the lock instead. A desktop browser has none to lock.
      lockPortrait: () => Promise.resolve(),
    },
    log,
    images: createImageLoader(http),
    pdf: createPdfPort(),
  };
}

const nativePermissions: PermissionsPort = {
  async storageStatus() {
    return permissionState((await Filesystem.checkPermissions()).publicStorage);
  },
  async requestStorage() {
    return permissionState((await Filesystem.requestPermissions()).publicStorage);
  },
};

// The browser's files are ours (IndexedDB), which need no permission; the filesystem
// plugin's browser part, which says so too, is not loaded for it.
const webPermissions: PermissionsPort = {
  storageStatus: () => Promise.resolve('granted'),
  requestStorage: () => Promise.resolve('granted'),
};

function permissionState(state: string): PermissionState {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

const nativeBadge: BadgePort = {
  set: (count) => Badge.set({ count }),
  clear: () => Badge.clear(),
};

// Browsers that support it show the number on an installed app's icon.
const webBadge: BadgePort = {
  async set(count) {
    await navigator.setAppBadge?.(count).catch(() => {});
  },
  async clear() {
    await navigator.clearAppBadge?.().catch(() => {});
  },
};

const nativeShare: SharePort = {
  async shareFile(file) {
    const { uri } = await Filesystem.writeFile({
      path: file.fileName,
      directory: Directory.Cache,
      data: toBase64(file.bytes),
    });
    await Share.share({
      title: file.title,
      text: file.text,
      files: [uri],
      dialogTitle: file.title,
    });
  },
  async exportFile(file) {
    try {
      await nativeShare.shareFile(file);
    } catch (error) {
      // The plugin rejects when the user closes the sheet without choosing.
      if (error instanceof Error && error.message === 'Share canceled') return;
      throw error;
    }
  },
};

const webShare: SharePort = {
  async shareFile(file) {
    const blob = new File([file.bytes as Uint8Array<ArrayBuffer>], file.fileName, {
      type: file.mimeType,
    });
    if (navigator.canShare?.({ files: [blob] })) {
      await navigator.share({ title: file.title, text: file.text, files: [blob] });
      return;
    }
    // Without a share sheet the browser offers the file as a download.
    offerDownload(file);
  },
  exportFile(file) {
    offerDownload(file);
    return Promise.resolve();
  },
};

/** Has the browser offer `file` as a download, into the user's downloads. */
function offerDownload(file: DownloadedFile): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const nativeLauncher: LauncherPort = {
  async canOpen(url) {
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
};

const webLauncher: LauncherPort = {
  canOpen: (url) => Promise.resolve(/^(https?|mailto|tel):/i.test(url)),
  async open(url) {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  },
};

function listen(add: () => Promise<{ remove: () => Promise<void> }>): () => void {
  const handle = add();
  return () => void handle.then((h) => h.remove());
}

const nativeLifecycle: LifecyclePort = {
  async moveToBackground() {
    await App.minimizeApp();
  },
  onResume: (callback) => listen(() => App.addListener('resume', callback)),
  onBackButton: (callback) => listen(() => App.addListener('backButton', () => callback())),
};

const webLifecycle: LifecyclePort = {
  // A browser tab cannot send itself to the background; the page simply stays.
  moveToBackground: () => Promise.resolve(),
  onResume(callback) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
  onBackButton(callback) {
    window.addEventListener('popstate', callback);
    return () => window.removeEventListener('popstate', callback);
  },
};
