// The browser build as an installed web app: its manifest and service worker, opening and
// reading without the network, a Web Push delivered to the worker through the DevTools
// protocol, and a new version that waits for the next start.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from '../scripts/serviceProcess';
import { expect, policyViolations, test, watchPolicy } from './fixtures';
import { logInListening, openConversation } from './thread';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const PHOTO = 'sports-day.jpg';
const WORKSHEETS = 'maths-worksheets.pdf';

test.beforeEach(async ({ service }) => {
  // A package without ads keeps the full-screen ad out of the way.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
});

// The worker runs under the content security policy it was served with, as the page does:
// the browser must refuse it nothing either.
const workerViolations: string[] = [];
function watchWorkers(context: BrowserContext): void {
  const watch = (worker: Worker) =>
    worker.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) workerViolations.push(message.text());
    });
  context.serviceWorkers().forEach(watch);
  context.on('serviceworker', watch);
}
test.beforeEach(({ context }) => {
  workerViolations.length = 0;
  watchWorkers(context);
});
test.afterEach(() => {
  expect(workerViolations, "the worker's content security policy violations").toEqual([]);
});

/** Waits until the app's worker is active and this page is one of its clients. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The addresses (paths) a cache of the page's origin keeps; [] when it has no such cache. */
function cached(page: Page, cacheName: RegExp): Promise<string[]> {
  return page.evaluate(async (source) => {
    const pattern = new RegExp(source);
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!pattern.test(name)) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  }, cacheName.source);
}

/** Whether the page can reach the service at all. */
function reachesService(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch('api/health', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
}

test('the app installs as a web app: a manifest with its icons, and a worker that keeps the shell', async ({
  page,
  service,
}) => {
  const answer = await page.goto(service.root);
  // The page's content security policy lets it load its worker and its manifest.
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("worker-src 'self'");
  expect(policy).toContain("manifest-src 'self'");
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestAnswer = await page.request.get(new URL(href!, service.root).href);
  expect(manifestAnswer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await manifestAnswer.json()) as {
    name: string;
    display: string;
    orientation: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quorvi',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#738377',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, service.root).href);
    expect(answer.headers()['content-type']).toBe('image/png');
  }

  await controlledByWorker(page);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(
    service.root,
  );
  const shell = await cached(page, /precache/);
  expect(shell).toContain('/index.html');
  expect(shell).toContain('/images/logo.png');
  expect(shell.filter((path) => path.endsWith('.woff2')).length).toBeGreaterThan(0);
  expect(shell.filter((path) => /pdf\.worker.*\.mjs$/.test(path))).toHaveLength(1);

  // The console, the APIs and the event stream are never answered by the worker.
  const health = page.waitForResponse('**/api/health');
  await page.evaluate(() => fetch('api/health'));
  expect((await health).fromServiceWorker()).toBe(false);
  const consolePage = await page.context().newPage();
  const consoleAnswer = await consolePage.goto(`${service.root}console/`);
  expect(consoleAnswer?.fromServiceWorker()).toBe(false);
  await expect(consolePage.getByRole('main', { name: 'Sign in' })).toBeVisible();
  await consolePage.close();
});

test('offline, the app opens past the splash and shows the stored conversations, threads, pictures, documents and search', async ({
  page,
  context,
  service,
}) => {
  const events: boolean[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/events')) events.push(response.fromServiceWorker());
  });
  await logInListening(page, service);
  await controlledByWorker(page);
  expect(events.length).toBeGreaterThan(0);
  expect(events.every((fromWorker) => !fromWorker)).toBe(true);

  // Seen once with the network: the thread's thumbnails, the photo and the PDF.
  await openConversation(page, 'Class 5 A');
  const thumbnail = page.getByRole('button', { name: `Open image ${PHOTO}` }).locator('img');
  await expect(thumbnail).toHaveJSProperty('complete', true);
  await page.getByRole('button', { name: `Open image ${PHOTO}` }).click();
  await expect(page.getByRole('main', { name: 'Image' }).locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: `Open PDF ${WORKSHEETS}` }).click();
  const viewer = page.getByRole('main', { name: 'Document' });
  await expect(viewer.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();
  await expect
    .poll(() => cached(page, /^quorvi-attachments$/))
    .toEqual(expect.arrayContaining([`/img_msg/${PHOTO}`, `/img_msg/${WORKSHEETS}`]));
  expect(await cached(page, /^quorvi-images$/)).toEqual(
    expect.arrayContaining([`/img_msg_thumb/${PHOTO}`]),
  );

  await context.setOffline(true);
  expect(await reachesService(page)).toBe(false);
  await page.reload();
  await expect(page.getByRole('main', { name: 'Quorvi' })).toBeVisible();
  const list = page.getByRole('main', { name: 'Organisations' });
  await expect(list.getByRole('button', { name: /^Class 5 A, Kestrelwood Academy/ })).toBeVisible({
    timeout: 10_000,
  });

  await openConversation(page, 'Class 5 A');
  const thread = page.getByRole('main', { name: 'Messages' });
  await expect(
    thread.getByText('Photos from sports day are up. Well done, Class 5 A!'),
  ).toBeVisible();
  await expect(thumbnail).toHaveJSProperty('complete', true);
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: `Open image ${PHOTO}` }).click();
  const photo = page.getByRole('main', { name: 'Image' }).locator('img');
  await expect(photo).toBeVisible();
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: `Open PDF ${WORKSHEETS}` }).click();
  await expect(viewer.locator('.q-pdf__indicator')).toHaveText('1/3');
  await expect(viewer.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await list.getByRole('button', { name: 'Search messages' }).click();
  const search = page.getByRole('main', { name: 'Search' });
  await search.getByRole('searchbox', { name: 'Search messages' }).fill('secret garden');
  await expect(search.getByRole('list', { name: 'Search results' }).getByRole('button')).toHaveText(
    [/Read chapter 2 of "The Secret Garden" by Friday\./],
  );
});

/** The registration id of the app's worker, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

function notificationsShown(page: Page): Promise<{ title: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, tag }) => ({ title, tag }));
  });
}

async function grantNotifications(context: BrowserContext, root: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(root).origin });
}

test('a push shows one notification per organisation, and with the app open it syncs', async ({
  page,
  context,
  service,
}) => {
  await grantNotifications(context, service.root);
  let syncs = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/get-new-messages')) syncs += 1;
  });
  await logInListening(page, service);
  await controlledByWorker(page);
  // The syncs of the login and of the stream's connection are over.
  let settled = -1;
  await expect
    .poll(async () => {
      const before = syncs;
      await page.waitForTimeout(700);
      settled = syncs;
      return before === syncs;
    })
    .toBe(true);

  const cdp = await context.newCDPSession(page);
  const origin = new URL(service.root).origin;
  const id = await registrationId(cdp, service.root);
  const push = (payload: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(payload),
    });

  await push({ organisation: 'Kestrelwood Academy', org_id: 1 });
  await expect
    .poll(() => notificationsShown(page))
    .toEqual([{ title: 'New message from Kestrelwood Academy', tag: 'quorvi-org-1' }]);
  await expect.poll(() => syncs).toBeGreaterThan(settled);

  // The next push of the same organisation replaces its notification; another's adds one.
  await push({ organisation: 'Kestrelwood Academy', org_id: 1 });
  await push({ organisation: 'Harbour Primary', org_id: 2 });
  await expect
    .poll(async () => (await notificationsShown(page)).map((shown) => shown.title).sort())
    .toEqual(['New message from Harbour Primary', 'New message from Kestrelwood Academy']);
});

test('a new version waits for the next start; the page open keeps the version it started with', async ({
  browser,
}) => {
  // A copy of the built app that the test can change as a new release would.
  const copy = await mkdtemp(join(tmpdir(), 'quorvi-app-'));
  await cp(appDir, copy, { recursive: true });
  for (const file of await readdir(copy, { recursive: true })) {
    if (/\.(br|gz)$/.test(file)) await rm(join(copy, file));
  }
  const served = await startServiceProcess({ appDir: copy });
  const context = await browser.newContext();
  watchWorkers(context);
  const pages: Page[] = [];
  const open = async () => {
    const page = await context.newPage();
    watchPolicy(page);
    pages.push(page);
    return page;
  };
  try {
    const page = await open();
    const versionOf = (shown: Page) =>
      shown.evaluate(
        () =>
          document.querySelector('meta[name="quorvi-build"]')?.getAttribute('content') ?? 'first',
      );
    await page.goto(served.root);
    await controlledByWorker(page);
    expect(await versionOf(page)).toBe('first');

    // The release: a changed page, and a worker whose list of files says so.
    const page0 = await readFile(join(copy, 'index.html'), 'utf8');
    await writeFile(
      join(copy, 'index.html'),
      page0.replace('<head>', '<head>\n    <meta name="quorvi-build" content="second" />'),
    );
    const worker = await readFile(join(copy, 'sw.js'), 'utf8');
    const changed = worker.replace(
      /\{"revision":"[0-9a-f]+","url":"index\.html"\}/,
      '{"revision":"second-release","url":"index.html"}',
    );
    expect(changed).not.toBe(worker);
    await writeFile(join(copy, 'sw.js'), changed);

    // The browser finds the new worker; it installs and waits.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.waiting?.state === 'installed';
    });
    await page.waitForTimeout(1000);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { waiting: registration.waiting?.state, active: registration.active?.state };
      }),
    ).toEqual({ waiting: 'installed', active: 'activated' });
    // A reload is no new start: the open page keeps the version it has.
    await page.reload();
    expect(await versionOf(page)).toBe('first');

    // Once no page of the app is open, the next start takes the new version.
    await page.close();
    await expect
      .poll(
        async () => {
          const next = await open();
          await next.goto(served.root);
          const version = await versionOf(next);
          await next.close();
          return version;
        },
        { timeout: 20_000 },
      )
      .toBe('second');
    expect(pages.flatMap(policyViolations), 'content security policy violations').toEqual([]);
  } finally {
    await context.close();
    await served.stop();
    await rm(copy, { recursive: true, force: true });
  }
});
