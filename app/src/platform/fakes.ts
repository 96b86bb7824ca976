// Working in-memory versions of every port, shared by all tests: real maps and byte
// arrays behind the settings and files, a handler or a loopback server behind HTTP,
// and controls to make the platform fail or to deliver pushes and back actions.

import { createFetchHttp } from './fetchHttp';
import { createSettingsPort, type SettingValue } from './settingsStore';
import type {
  AdEvent,
  AdRequestOptions,
  BannerOptions,
  ConnectionType,
  DownloadedFile,
  HttpRequest,
  HttpResponse,
  Interstitial,
  PdfDocument,
  PdfPage,
  PermissionState,
  Platform,
  PlatformName,
  PushCallback,
  PushClient,
  PushData,
  ShareFile,
  ToastPosition,
} from './types';

export type FileOperation =
  | 'exists'
  | 'readText'
  | 'writeText'
  | 'replaceText'
  | 'readBytes'
  | 'writeBytes'
  | 'rename'
  | 'mkdir'
  | 'remove'
  | 'documentsDirectory';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface FakePlatformOptions {
  name?: PlatformName;
  /** Answers every HTTP request; without it requests go out through `fetch` (loopback servers). */
  http?: HttpHandler;
  /** Settings present before the store is loaded. */
  settings?: Record<string, SettingValue>;
  /** Values present in the protected credential storage. */
  secure?: Record<string, string>;
}

export interface FakeInterstitial extends Interstitial {
  readonly loads: number;
  /** The options of every load, in order. */
  readonly requests: readonly AdRequestOptions[];
  readonly shows: number;
  /** Finishes the current load: loaded, or failed. */
  finishLoad(ok: boolean): void;
  /** The user closes the shown ad. */
  close(): void;
}

/** An image load held open by the test: report progress, then finish or fail it. */
export interface HeldImage {
  progress(received: number, total: number | undefined): void;
  finish(): void;
  fail(): void;
}

export interface FakePushClient extends PushClient {
  permissionRequests: number;
  /** How often the client was woken (at login). */
  wakes: number;
  /** How often the app asked for the token. */
  tokenRequests: number;
  deliver(kind: 'foreground' | 'launched' | 'resumed', data?: PushData): void;
  /** The push service issues a new token: it becomes the token and the listeners hear of it. */
  rotateToken(token: string): void;
}

export interface FakePlatform extends Platform {
  /** Every log line, in order. */
  readonly logLines: string[];
  /** The app-icon number now; undefined when removed. */
  badge(): number | undefined;
  /** The UTF-8 text of a file in the documents directory, or undefined. */
  documentFile(name: string): string | undefined;
  putDocumentFile(name: string, text: string): void;
  documentFileNames(): string[];
  /** Bytes of any file by absolute path, or undefined. */
  fileBytes(path: string): Uint8Array | undefined;
  /** The absolute paths of every file, sorted. */
  filePaths(): string[];
  /** Whether a directory exists. */
  hasDirectory(path: string): boolean;
  /**
   * Makes a file operation fail, for every path or those `match` accepts, `times` times.
   * With `hang`, the operation never ends instead, as when the process is killed during it.
   */
  failFiles(
    operation: FileOperation,
    options?: { times?: number; match?: (path: string) => boolean; hang?: boolean },
  ): void;
  clearFileFaults(): void;
  /** Paths written with `sync`, in order. */
  readonly syncedWrites: string[];
  /** The raw texts the settings backend holds. */
  readonly storedSettings: Map<string, string>;
  readonly storedSecrets: Map<string, string>;
  /** Makes every call of one operation of the protected storage fail (a broken keystore). */
  failSecrets(operation: 'get' | 'set' | 'remove'): void;
  readonly httpRequests: HttpRequest[];
  setHttpHandler(handler: HttpHandler | undefined): void;
  setConnection(type: ConnectionType): void;
  /** The device id, or an error to reject with. */
  setDeviceId(id: string | Error): void;
  /** The push token, or an error to reject with. */
  setPushToken(token: string | Error): void;
  readonly pushClients: FakePushClient[];
  readonly interstitials: FakeInterstitial[];
  /** Whether a new interstitial's load finishes by itself (as loaded) or waits for `finishLoad`. */
  autoLoadAds: boolean;
  readonly banners: BannerOptions[];
  readonly adCalls: string[];
  setStoragePermission(status: PermissionState, onRequest?: PermissionState): void;
  readonly toasts: { text: string; position: ToastPosition }[];
  clipboardText(): string | undefined;
  readonly shared: ShareFile[];
  /** The files handed out by `exportFile`, in order. */
  readonly exported: ShareFile[];
  /** Addresses that `canOpen` accepts; all when undefined. */
  openableUrls: ((url: string) => boolean) | undefined;
  readonly openedUrls: string[];
  readonly backgroundMoves: number;
  /** The app returns to the foreground. */
  resume(): void;
  /** The user presses the system back key. */
  back(): void;
  readonly orientationLocks: number;
  readonly downloadInits: number;
  failImage(url: string): void;
  /** Holds the next loads of `url` open until the test finishes or fails them. */
  holdImage(url: string): HeldImage;
  /** Files handed to the platform's downloads, in order. */
  readonly handedOver: DownloadedFile[];
  /**
   * Makes `url` a PDF of `pages` pages (each 595 x 842 unless sizes are given), or one that
   * fails to load with `error`. Other addresses fail to load.
   */
  putPdf(url: string, pages: number | { width: number; height: number }[] | Error): void;
  /** Every page drawn, in order, with the scale it was drawn at. */
  readonly pdfRenders: { url: string; page: number; scale: number }[];
  /** The page numbers of `url` fetched and not yet released. */
  livePdfPages(url: string): number[];
  /** How often a document has been opened. */
  readonly pdfOpens: string[];
}

const DOCUMENTS = '/documents';
const PUBLIC_DOWNLOAD = '/storage/emulated/0/Download';

const encoder = new TextEncoder();
// A byte-order mark stays in the text, as phones' file systems and Node's give it back.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function notFound(path: string): Error {
  return new Error(`File does not exist: ${path}`);
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const name = options.name ?? 'android';
  const logLines: string[] = [];

  // Files: one map of file bytes and one set of directories.
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/', DOCUMENTS]);
  for (let dir = PUBLIC_DOWNLOAD; dir !== '/'; dir = parentOf(dir)) dirs.add(dir);
  const syncedWrites: string[] = [];
  const faults: {
    operation: FileOperation;
    times: number;
    match?: (path: string) => boolean;
    hang?: boolean;
  }[] = [];
  async function fileOp<T>(operation: FileOperation, path: string, run: () => T): Promise<T> {
    await Promise.resolve();
    const fault = faults.find((f) => f.operation === operation && (!f.match || f.match(path)));
    if (fault) {
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(faults.indexOf(fault), 1);
      if (fault.hang) await new Promise<never>(() => {});
      throw new Error(`Injected failure of ${operation} at ${path}`);
    }
    return run();
  }
  function writeFile(path: string, bytes: Uint8Array): void {
    if (!dirs.has(parentOf(path))) throw new Error(`Directory does not exist: ${parentOf(path)}`);
    if (dirs.has(path)) throw new Error(`Is a directory: ${path}`);
    files.set(path, bytes.slice());
  }
  function readFile(path: string): Uint8Array {
    const bytes = files.get(path);
    if (!bytes) throw notFound(path);
    return bytes.slice();
  }

  // Settings and secrets.
  const storedSettings = new Map<string, string>();
  for (const [key, value] of Object.entries(options.settings ?? {})) {
    storedSettings.set(key, JSON.stringify(value));
  }
  const storedSecrets = new Map<string, string>(Object.entries(options.secure ?? {}));
  const failingSecrets = new Set<string>();
  function secretOp<T>(operation: string, run: () => T): Promise<T> {
    if (failingSecrets.has(operation)) {
      return Promise.reject(new Error(`Injected failure of the keystore's ${operation}`));
    }
    return Promise.resolve(run());
  }

  // HTTP.
  const httpRequests: HttpRequest[] = [];
  let httpHandler = options.http;
  const fetchHttp = createFetchHttp();

  let connection: ConnectionType = 'wifi';
  let deviceId: string | Error = 'fake-device-id';
  let pushToken: string | Error = 'fake-push-token';
  const pushClients: FakePushClient[] = [];

  const interstitials: FakeInterstitial[] = [];
  const banners: BannerOptions[] = [];
  const adCalls: string[] = [];

  let storageStatus: PermissionState = 'granted';
  let storageAnswer: PermissionState = 'granted';

  const toasts: { text: string; position: ToastPosition }[] = [];
  let clipboard: string | undefined;
  const shared: ShareFile[] = [];
  const exported: ShareFile[] = [];
  const openedUrls: string[] = [];
  let backgroundMoves = 0;
  const resumeListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  let orientationLocks = 0;
  let downloadInits = 0;
  let badgeCount: number | undefined;
  const failingImages = new Set<string>();
  const heldImages = new Map<
    string,
    { listeners: Set<(received: number, total: number | undefined) => void>; done: Promise<void> }
  >();

  const handedOver: DownloadedFile[] = [];
  const pdfs = new Map<string, { width: number; height: number }[] | Error>();
  const pdfRenders: { url: string; page: number; scale: number }[] = [];
  const livePages = new Map<string, Map<number, number>>();
  const pdfOpens: string[] = [];
  function openPdf(url: string): PdfDocument {
    const pages = pdfs.get(url);
    if (pages === undefined) throw new Error(`No PDF at ${url}`);
    if (pages instanceof Error) throw pages;
    const live = livePages.get(url) ?? new Map<number, number>();
    livePages.set(url, live);
    return {
      numPages: pages.length,
      async getPage(pageNumber) {
        await Promise.resolve();
        const size = pages[pageNumber - 1];
        if (!size) throw new Error(`No page ${pageNumber} in ${url}`);
        live.set(pageNumber, (live.get(pageNumber) ?? 0) + 1);
        let released = false;
        const page: PdfPage = {
          ...size,
          render(canvas, scale) {
            canvas.width = Math.floor(size.width * scale);
            canvas.height = Math.floor(size.height * scale);
            pdfRenders.push({ url, page: pageNumber, scale });
            return { done: Promise.resolve(), cancel: () => {} };
          },
          release() {
            if (released) return;
            released = true;
            const count = (live.get(pageNumber) ?? 1) - 1;
            if (count > 0) live.set(pageNumber, count);
            else live.delete(pageNumber);
          },
        };
        return page;
      },
      destroy() {
        live.clear();
        return Promise.resolve();
      },
    };
  }

  const fake: FakePlatform = {
    name,
    handedOver,
    pdfRenders,
    pdfOpens,
    logLines,
    storedSettings,
    storedSecrets,
    httpRequests,
    pushClients,
    interstitials,
    banners,
    adCalls,
    toasts,
    shared,
    exported,
    openedUrls,
    autoLoadAds: true,
    openableUrls: undefined,
    get backgroundMoves() {
      return backgroundMoves;
    },
    get orientationLocks() {
      return orientationLocks;
    },
    get downloadInits() {
      return downloadInits;
    },

    settings: createSettingsPort(
      {
        readAll: () => Promise.resolve(new Map(storedSettings)),
        set: (key, value) => {
          storedSettings.set(key, value);
          return Promise.resolve();
        },
        remove: (key) => {
          storedSettings.delete(key);
          return Promise.resolve();
        },
      },
      (key) => logLines.push(`Couldn't save setting ${key}`),
    ),

    secureStore: {
      get: (key) => secretOp('get', () => storedSecrets.get(key)),
      set: (key, value) => secretOp('set', () => void storedSecrets.set(key, value)),
      remove: (key) => secretOp('remove', () => void storedSecrets.delete(key)),
    },
    failSecrets: (operation) => void failingSecrets.add(operation),

    http: {
      async request(request) {
        httpRequests.push(request);
        if (!httpHandler) return fetchHttp.request(request);
        return httpHandler(request);
      },
    },

    files: {
      documentsDirectory: () => fileOp('documentsDirectory', DOCUMENTS, () => DOCUMENTS),
      publicDownloadDirectory: () =>
        Promise.resolve(name === 'android' ? PUBLIC_DOWNLOAD : undefined),
      exists: (path) => fileOp('exists', path, () => files.has(path) || dirs.has(path)),
      readText: (path) => fileOp('readText', path, () => decoder.decode(readFile(path))),
      writeText: (path, text) =>
        fileOp('writeText', path, () => writeFile(path, encoder.encode(text))),
      replaceText: (path, text, writeOptions) =>
        fileOp('replaceText', path, () => {
          writeFile(path, encoder.encode(text));
          if (writeOptions?.sync) syncedWrites.push(path);
        }),
      readBytes: (path) => fileOp('readBytes', path, () => readFile(path)),
      writeBytes: (path, bytes) => fileOp('writeBytes', path, () => writeFile(path, bytes)),
      rename: (from, to) =>
        fileOp('rename', from, () => {
          const bytes = readFile(from);
          writeFile(to, bytes);
          files.delete(from);
        }),
      mkdir: (path, mkdirOptions) =>
        fileOp('mkdir', path, () => {
          if (dirs.has(path)) {
            if (mkdirOptions?.recursive) return;
            throw new Error(`Directory exists: ${path}`);
          }
          if (files.has(path)) throw new Error(`Is a file: ${path}`);
          const missing: string[] = [];
          for (let p = path; !dirs.has(p); p = parentOf(p)) missing.push(p);
          if (missing.length > 1 && !mkdirOptions?.recursive) {
            throw new Error(`Parent directory does not exist: ${parentOf(path)}`);
          }
          for (const p of missing) dirs.add(p);
        }),
      remove: (path) =>
        fileOp('remove', path, () => {
          if (!files.delete(path)) throw notFound(path);
        }),
    },

    network: { connectionType: () => Promise.resolve(connection) },

    deviceId: {
      id: () => (deviceId instanceof Error ? Promise.reject(deviceId) : Promise.resolve(deviceId)),
    },

    push: {
      createClient() {
        const callbacks = {
          foreground: [] as PushCallback[],
          launched: [] as PushCallback[],
          resumed: [] as PushCallback[],
        };
        const tokenListeners: ((token: string) => void)[] = [];
        const client: FakePushClient = {
          permissionRequests: 0,
          wakes: 0,
          wake() {
            client.wakes += 1;
          },
          tokenRequests: 0,
          requestPermission() {
            client.permissionRequests += 1;
            return Promise.resolve();
          },
          getToken() {
            client.tokenRequests += 1;
            return pushToken instanceof Error
              ? Promise.reject(pushToken)
              : Promise.resolve(pushToken);
          },
          onForegroundMessage: (cb) => void callbacks.foreground.push(cb),
          onLaunchedFromNotification: (cb) => void callbacks.launched.push(cb),
          onResumedFromNotification: (cb) => void callbacks.resumed.push(cb),
          onTokenChange: (cb) => void tokenListeners.push(cb),
          deliver(kind, data = {}) {
            for (const cb of callbacks[kind]) cb(data);
          },
          rotateToken(token) {
            pushToken = token;
            for (const cb of tokenListeners) cb(token);
          },
        };
        pushClients.push(client);
        return client;
      },
    },

    ads: {
      initialize() {
        adCalls.push('initialize');
        return Promise.resolve();
      },
      requestTrackingAuthorization() {
        adCalls.push('requestTrackingAuthorization');
        return Promise.resolve(true);
      },
      createInterstitial(unitId, onEvent: (event: AdEvent) => void) {
        let loads = 0;
        let shows = 0;
        const requests: AdRequestOptions[] = [];
        let state: 'new' | 'loading' | 'loaded' | 'failed' | 'showing' = 'new';
        const ad: FakeInterstitial = {
          unitId,
          get loads() {
            return loads;
          },
          get shows() {
            return shows;
          },
          requests,
          load(options: AdRequestOptions) {
            loads += 1;
            requests.push({ ...options });
            state = 'loading';
            if (fake.autoLoadAds) queueMicrotask(() => ad.finishLoad(true));
          },
          isLoaded: () => Promise.resolve(state === 'loaded'),
          show() {
            if (state !== 'loaded') return Promise.reject(new Error('The ad is not loaded'));
            shows += 1;
            state = 'showing';
            onEvent('opened');
            return Promise.resolve();
          },
          finishLoad(ok) {
            if (state !== 'loading') return;
            state = ok ? 'loaded' : 'failed';
            onEvent(ok ? 'loaded' : 'failedToLoad');
          },
          close() {
            if (state !== 'showing') return;
            state = 'new';
            onEvent('closed');
          },
        };
        interstitials.push(ad);
        return ad;
      },
      mountBanner(container, bannerOptions) {
        banners.push(bannerOptions);
        const box = document.createElement('div');
        box.dataset.fakeBanner = bannerOptions.unitId ?? '';
        container.appendChild(box);
        return () => {
          banners.splice(banners.indexOf(bannerOptions), 1);
          box.remove();
        };
      },
    },

    downloads: {
      initialize() {
        downloadInits += 1;
        return Promise.resolve();
      },
      handOver(file) {
        handedOver.push({ ...file, bytes: file.bytes.slice() });
        return Promise.resolve();
      },
    },

    pdf: {
      async open(url) {
        pdfOpens.push(url);
        await Promise.resolve();
        return openPdf(url);
      },
    },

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

    permissions: {
      storageStatus: () => Promise.resolve(storageStatus),
      requestStorage() {
        storageStatus = storageAnswer;
        return Promise.resolve(storageAnswer);
      },
    },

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

    clipboard: {
      write(text) {
        clipboard = text;
        return Promise.resolve();
      },
    },

    launcher: {
      canOpen: (url) => Promise.resolve(fake.openableUrls ? fake.openableUrls(url) : true),
      open(url) {
        openedUrls.push(url);
        return Promise.resolve();
      },
    },

    toast: { show: (text, position) => void toasts.push({ text, position }) },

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

    orientation: {
      lockPortrait() {
        orientationLocks += 1;
        return Promise.resolve();
      },
    },

    log: { line: (text) => void logLines.push(text) },

    images: {
      async load(url, onProgress) {
        const held = heldImages.get(url);
        if (held) {
          if (onProgress) held.listeners.add(onProgress);
          await held.done;
          return { src: url };
        }
        if (failingImages.has(url)) throw new Error(`Cannot load ${url}`);
        onProgress?.(1, 1);
        return { src: url };
      },
    },

    badge: () => badgeCount,
    documentFile(fileName: string) {
      const bytes = files.get(`${DOCUMENTS}/${fileName}`);
      return bytes && decoder.decode(bytes);
    },
    putDocumentFile(fileName: string, text: string) {
      files.set(`${DOCUMENTS}/${fileName}`, encoder.encode(text));
    },
    documentFileNames() {
      const prefix = `${DOCUMENTS}/`;
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
        .sort();
    },
    fileBytes: (path: string) => files.get(path)?.slice(),
    filePaths: () => [...files.keys()].sort(),
    hasDirectory: (path: string) => dirs.has(path),
    syncedWrites,
    failFiles(
      operation: FileOperation,
      faultOptions: { times?: number; match?: (path: string) => boolean; hang?: boolean } = {},
    ) {
      faults.push({ operation, times: faultOptions.times ?? Infinity, ...faultOptions });
    },
    clearFileFaults: () => void faults.splice(0),
    setHttpHandler(handler: HttpHandler | undefined) {
      httpHandler = handler;
    },
    setConnection(type: ConnectionType) {
      connection = type;
    },
    setDeviceId(id: string | Error) {
      deviceId = id;
    },
    setPushToken(token: string | Error) {
      pushToken = token;
    },
    setStoragePermission(status: PermissionState, onRequest: PermissionState = status) {
      storageStatus = status;
      storageAnswer = onRequest;
    },
    clipboardText: () => clipboard,
    resume: () => resumeListeners.forEach((cb) => cb()),
    back: () => backListeners.forEach((cb) => cb()),
    failImage: (url: string) => void failingImages.add(url),
    putPdf(url: string, pages: number | { width: number; height: number }[] | Error) {
      pdfs.set(
        url,
        typeof pages === 'number'
          ? Array.from({ length: pages }, () => ({ width: 595, height: 842 }))
          : pages,
      );
    },
    livePdfPages: (url: string) => [...(livePages.get(url)?.keys() ?? [])].sort((a, b) => a - b),
    holdImage(url: string): HeldImage {
      let finish!: () => void;
      let fail!: (error: Error) => void;
      const done = new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
      done.catch(() => {});
      const listeners = new Set<(received: number, total: number | undefined) => void>();
      heldImages.set(url, { listeners, done });
      const release = () => heldImages.delete(url);
      return {
        progress: (received, total) => listeners.forEach((cb) => cb(received, total)),
        finish() {
          release();
          finish();
        },
        fail() {
          release();
          fail(new Error(`Cannot load ${url}`));
        },
      };
    },
  };
  return fake;
}
