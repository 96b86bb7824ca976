/// <reference lib="webworker" />
// The browser build's service worker. It keeps the app's shell (pages, scripts, styles,
// fonts, images) so that the app opens without the network, keeps the pictures and
// attachments the member has seen within a budget, and turns a Web Push into a notification
// that names the organisation. Its scope is the app alone: the console, the APIs and the
// event stream are never answered here and go to the network as they are.
//
// A new version waits: it is installed beside the running one and takes over only once no
// page of the app is open any more, at the next start, so no page (and no store run in it)
// ever finds the scripts it runs replaced under it.

import { registerQuotaErrorCallback } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import {
  notificationFor,
  readPushPayload,
  workerMessages,
  type WorkerMessageType,
} from '../platform/workerProtocol';
import { byteBudgetPlugin, keptAnswer, trimToBudget, type CacheLimits } from './cacheBudget';
import { rangeRequestsPlugin } from './ranges';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const MiB = 1024 * 1024;
/** Thumbnails and organisation logos. */
const imageCache = 'quorvi-images';
const imageLimits: CacheLimits = { maxBytes: 25 * MiB, maxFileBytes: 5 * MiB };
/** Whole attachments: pictures and PDF documents. */
const attachmentCache = 'quorvi-attachments';
const attachmentLimits: CacheLimits = { maxBytes: 100 * MiB, maxFileBytes: 16 * MiB };

const scope = new URL(self.registration.scope);
/** The service the app talks to: the build's setting, or this origin (as the app's own default). */
const configuredRoot = import.meta.env.VITE_WEB_SERVER_ROOT as string | undefined;
const serviceRoot = withSlash(new URL(configuredRoot || '/', self.location.href).href);

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

// The shell: every file of this build, fetched at install and answered from here.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const open = (name: string) => caches.open(name);

function inFolder(folder: string) {
  const prefix = `${serviceRoot}${folder}/`;
  return ({ url, request }: { url: URL; request: Request }) =>
    request.method === 'GET' && url.href.startsWith(prefix);
}

// Thumbnails never change under their names; logos may be replaced, so the kept one is
// shown at once and fetched again behind it.
registerRoute(
  inFolder('img_msg_thumb'),
  new CacheFirst({ cacheName: imageCache, plugins: [byteBudgetPlugin(imageLimits, open)] }),
);
registerRoute(
  inFolder('img_cmp'),
  new StaleWhileRevalidate({
    cacheName: imageCache,
    plugins: [byteBudgetPlugin(imageLimits, open)],
  }),
);
/** Attachments whose whole file is being fetched behind a range read of them. */
const fetchingWhole = new Set<string>();

/**
 * Fetches and keeps the whole file of an attachment read by ranges, once at a time per
 * file. Offline or refused, nothing is kept, and the next read tries again.
 */
async function keepWholeAttachment(request: Request): Promise<void> {
  if (fetchingWhole.has(request.url)) return;
  fetchingWhole.add(request.url);
  try {
    const cache = await caches.open(attachmentCache);
    if ((await cache.match(request.url)) !== undefined) return;
    const headers = new Headers(request.headers);
    headers.delete('range');
    const response = await fetch(request.url, { headers, credentials: request.credentials });
    const kept = await keptAnswer(response, attachmentLimits);
    if (kept === undefined) return;
    await cache.put(request.url, kept);
    await trimToBudget(cache, attachmentLimits.maxBytes);
  } catch {
    // Not kept this time.
  } finally {
    fetchingWhole.delete(request.url);
  }
}

// Attachments never change under their names either. A range request is answered from a
// whole file kept before; otherwise it goes to the service. A range answer that holds the
// whole file is kept as the file; one that holds a part is not, and the whole file is
// fetched behind it, so a document read by ranges (a PDF) is there offline too.
registerRoute(
  inFolder('img_msg'),
  new CacheFirst({
    cacheName: attachmentCache,
    plugins: [byteBudgetPlugin(attachmentLimits, open, keepWholeAttachment), rangeRequestsPlugin],
  }),
);
// When the browser refuses more storage, the attachments go first: the shell must stay.
registerQuotaErrorCallback(() => void caches.delete(attachmentCache));

// Navigations to the app's own page (with any query) get the kept shell; every other
// navigation under this scope (the console, the APIs, files) goes to the network.
const pageAddress = new RegExp(`^${escapeRegExp(scope.pathname)}(index\\.html)?(\\?.*)?$`);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [pageAddress] }),
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The first version installed takes the page that installed it at once, so that what that
// page shows is kept for offline use already; there is no older version it could cut short.
// Later versions wait for the next start (see above).
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});

/** The open pages of the app (not the console's, which shares the origin). */
async function appPages(): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((page) => {
    const url = new URL(page.url);
    return url.origin === scope.origin && pageAddress.test(url.pathname);
  });
}

async function tellPages(type: WorkerMessageType): Promise<void> {
  for (const page of await appPages()) page.postMessage({ type });
}

interface ShownNotificationOptions extends NotificationOptions {
  renotify?: boolean;
}

// Every push is shown: browsers require it (Safari ends a subscription whose pushes show
// nothing). The open pages hear of it too, and sync as on any push.
self.addEventListener('push', (event) => {
  let text: string | undefined;
  try {
    text = event.data?.text();
  } catch {
    text = undefined;
  }
  const { title, tag } = notificationFor(readPushPayload(text));
  const options: ShownNotificationOptions = {
    tag,
    renotify: true,
    icon: 'icons/icon-192.png',
    badge: 'icons/badge-96.png',
  };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, options),
      tellPages(workerMessages.push),
    ]),
  );
});

// A tap opens the app, or brings an open page of it to the front and tells it, so that it
// syncs as it does when a phone's notification is tapped.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await appPages();
      const page =
        pages.find((candidate) => candidate.focused) ??
        pages.find((candidate) => candidate.visibilityState === 'visible') ??
        pages[0];
      if (page === undefined) {
        await self.clients.openWindow(scope.href);
        return;
      }
      await page.focus().catch(() => undefined);
      page.postMessage({ type: workerMessages.tapped });
    })(),
  );
});
