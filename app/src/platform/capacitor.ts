// The ports backed by Capacitor plugins. In a browser the plugins' own web
// implementations serve where they exist; where they do not (badge, share, back
// action, push, ads), the web adapters of this folder take their place.

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Badge } from '@capawesome/capacitor-badge';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { buildSettings } from '../config';
import { logTexts } from '../logTexts';
import { createAdPort } from './ads';
import { fromBase64, toBase64 } from './base64';
import { createFetchHttp } from './fetchHttp';
import { createImageLoader } from './imageLoader';
import { createIndexedDbFiles } from './indexedDbFiles';
import { createPdfPort } from './pdf';
import { createPushPort } from './push';
import { startAppWorker } from './webPush';
import { createSettingsPort } from './settingsStore';
import { toastHost } from './toastHost';
import { REPLACEMENT_SUFFIX } from './types';
import type {
  BadgePort,
  ConnectionType,
  DownloadedFile,
  FilesPort,
  LauncherPort,
  LifecyclePort,
  PermissionState,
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
    files: native ? capacitorFiles(name) : createIndexedDbFiles(),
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
    permissions: {
      async storageStatus() {
        return permissionState((await Filesystem.checkPermissions()).publicStorage);
      },
      async requestStorage() {
        return permissionState((await Filesystem.requestPermissions()).publicStorage);
      },
    },
    share: native ? nativeShare : webShare,
    clipboard: {
      write: (text) => Clipboard.write({ string: text }),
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

function permissionState(state: string): PermissionState {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

type Location = { path: string; directory?: Directory };

/** Capacitor's filesystem, on the phones. */
function capacitorFiles(name: PlatformName): FilesPort {
  // Paths in Android's shared storage go to the plugin relative to it: for an absolute path
  // there it asks for the storage permission on Android 11 and 12 too, where writing the
  // app's own files into the Download folder needs none.
  let sharedRoot: Promise<string | undefined> | undefined;
  const shared = () =>
    (sharedRoot ??=
      name === 'android'
        ? Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' }).then(
            ({ uri }) => uri.replace(/\/+$/, ''),
            () => undefined,
          )
        : Promise.resolve(undefined));
  async function at(path: string): Promise<Location> {
    const root = await shared();
    if (root !== undefined && path.startsWith(`${root}/`)) {
      return { directory: Directory.ExternalStorage, path: path.slice(root.length + 1) };
    }
    return { path };
  }
  async function exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(await at(path));
      return true;
    } catch {
      return false;
    }
  }
  async function rename(from: string, to: string): Promise<void> {
    const source = await at(from);
    const target = await at(to);
    const move = () =>
      Filesystem.rename({
        from: source.path,
        to: target.path,
        directory: source.directory,
        toDirectory: target.directory,
      });
    try {
      await move();
    } catch (error) {
      // Some platforms refuse to move onto an existing file: remove it, then move.
      if (!(await exists(to))) throw error;
      await Filesystem.deleteFile(target);
      await move();
    }
  }
  return {
    async documentsDirectory() {
      // The app's private files: Android's internal files folder, iOS's Documents folder.
      const directory = name === 'android' ? Directory.Data : Directory.Documents;
      const { uri } = await Filesystem.getUri({ directory, path: '' });
      return uri.replace(/\/+$/, '');
    },
    async publicDownloadDirectory() {
      if (name !== 'android') return undefined;
      const { uri } = await Filesystem.getUri({
        directory: Directory.ExternalStorage,
        path: 'Download',
      });
      return uri.replace(/\/+$/, '');
    },
    exists,
    async readText(path) {
      const { data } = await Filesystem.readFile({ ...(await at(path)), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ ...(await at(path)), data: text, encoding: Encoding.UTF8 });
    },
    // The plugin has no fsync; a temporary file moved over the old one keeps the
    // replacement whole if the app stops half-way.
    async replaceText(path, text) {
      const temporary = `${path}${REPLACEMENT_SUFFIX}`;
      await Filesystem.writeFile({ ...(await at(temporary)), data: text, encoding: Encoding.UTF8 });
      await rename(temporary, path);
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile(await at(path));
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      await Filesystem.writeFile({ ...(await at(path)), data: toBase64(bytes) });
    },
    rename,
    async mkdir(path, options) {
      await Filesystem.mkdir({ ...(await at(path)), recursive: options?.recursive ?? false });
    },
    async remove(path) {
      await Filesystem.deleteFile(await at(path));
    },
  };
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
