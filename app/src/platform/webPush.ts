// The app's service worker as the page sees it: its registration, the messages it posts to
// the page (a push arrived, a notification was tapped), and Web Push subscriptions made
// through it. Only the browser build has a worker; the phone builds never register one.

import { fromBase64 } from './base64';
import type { BackgroundNotifications, PermissionState, WebPushSubscription } from './types';
import { isWorkerMessage, type WorkerMessageType } from './workerProtocol';

/** The worker's script beside the app's page, and the scope it serves: the app's folder. */
const WORKER_SCRIPT = 'sw.js';

export interface AppWorker {
  /** Calls `listener` for every message the worker posts to this page. */
  onMessage(listener: (type: WorkerMessageType) => void): void;
  /** Web Push through the worker; undefined where the browser cannot take a push. */
  readonly notifications: BackgroundNotifications | undefined;
}

/**
 * Registers the app's service worker once the page has loaded (so that its downloads never
 * compete with the app's start) and hands out what the page does with it. Undefined where
 * the browser has no service workers (or the page is not in a secure context).
 */
export function startAppWorker(): AppWorker | undefined {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined || typeof window === 'undefined') return undefined;
  const registration = afterLoad().then(() =>
    container.register(WORKER_SCRIPT, { scope: './' }).catch(() => undefined),
  );
  const canPush = 'PushManager' in window && 'Notification' in window;
  return {
    onMessage(listener) {
      container.addEventListener('message', (event: MessageEvent) => {
        if (isWorkerMessage(event.data)) listener(event.data.type);
      });
      // Messages posted before a listener was added wait until the page says it listens.
      container.startMessages();
    },
    notifications: canPush ? webNotifications(container, registration) : undefined,
  };
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function permissionOf(value: NotificationPermission): PermissionState {
  return value === 'default' ? 'prompt' : value;
}

function webNotifications(
  container: ServiceWorkerContainer,
  registration: Promise<ServiceWorkerRegistration | undefined>,
): BackgroundNotifications {
  return {
    permission: () => permissionOf(Notification.permission),
    async requestPermission() {
      return permissionOf(await Notification.requestPermission());
    },
    async subscribe(publicKey) {
      if ((await registration) === undefined) {
        throw new Error('The service worker is not registered');
      }
      // The push manager of a worker that is active, not still installing; a worker that
      // never gets there (its install failed) must not hold the member's tap up for ever.
      const { pushManager } = await withinTime(container.ready, READY_WAIT_MS);
      const key = base64UrlBytes(publicKey);
      const existing = await pushManager.getSubscription();
      if (existing !== null) {
        if (sameBytes(existing.options.applicationServerKey, key)) return subscriptionOf(existing);
        // Made for another key (the service's keys were replaced): pushes signed with the
        // new key would be refused there.
        await existing.unsubscribe();
      }
      return subscriptionOf(
        await pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key as Uint8Array<ArrayBuffer>,
        }),
      );
    },
  };
}

/** How long a subscription waits for the worker to be active. */
const READY_WAIT_MS = 15_000;

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The service worker is not active')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function base64UrlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (buffer === null || buffer.byteLength !== bytes.length) return false;
  const own = new Uint8Array(buffer);
  return own.every((byte, index) => byte === bytes[index]);
}

function subscriptionOf(subscription: PushSubscription): WebPushSubscription {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!endpoint || !p256dh || !auth) throw new Error('The browser gave an incomplete subscription');
  return { endpoint, keys: { p256dh, auth } };
}
