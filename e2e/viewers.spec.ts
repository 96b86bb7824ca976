// The image and PDF viewers and the profile against the real service: zoom, save, share,
// the pages of the demo PDF, and the contact details.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { logInListening, openConversation } from './thread';

const PHOTO = 'sports-day.jpg';
const WORKSHEETS = 'maths-worksheets.pdf';
const SAVE_FOLDER = '/DOCUMENTS/Download/QuorviApp';

test.beforeEach(async ({ service, page }) => {
  // A package without ads keeps the full-screen ad out of the way.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
  // Every short notice shown, in order: one may replace another before a look finds it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __notices: seen });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('q-toast')) {
            seen.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

/** The short notices shown since the page opened, in order. */
function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/** The paths of the files the browser build keeps in its file store, under `folder`. */
function storedFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(
    (folder) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quorvi-files');
        open.onerror = () => reject(new Error('No file store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve([]);
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () =>
            resolve(
              (keys.result as string[]).filter((path) => path.startsWith(`${folder}/`)).sort(),
            );
        };
      }),
    folder,
  );
}

/** Records what the page hands to the system share sheet. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shares: { title?: string; name?: string; type?: string; size?: number }[] = [];
    Object.assign(window, { __shares: shares });
    navigator.canShare = () => true;
    navigator.share = (data?: ShareData) => {
      const file = data?.files?.[0];
      shares.push({ title: data?.title, name: file?.name, type: file?.type, size: file?.size });
      return Promise.resolve();
    };
  });
}

function shares(page: Page): Promise<{ title?: string; name?: string; type?: string }[]> {
  return page.evaluate(() => (window as unknown as { __shares: [] }).__shares);
}

async function openAttachment(page: Page, label: string): Promise<void> {
  await openConversation(page, 'Class 5 A');
  await page.getByRole('button', { name: label }).click();
}

test('an image opens, zooms and saves; a second save finds it there and asks for nothing', async ({
  page,
  service,
}) => {
  await logInListening(page, service);
  await openAttachment(page, `Open image ${PHOTO}`);
  const viewer = page.getByRole('main', { name: 'Image' });
  await expect(viewer.getByRole('heading', { name: PHOTO })).toBeVisible();
  const image = viewer.getByRole('img', { name: PHOTO });
  await expect(image).toBeVisible();

  // A double tap zooms in (the image itself lets the zoom area take the pointer).
  const content = viewer.locator('.q-viewer__zoom-content');
  await content.dblclick();
  await expect
    .poll(async () =>
      Number(/scale\(([\d.]+)\)/.exec((await content.getAttribute('style')) ?? '')?.[1] ?? 1),
    )
    .toBeGreaterThan(1.5);

  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/img_msg/')) fetched.push(request.url());
  });
  const download = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => notices(page)).toEqual(['Download Started.', 'Download Completed.']);
  expect((await download).suggestedFilename()).toBe(PHOTO);
  expect(await storedFiles(page, SAVE_FOLDER)).toEqual([`${SAVE_FOLDER}/${PHOTO}`]);
  expect(fetched).toEqual([`${service.root}img_msg/${PHOTO}`]);

  await viewer.getByRole('button', { name: 'Save' }).click();
  await expect.poll(async () => (await notices(page)).at(-1)).toBe('this file already exit.');
  await page.waitForTimeout(300);
  expect(fetched).toHaveLength(1);
});

test('a missing attachment fails to save and writes nothing; so does a name with a path', async ({
  page,
  service,
}) => {
  // The photo disappears from the service after the message was sent: its address answers 404.
  rmSync(join(service.dataDir, 'img_msg', PHOTO));
  let served = false;
  await page.route('**/api/get-new-messages**', async (route) => {
    if (served) return route.continue();
    served = true;
    const answer = (await (await route.fetch()).json()) as { messages: object[] };
    const first = answer.messages[0] as Record<string, unknown>;
    answer.messages.push({ ...first, message: 'A name with a path', img1: '../escape.jpg' });
    await route.fulfill({ json: answer });
  });
  await logInListening(page, service);
  await openAttachment(page, `Open image ${PHOTO}`);
  const viewer = page.getByRole('main', { name: 'Image' });
  await expect(viewer.getByRole('img', { name: 'The image cannot be shown' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => notices(page)).toEqual(['Download Started.', 'Download Faild.']);
  expect(await storedFiles(page, '/DOCUMENTS/Download')).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open image ../escape.jpg' }).click();
  // The viewer's own look at the address (which stays in the folder) is over.
  await expect(viewer.getByRole('img', { name: 'The image cannot be shown' })).toBeVisible();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await viewer.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(() => notices(page))
    .toEqual(['Download Started.', 'Download Faild.', 'Download Faild.']);
  expect(requests.filter((url) => url.includes('escape'))).toEqual([]);
  expect(await storedFiles(page, '/DOCUMENTS')).not.toContainEqual(
    expect.stringContaining('escape'),
  );
});

test('share hands the title, the file name and the media type of the bytes', async ({
  page,
  service,
}) => {
  await recordShares(page);
  await logInListening(page, service);
  await openAttachment(page, `Open image ${PHOTO}`);
  await page.getByRole('main', { name: 'Image' }).getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: `Open PDF ${WORKSHEETS}` }).click();
  const viewer = page.getByRole('main', { name: 'Document' });
  await viewer.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => shares(page)).toHaveLength(2);
  const [image, pdf] = await shares(page);
  expect(image).toMatchObject({ title: PHOTO, name: `${PHOTO}.png`, type: 'image/jpeg' });
  expect(pdf).toMatchObject({
    title: WORKSHEETS,
    name: `${WORKSHEETS}.pdf`,
    type: 'application/pdf',
  });
});

test('the three-page PDF: 1/3, Next to 2/3, the picker to page 3', async ({ page, service }) => {
  await logInListening(page, service);
  await openAttachment(page, `Open PDF ${WORKSHEETS}`);
  const viewer = page.getByRole('main', { name: 'Document' });
  await expect(viewer.getByRole('heading', { name: WORKSHEETS })).toBeVisible();
  const indicator = viewer.locator('.q-pdf__indicator');
  await expect(indicator).toHaveText('1/3');
  await expect(viewer.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();
  const bar = viewer.getByRole('navigation', { name: 'Pages' });
  await expect(bar.getByRole('button')).toHaveText(['First', 'Previous', 'Jump', 'Next', 'Last']);

  await bar.getByRole('button', { name: 'Next' }).click();
  await expect(indicator).toHaveText('2/3');
  await expect(viewer.getByRole('img', { name: 'Page 2' })).toBeVisible();

  await indicator.click();
  const picker = page.getByRole('dialog', { name: 'Pick a page' });
  await picker.getByRole('button', { name: '3', exact: true }).click();
  await expect(picker).toBeHidden();
  await expect(indicator).toHaveText('3/3');
  await expect(bar.getByRole('button', { name: 'Next' })).toBeDisabled();

  // A swipe to the right turns back a page; "Jump" opens the picker too.
  const box = (await viewer.locator('.q-pdf__viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(indicator).toHaveText('2/3');
  await bar.getByRole('button', { name: 'Jump' }).click();
  await picker.getByRole('button', { name: 'CANCEL' }).click();
  await expect(indicator).toHaveText('2/3');

  // The PDF saves like an image, under its own name.
  await viewer.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => notices(page)).toEqual(['Download Started.', 'Download Completed.']);
  expect(await storedFiles(page, SAVE_FOLDER)).toEqual([`${SAVE_FOLDER}/${WORKSHEETS}`]);
});

test('the profile shows the address a part a line and one phone line without a second number', async ({
  page,
  service,
}) => {
  await service.admin('PATCH', 'organisation', { code: 'KWA1', contact2: '' });
  await logInListening(page, service);
  await page.getByRole('button', { name: 'Contact' }).click();
  const profile = page.getByRole('main', { name: 'Contact' });
  await expect(profile.getByText('Kestrelwood Academy', { exact: true })).toBeVisible();
  const text = (label: string) =>
    profile
      .locator('.q-profile__row', { has: page.getByRole('img', { name: label }) })
      .locator('p');
  expect(await text('Address').innerText()).toBe('14 Heron Lane,\nKestrelwood,\nNorthfield 40112');
  expect(await text('E-mail').innerText()).toBe('office@kestrelwood.example');
  expect(await text('Phone').innerText()).toBe('0123 456 7890');
  await expect(profile.getByText('Powered By:')).toBeVisible();
});
