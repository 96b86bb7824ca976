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

export interface WriteOptions {
  /** Wait until the data has reached storage, not only the system's caches. */
  sync?: boolean;
}

/**
 * Adapters that replace a file by writing a temporary one and moving it over give the
 * temporary file this suffix, so that a replacement written in full but not yet moved
 * into place (the app stopped between the two steps) can be taken over.
 */
export const REPLACEMENT_SUFFIX = '.tmp';

/**
 * Files and directories. Paths are absolute texts as the platform reports them
 * (a directory path, "/", a file name).
 */
export interface FilesPort {
  /** The app's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** The public Download directory (Android); undefined where the platform has none. */
  publicDownloadDirectory(): Promise<string | undefined>;
  /**
   * Whether a file or directory is at `path`. False only when the platform has said that
   * nothing is there; when it cannot tell (a stat that failed for another reason), the
   * answer is a rejection, never false: an error is not an absence.
   */
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Creates a file holding `text`; rejects when anything is at `path` already, so that a
   * wrong answer about a file never leads to writing over it. `sync` as for `replaceText`.
   */
  createText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /**
   * Replaces the whole content of a file in one step: a reader, and the next start after
   * the app was killed, find either the old text or the new, never a part. With `sync`,
   * resolves only once the text has reached storage (fsync) where the platform can tell.
   */
  replaceText(path: string, text: string, options?: WriteOptions): Promise<void>;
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
   * Connects now instead of after the current wait (called when the user has logged
   * in). Only the browser's event stream waits; phones' clients leave it out.
   */
  wake?(): void;
  /**
   * The push service has issued this device a new registration token (it may replace the
   * token at any time). Clients whose token never changes leave it out.
   */
  onTokenChange?(callback: (token: string) => void): void;
  /**
   * Notifications while the app is closed, where the user must allow them first: Web Push
   * through the browser's service worker. Absent on phones (their pushes need no
   * subscription) and in browsers that cannot take a push.
   */
  readonly background?: BackgroundNotifications;
}

/** A browser's push subscription, as the service needs it to send a push there. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface BackgroundNotifications {
  /**
   * Whether the user allows notifications, without asking: "prompt" while the question has
   * not been answered for good, "denied" once refused, which only the browser's own
   * settings can change.
   */
  permission(): PermissionState;
  /** Shows the browser's question; call it from the user's tap, or the browser refuses it. */
  requestPermission(): Promise<PermissionState>;
  /**
   * Subscribes this browser to pushes signed with `publicKey` (the service's VAPID key, in
   * base64url), or hands back the subscription it already has for that key. Rejects when
   * notifications are not allowed or the browser's push service cannot be reached.
   */
  subscribe(publicKey: string): Promise<WebPushSubscription>;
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

/** A saved file handed to the platform's own list of downloads. */
export interface DownloadedFile {
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface DownloadManagerPort {
  /** Initialises the background download manager with its default options. */
  initialize(): Promise<void>;
  /**
   * Hands a file the app has saved to the platform's downloads, where the user looks for
   * it: a browser offers it as a download; a phone already has it in its save folder.
   */
  handOver(file: DownloadedFile): Promise<void>;
}

export interface BadgePort {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionsPort {
  /**
   * The storage permission's status, without prompting. Where writing into the public
   * Download folder needs no permission (Android 11 and later, iOS, browsers) it is granted.
   */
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

/** One page of a loaded PDF document. */
export interface PdfPage {
  /** The page's size in its own units (points) at scale 1, its rotation applied. */
  readonly width: number;
  readonly height: number;
  /** Draws the page into `canvas`, sized to `scale` canvas pixels a unit; `cancel` stops it. */
  render(canvas: HTMLCanvasElement, scale: number): { done: Promise<void>; cancel(): void };
  /** Frees what drawing the page kept in memory. */
  release(): void;
}

export interface PdfDocument {
  readonly numPages: number;
  /** Page `pageNumber`, counted from 1. */
  getPage(pageNumber: number): Promise<PdfPage>;
  /** Frees the document, its pages and its transfer. */
  destroy(): Promise<void>;
}

/** The PDF document component: loads a document from an address. */
export interface PdfPort {
  /** Resolves once the page count is known; rejects when the file cannot be loaded as a PDF. */
  open(url: string): Promise<PdfDocument>;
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
  pdf: PdfPort;
}
