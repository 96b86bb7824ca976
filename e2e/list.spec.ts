// The organisation list against the real service: live messages, reading a conversation,
// the update prompt and the banner of the free package.
import { DEMO_MOBILE, expect, test } from './fixtures';
import {
  closeInterstitial,
  logInListening,
  openConversation,
  resume,
  sendMessage,
  unreadOnService,
} from './thread';

test('a message sent while the list is open arrives without a reload and shows on its badge', async ({
  page,
  service,
}) => {
  await logInListening(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  // The first fetch after a login brings the four demo messages, all unread.
  await expect(
    list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy, 4 unread' }),
  ).toBeVisible();

  await sendMessage(service, { type: 'Notice', text: 'Sports day moves to Friday.' });
  await expect(
    list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy, 5 unread' }),
  ).toBeVisible();
  await expect(list.locator('.q-badge')).toHaveText('5');

  // A message for another member of the same phone opens a card of its own, at the end.
  await service.admin('POST', 'members', {
    code: 'KWA1',
    member: 'Class 2 B',
    mobile: DEMO_MOBILE,
  });
  await sendMessage(service, { member: 'Class 2 B', type: 'Notice', text: 'Swimming on Monday.' });
  await expect(list.getByRole('list', { name: 'Conversations' }).getByRole('button')).toHaveText([
    /^Class 5 A\s*Kestrelwood Academy\s*5$/,
    /^Class 2 B\s*Kestrelwood Academy\s*1$/,
  ]);
});

test('tapping a card clears its badge, tells the service and opens at the first unread message', async ({
  page,
  service,
}) => {
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
  await logInListening(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  await openConversation(page, 'Class 5 A');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy' })).toBeVisible();

  for (let i = 1; i <= 8; i++) {
    await sendMessage(service, { type: 'Notice', text: `Unread message ${i}` });
  }
  await expect(
    list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy, 8 unread' }),
  ).toBeVisible();
  expect(await unreadOnService(service, 'Class 5 A')).toBe(8);

  await openConversation(page, 'Class 5 A');
  const thread = page.getByRole('main', { name: 'Messages' });
  const messages = thread.getByRole('list', { name: 'Messages' });
  const separator = thread.getByText('Unread Messages');
  await expect(separator).toBeVisible();
  // The separator stands at the top of the list, the first unread message just under it.
  const top = (await messages.boundingBox())!.y;
  await expect
    .poll(async () => Math.round((await separator.boundingBox())!.y - top))
    .toBeLessThan(12);
  const first = thread.getByRole('article').filter({ hasText: 'Unread message 1' });
  const separatorBox = (await separator.boundingBox())!;
  expect((await first.boundingBox())!.y).toBeGreaterThan(separatorBox.y + separatorBox.height);
  // The messages read before are above the list's top, out of sight.
  const read = thread.getByRole('article').filter({ hasText: 'Read chapter 2' });
  const readBox = await read.boundingBox();
  if (readBox) expect(readBox.y + readBox.height).toBeLessThanOrEqual(top + 1);

  await expect.poll(() => unreadOnService(service, 'Class 5 A')).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list.getByRole('button', { name: 'Class 5 A, Kestrelwood Academy' })).toBeVisible();
  await expect(list.locator('.q-badge')).toHaveCount(0);
});

test('a new app version on the service brings the update prompt; "LATER" ends the checks', async ({
  page,
  service,
}) => {
  // A fresh installation only records the version the service reports (1).
  const recorded = page.waitForResponse('**/api/check-company');
  await logInListening(page, service);
  await recorded;
  await service.admin('PATCH', 'organisation', { code: 'KWA1', appver: 2 });
  await resume(page);
  const prompt = page.getByRole('alertdialog', { name: 'Update Quorvi App' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText(
    'A new version for Quorvi app is available now. Would you like to update it now?',
  );
  await expect(prompt.getByRole('button')).toHaveText(['LATER', 'UPDATE NOW']);
  await prompt.getByRole('button', { name: 'LATER' }).click();
  await expect(prompt).toBeHidden();

  // No further check runs in this process, whatever happens on the list.
  let checks = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/check-company')) checks += 1;
  });
  await resume(page);
  await sendMessage(service, { type: 'Notice', text: 'One more.' });
  await expect(page.getByRole('button', { name: /Class 5 A, .*, 5 unread/ })).toBeVisible();
  await page.waitForTimeout(300);
  expect(checks).toBe(0);

  // "LATER" kept the saved version: the next run prompts again; "UPDATE NOW" opens the
  // store page and saves the version, so the run after that does not prompt.
  await page
    .context()
    .route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' }),
    );
  await page.reload();
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  const store = page.waitForEvent('popup');
  await prompt.getByRole('button', { name: 'UPDATE NOW' }).click();
  expect((await store).url()).toBe('https://play.google.com/store/apps/details?id=com.quorvi.app');
  await expect(prompt).toBeHidden();

  const checkedAgain = page.waitForResponse('**/api/check-company', { timeout: 15_000 });
  await page.reload();
  await checkedAgain;
  await expect(page.getByRole('main', { name: 'Organisations' })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(prompt).toHaveCount(0);
});

test('the list shows the banner for "Free" but not for "free"; a thread shows ads for "free"', async ({
  page,
  service,
}) => {
  const banner = page.getByRole('complementary', { name: 'Advertisement' });
  await logInListening(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  await expect(list.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();

  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'free' });
  const checked = page.waitForResponse('**/api/check-company');
  await resume(page);
  await checked;
  await expect(banner).toHaveCount(0);

  await openConversation(page, 'Class 5 A');
  await closeInterstitial(page);
  const thread = page.getByRole('main', { name: 'Messages' });
  await expect(thread.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
});
