// The ports through which the app reaches the phone. Screens, services and stores use
// only these interfaces; `capacitor.ts` backs them with Capacitor plugins (and web
// adapters of ours in a browser), `fakes.ts` with working in-memory versions for tests.

import type { SettingsPort } from './settingsStore';

// The settings port is declared beside the settings store it hands out.
export type { KeyValueBackend, SettingsPort } from './settingsStore';

/** Protected credential storage (keychain, keystore). */
export interface SecureStorePort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as the caller spells them. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Follow redirects (the default) or hand back the redirect answer itself. */
  followRedirects?: boolean;
  /** Called as body bytes arrive; `total` is absent when the size is not announced. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Raised by the HTTP port when a request gets no answer at all (refused, reset, offline). */
export class NoAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

export interface HttpPort {
  /** Resolves with any answer, whatever its status; rejects with `NoAnswerError` when there is none. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Files and directories. Paths are absolute texts as the platform reports them
 * (a directory path, "/", a file name).
 */
export interface FilesPort {
  /** The app's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** The public Download directory (Android); undefined where the platform has none. */
  publicDownloadDirectory(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory; with `recursive`, also its missing parents. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  remove(path: string): Promise<void>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'unknown' | 'none';

export interface NetworkPort {
  /** The current kind of network link; 'none' when the device has no link at all. */
  connectionType(): Promise<ConnectionType>;
}

export interface DeviceIdPort {
  /** A text that identifies this phone; rejects when the platform cannot tell. */
  id(): Promise<string>;
}

export type PushData = Record<string, unknown>;
export type PushCallback = (data: PushData) => void;

/** The push-notification client of the process (Firebase Cloud Messaging on phones). */
export interface PushClient {
  /** Asks the user for notification permission (alerts, badges, sounds on iOS). */
  requestPermission(): Promise<void>;
  /** This device's registration token. */
  getToken(): Promise<string>;
  /** A notification received while the app is in the foreground. */
  onForegroundMessage(callback: PushCallback): void;
  /** The app was launched from a notification. */
  onLaunchedFromNotification(callback: PushCallback): void;
  /** The app was resumed from the background by a notification. */
  onResumedFromNotification(callback: PushCallback): void;
  /**
   * The push service has issued this device a new registration token (it may replace the
   * token at any time). Clients whose token never changes leave it out.
   */
  onTokenChange?(callback: (token: string) => void): void;
}

export interface PushPort {
  /** Creates the push client; the app makes one per process. */
  createClient(): PushClient;
}

export type AdEvent =
  'loaded' | 'failedToLoad' | 'opened' | 'closed' | 'clicked' | 'impression' | 'leftApplication';

export interface AdRequestOptions {
  /** Ask for non-personalised ads only. */
  nonPersonalized: boolean;
}

/** One interstitial ad object of the ad service. */
export interface Interstitial {
  readonly unitId: string | undefined;
  load(options: AdRequestOptions): void;
  isLoaded(): Promise<boolean>;
  show(): Promise<void>;
}

export interface BannerOptions extends AdRequestOptions {
  unitId: string | undefined;
  size: 'BANNER';
}

export interface AdPort {
  initialize(): Promise<void>;
  /** Asks for app-tracking authorisation (iOS only; elsewhere answers true at once). */
  requestTrackingAuthorization(): Promise<boolean>;
  createInterstitial(unitId: string | undefined, onEvent: (event: AdEvent) => void): Interstitial;
  /** Shows a banner in `container`; the returned function removes it. */
  mountBanner(container: HTMLElement, options: BannerOptions): () => void;
}

export interface DownloadManagerPort {
  /** Initialises the background download manager with its default options. */
  initialize(): Promise<void>;
}

export interface BadgePort {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionsPort {
  /** The storage permission's status, without prompting. */
  storageStatus(): Promise<PermissionState>;
  /** Prompts for the storage permission. */
  requestStorage(): Promise<PermissionState>;
}

export interface ShareFile {
  title: string;
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
  text: string;
}

export interface SharePort {
  shareFile(file: ShareFile): Promise<void>;
  /**
   * Hands the user a file to keep outside the app: the share sheet on phones, a download in
   * a browser. Closing the share sheet without choosing is no failure.
   */
  exportFile(file: ShareFile): Promise<void>;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export type ToastPosition = 'top' | 'bottom';

export interface ToastPort {
  /** Shows a short notice for two seconds; a new one replaces one still showing. */
  show(text: string, position: ToastPosition): void;
}

export interface LifecyclePort {
  /** Sends the whole app to the background. */
  moveToBackground(): Promise<void>;
  /** Called each time the app returns to the foreground; returns an unsubscribe function. */
  onResume(callback: () => void): () => void;
  /** Called on the system back action (Android's back key, the browser's back). */
  onBackButton(callback: () => void): () => void;
}

export interface OrientationPort {
  /**
   * Allows exactly the two portrait orientations. On phones the native projects' manifests
   * hold this lock, so the call asks the platform for nothing narrower.
   */
  lockPortrait(): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface LogPort {
  /** One plain console line, without level or time stamp. */
  line(text: string): void;
}

export interface ImageLoadResult {
  /** An address the page can show (an object URL or the address itself). */
  src: string;
}

/** The cached network image loader. */
export interface ImageLoaderPort {
  load(
    url: string,
    onProgress?: (received: number, total: number | undefined) => void,
  ): Promise<ImageLoadResult>;
}

export interface Platform {
  name: PlatformName;
  settings: SettingsPort;
  secureStore: SecureStorePort;
  http: HttpPort;
  files: FilesPort;
  network: NetworkPort;
  deviceId: DeviceIdPort;
  push: PushPort;
  ads: AdPort;
  downloads: DownloadManagerPort;
  appBadge: BadgePort;
  permissions: PermissionsPort;
  share: SharePort;
  clipboard: ClipboardPort;
  launcher: LauncherPort;
  toast: ToastPort;
  lifecycle: LifecyclePort;
  orientation: OrientationPort;
  log: LogPort;
  images: ImageLoaderPort;
}
