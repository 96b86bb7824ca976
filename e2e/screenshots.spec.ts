// Pictures of the screens at a phone's size, written to
// e2e/screenshots/actual/ to be looked at (UPDATE_SCREENSHOTS=1 replaces the kept ones).
import { expect, screenshotPath, test } from './fixtures';
import {
  closeInterstitial,
  closeInterstitialIfShown,
  logInListening,
  openConversation,
  sendMessage,
} from './thread';

test('the splash and login screens at 390 x 844', async ({ page, service }) => {
  await page.goto(service.root);
  await expect(page.getByRole('main', { name: 'Quorvi' }).getByText('Messenger App')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('splash') });
  await expect(page.getByRole('main', { name: 'Log in' })).toBeVisible({ timeout: 5000 });
  await page.getByLabel('Mobile No.').fill('9876543210');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('login') });
});

test('the organisation list and a thread at 390 x 844', async ({ page, service }) => {
  await service.admin('POST', 'members', {
    code: 'KWA1',
    member: 'Class 2 B',
    mobile: '9876543210',
  });
  await sendMessage(service, {
    member: 'Class 2 B',
    type: 'Notice',
    text: 'Swimming starts on Monday.',
  });
  await logInListening(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  await expect(
    list.getByRole('button', { name: /^Class 5 A, Kestrelwood Academy, 4 unread$/ }),
  ).toBeVisible();
  await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('list') });

  // Read the thread once; then new messages arrive, enough to fill the screen below the
  // separator, which the thread then opens with at its top.
  await openConversation(page, 'Class 5 A');
  await closeInterstitial(page);
  await page.getByRole('button', { name: 'Back' }).click();
  for (const [type, text] of [
    ['Homework', 'Spelling test on Friday: the words are on www.example.org/spelling.'],
    ['Notice', 'The library is open after school until 5 pm, Monday to Thursday.'],
    ['Notice', 'Parents’ evening is on 24 September. Book a slot with office@kestrelwood.org.'],
    ['Homework', 'Science: bring one leaf from three different trees on Wednesday.'],
    ['Notice', 'School photos on Tuesday. Please wear full uniform.'],
    ['Notice', 'The school choir sings at the town hall on Saturday at 11 am.'],
    ['Homework', 'Maths: finish the fractions sheet by Monday.'],
    ['Notice', 'Lost property is on the tables by the hall until Friday.'],
  ] as const) {
    await sendMessage(service, { type, text });
  }
  await expect(list.getByRole('button', { name: /Class 5 A, .*, 8 unread/ })).toBeVisible();
  await openConversation(page, 'Class 5 A');
  await closeInterstitialIfShown(page);
  await expect(page.getByText('Unread Messages')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300); // thumbnails
  await page.screenshot({ path: screenshotPath('thread') });
});

test('the search and a found message at 390 x 844', async ({ page, service }) => {
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
  for (const [type, text] of [
    ['Trip', 'The trip form for the museum visit is due on Friday. Bring a packed lunch.'],
    ['Notice', 'Parents’ evening is on 24 September. Book a slot with office@kestrelwood.org.'],
    ['Trip', 'Trips to the seaside leave at 8:30 from the front gate; back by 4 pm.'],
    ['Homework', 'Science: bring one leaf from three different trees on Wednesday.'],
    ['Notice', 'La sortie au musée : merci de rendre l’autorisation de l’élève avant vendredi.'],
  ] as const) {
    await sendMessage(service, { type, text });
  }
  await logInListening(page, service);
  await page.getByRole('button', { name: 'Search messages' }).click();
  await page.getByRole('searchbox', { name: 'Search messages' }).fill('trip');
  await expect(page.getByRole('list', { name: 'Search results' }).getByRole('button')).toHaveCount(
    2,
  );
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('search') });

  await page.getByRole('button', { name: /The trip form/ }).click();
  await expect(page.locator('[data-marked]')).toBeVisible();
  await page.waitForTimeout(300); // the mark at its strongest
  await page.screenshot({ path: screenshotPath('found') });
});

test('the image viewer, the PDF viewer and the profile at 390 x 844', async ({ page, service }) => {
  await logInListening(page, service);
  await page.getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByRole('main', { name: 'Contact' }).getByText('Powered By:')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300); // the logo
  await page.screenshot({ path: screenshotPath('profile') });
  await page.getByRole('button', { name: 'Back' }).click();

  // The demo organisation is on the free package: the viewers show the banner.
  await openConversation(page, 'Class 5 A');
  await closeInterstitial(page);
  await page.getByRole('button', { name: 'Open image sports-day.jpg' }).click();
  await closeInterstitialIfShown(page);
  const image = page.getByRole('main', { name: 'Image' });
  await expect(image.getByRole('img', { name: 'sports-day.jpg' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('image') });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Open PDF maths-worksheets.pdf' }).click();
  await closeInterstitialIfShown(page);
  const pdf = page.getByRole('main', { name: 'Document' });
  await expect(pdf.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('pdf') });
});
