import type { Page, Route } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import { expect, logIn, test } from './fixtures';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

/** The message texts of the store file, read from the page's IndexedDB. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quorvi-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      const text = await new Promise<unknown>((resolve, reject) => {
        if (!db.objectStoreNames.contains('files')) return resolve(undefined);
        const request = db.transaction('files').objectStore('files').get('/DOCUMENTS/my_file.txt');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      if (typeof text !== 'string' || text === '') return [];
      const store = JSON.parse(text) as { messages: { message: string | null }[] };
      return store.messages.map((m) => m.message ?? '');
    } finally {
      db.close();
    }
  });
}

function send(service: ServiceProcess, text: string): Promise<unknown> {
  return service.admin('POST', 'messages', {
    code: 'KWA1',
    member: 'Class 5 A',
    type: 'Notice',
    text,
  });
}

test('a message sent 300 ms after login reaches the store without another push', async ({
  page,
  service,
}) => {
  // The list's first sync has already fetched when the message is sent, so only the
  // event stream, woken by the login, can bring it.
  const firstSync = page.waitForResponse('**/api/get-new-messages**');
  await logIn(page, service);
  const loggedIn = Date.now();
  await firstSync;
  await page.waitForTimeout(Math.max(0, loggedIn + 300 - Date.now()));
  await send(service, 'Sent right after the login');
  await expect
    .poll(() => storedTexts(page), { timeout: 5000 })
    .toContain('Sent right after the login');
});

test('a message sent while the event stream is down arrives when it reconnects', async ({
  page,
  service,
}) => {
  const connected = page.waitForResponse('**/api/events');
  await logIn(page, service);
  await connected;
  await expect.poll(() => storedTexts(page)).not.toHaveLength(0);

  // Hold every new connection of the stream, and end the current one by restarting the
  // service on the same address with the same data.
  const held: Route[] = [];
  await page.route('**/api/events', (route) => void held.push(route));
  const port = new URL(service.root).port;
  await service.stop({ keepData: true });
  const restarted = await startServiceProcess({
    appDir,
    dataDir: service.dataDir,
    env: { QUORVI_PORT: port },
  });
  try {
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await send(restarted, 'Sent while the stream was down');
    await page.waitForTimeout(500);
    expect(await storedTexts(page)).not.toContain('Sent while the stream was down');

    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/api/events');
    await expect
      .poll(() => storedTexts(page), { timeout: 5000 })
      .toContain('Sent while the stream was down');
  } finally {
    await restarted.stop();
  }
});
