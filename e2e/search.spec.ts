// The message search and the export against the real service.
import { readFile } from 'node:fs/promises';
import { newMessageResultFromJson, newMessageResultToJson } from '../app/src/model/newMsg';
import { expect, test } from './fixtures';
import { logInListening, sendMessage, unreadOnService } from './thread';

test.beforeEach(async ({ service }) => {
  // A package without ads keeps the full-screen ad out of the way.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
});

test('a search while typing finds a sent message and opens its thread at it, nothing marked read', async ({
  page,
  service,
}) => {
  await sendMessage(service, {
    type: 'Trip',
    text: 'The trip form for the museum visit is due on Friday.',
  });
  // Newer messages after it, so that the thread opens far from it unless brought to it.
  for (let i = 1; i <= 10; i++) await sendMessage(service, { type: 'Notice', text: `Notice ${i}` });
  let readMarks = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/set-read-all')) readMarks += 1;
  });
  await logInListening(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  const card = list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy, 15 unread' });
  await expect(card).toBeVisible();

  await list.getByRole('button', { name: 'Search messages' }).click();
  const search = page.getByRole('main', { name: 'Search' });
  const field = search.getByRole('searchbox', { name: 'Search messages' });
  await expect(field).toBeFocused();
  await field.pressSequentially('museum tri', { delay: 30 });
  const results = search.getByRole('list', { name: 'Search results' }).getByRole('button');
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText(
    'The trip form for the museum visit is due on Friday.',
  );
  await expect(results.first().locator('mark')).toHaveText(['Tri', 'tri', 'museum']);

  // A message sent while the search is open joins its results.
  await sendMessage(service, { type: 'Notice', text: 'Museum trips need a packed lunch.' });
  await expect(results).toHaveCount(2);
  await expect(results.first()).toContainText('Museum trips need a packed lunch.');

  await results.nth(1).click();
  const thread = page.getByRole('main', { name: 'Messages' });
  await expect(thread).toBeVisible();
  const found = thread.getByRole('article').filter({ hasText: 'The trip form for the museum' });
  await expect(thread.locator('[data-marked]')).toContainText('The trip form for the museum');
  await expect(found).toBeInViewport();
  await expect(thread.getByText('Unread Messages')).toHaveCount(0);
  // The newest message, where a thread with nothing unread opens, is out of sight.
  await expect(
    thread.getByRole('article').filter({ hasText: 'Museum trips' }),
  ).not.toBeInViewport();
  await expect(thread.locator('[data-marked]')).toHaveCount(0, { timeout: 5000 });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(search).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(
    list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy, 16 unread' }),
  ).toBeVisible();
  await expect(list.locator('.q-badge')).toHaveText('16');
  expect(await unreadOnService(service, 'Class 5 A')).toBe(16);
  expect(readMarks).toBe(0);
});

test('export downloads a file that the store reader reads back whole', async ({
  page,
  service,
}, testInfo) => {
  await sendMessage(service, { type: 'Notice', text: 'Grüße, 日本語 and "quotes" \\ too.' });
  await logInListening(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  await expect(list.getByRole('button', { name: /^Class 5 A, .*, 5 unread$/ })).toBeVisible();

  const downloading = page.waitForEvent('download');
  await list.getByRole('button', { name: 'Export messages' }).click();
  const download = await downloading;
  const today = await page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
  expect(download.suggestedFilename()).toBe(`quorvi-messages-${today}.json`);
  const path = testInfo.outputPath('export.json');
  await download.saveAs(path);
  const text = await readFile(path, 'utf8');

  const exported = newMessageResultFromJson(text);
  expect(exported.status).toBe(1);
  expect(exported.messages.map((m) => m.message)).toEqual([
    expect.stringContaining('Welcome back to Kestrelwood Academy!'),
    expect.stringContaining('Maths homework for Thursday'),
    expect.any(String),
    expect.any(String),
    'Grüße, 日本語 and "quotes" \\ too.',
  ]);
  expect(exported.messages.every((m) => m.member === 'Class 5 A')).toBe(true);
  // The store's own form: written back by the store's writer, it is the same text.
  expect(newMessageResultToJson(exported)).toBe(text);
});
