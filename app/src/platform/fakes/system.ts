// The small ports of the phone's system: the log, the app-icon badge, the storage
// permission, the share sheet, the clipboard, the address launcher, the toast, the app's
// lifecycle and back key, and the orientation lock. Each records what the app asked of it.

import type {
  BadgePort,
  ClipboardPort,
  LauncherPort,
  LifecyclePort,
  LogPort,
  OrientationPort,
  PermissionState,
  PermissionsPort,
  ShareFile,
  SharePort,
  ToastPort,
  ToastPosition,
} from '../types';

export interface FakeLog {
  log: LogPort;
  /** Every log line, in order. */
  readonly logLines: string[];
}

export function fakeLog(): FakeLog {
  const logLines: string[] = [];
  return { logLines, log: { line: (text) => void logLines.push(text) } };
}

export interface FakeBadge {
  appBadge: BadgePort;
  /** The app-icon number now; undefined when removed. */
  badge(): number | undefined;
}

export function fakeBadge(): FakeBadge {
  let badgeCount: number | undefined;
  return {
    appBadge: {
      set(count) {
        badgeCount = count;
        return Promise.resolve();
      },
      clear() {
        badgeCount = undefined;
        return Promise.resolve();
      },
    },
    badge: () => badgeCount,
  };
}

export interface FakePermissions {
  permissions: PermissionsPort;
  setStoragePermission(status: PermissionState, onRequest?: PermissionState): void;
}

export function fakePermissions(): FakePermissions {
  let storageStatus: PermissionState = 'granted';
  let storageAnswer: PermissionState = 'granted';
  return {
    permissions: {
      storageStatus: () => Promise.resolve(storageStatus),
      requestStorage() {
        storageStatus = storageAnswer;
        return Promise.resolve(storageAnswer);
      },
    },
    setStoragePermission(status: PermissionState, onRequest: PermissionState = status) {
      storageStatus = status;
      storageAnswer = onRequest;
    },
  };
}

export interface FakeShare {
  share: SharePort;
  readonly shared: ShareFile[];
  /** The files handed out by `exportFile`, in order. */
  readonly exported: ShareFile[];
}

export function fakeShare(): FakeShare {
  const shared: ShareFile[] = [];
  const exported: ShareFile[] = [];
  return {
    shared,
    exported,
    share: {
      shareFile(file) {
        shared.push(file);
        return Promise.resolve();
      },
      exportFile(file) {
        exported.push(file);
        return Promise.resolve();
      },
    },
  };
}

export interface FakeClipboard {
  clipboard: ClipboardPort;
  clipboardText(): string | undefined;
}

export function fakeClipboard(): FakeClipboard {
  let clipboard: string | undefined;
  return {
    clipboard: {
      write(text) {
        clipboard = text;
        return Promise.resolve();
      },
    },
    clipboardText: () => clipboard,
  };
}

export interface FakeLauncher {
  launcher: LauncherPort;
  /** Addresses that `canOpen` accepts; all when undefined. */
  openableUrls: ((url: string) => boolean) | undefined;
  readonly openedUrls: string[];
}

export function fakeLauncher(): FakeLauncher {
  let openableUrls: ((url: string) => boolean) | undefined;
  const openedUrls: string[] = [];
  return {
    openedUrls,
    get openableUrls() {
      return openableUrls;
    },
    set openableUrls(accepts: ((url: string) => boolean) | undefined) {
      openableUrls = accepts;
    },
    launcher: {
      canOpen: (url) => Promise.resolve(openableUrls ? openableUrls(url) : true),
      open(url) {
        openedUrls.push(url);
        return Promise.resolve();
      },
    },
  };
}

export interface FakeToast {
  toast: ToastPort;
  readonly toasts: { text: string; position: ToastPosition }[];
}

export function fakeToast(): FakeToast {
  const toasts: { text: string; position: ToastPosition }[] = [];
  return { toasts, toast: { show: (text, position) => void toasts.push({ text, position }) } };
}

export interface FakeLifecycle {
  lifecycle: LifecyclePort;
  readonly backgroundMoves: number;
  /** The app returns to the foreground. */
  resume(): void;
  /** The user presses the system back key. */
  back(): void;
}

export function fakeLifecycle(): FakeLifecycle {
  let backgroundMoves = 0;
  const resumeListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  return {
    get backgroundMoves() {
      return backgroundMoves;
    },
    lifecycle: {
      moveToBackground() {
        backgroundMoves += 1;
        return Promise.resolve();
      },
      onResume(callback) {
        resumeListeners.add(callback);
        return () => resumeListeners.delete(callback);
      },
      onBackButton(callback) {
        backListeners.add(callback);
        return () => backListeners.delete(callback);
      },
    },
    resume: () => resumeListeners.forEach((cb) => cb()),
    back: () => backListeners.forEach((cb) => cb()),
  };
}

export interface FakeOrientation {
  orientation: OrientationPort;
  readonly orientationLocks: number;
}

export function fakeOrientation(): FakeOrientation {
  let orientationLocks = 0;
  return {
    get orientationLocks() {
      return orientationLocks;
    },
    orientation: {
      lockPortrait() {
        orientationLocks += 1;
        return Promise.resolve();
      },
    },
  };
}
