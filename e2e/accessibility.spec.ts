// Every screen of the app and every page of the console through axe, at a phone's and a
// desktop's size. Nothing may be found but the accent pairs the app's look prescribes
// (e2e/axe.ts lists them, with their contrast).
import { DEMO_MOBILE, expect, test } from './fixtures';
import { accentPairs, expectAccessible } from './axe';
import { composeWithAttachments } from './console';
import {
  closeInterstitial,
  closeInterstitialIfShown,
  logInListening,
  openConversation,
  sendMessage,
} from './thread';

const sizes = [
  ['390x844', { width: 390, height: 844 }],
  ['1280x800', { width: 1280, height: 800 }],
] as const;

for (const [size, viewport] of sizes) {
  test.describe(`at ${size}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport);
    });

    test('the splash, the login and its password dialog', async ({ page, service }) => {
      await page.goto(service.root);
      await expect(page.getByRole('main', { name: 'Quorvi' })).toBeVisible();
      await expectAccessible(page, 'the splash');

      await expect(page.getByRole('main', { name: 'Log in' })).toBeVisible({ timeout: 5000 });
      await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
      await expect(page.getByRole('button', { name: 'Get OTP' })).toBeVisible();
      await expectAccessible(page, 'the login', [accentPairs.loginButtons]);

      await page.getByRole('button', { name: 'Get OTP' }).click();
      await expect(page.getByRole('alertdialog', { name: 'OTP Sent' })).toBeVisible();
      await expectAccessible(page, 'the password dialog');
    });

    test('the list, a thread without and with the separator, and the search', async ({
      page,
      service,
    }) => {
      // The free package: the list shows the banner.
      await logInListening(page, service);
      const list = page.getByRole('main', { name: 'Organisations' });
      await expect(list.getByRole('button', { name: /^Class 5 A, .*, 4 unread$/ })).toBeVisible();
      await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
      await expect(list.getByRole('region', { name: /^Get a notification/ })).toBeVisible();
      await expectAccessible(page, 'the list with the question about notifications', [
        accentPairs.contact,
      ]);

      // Once the question is answered "Not now", the top bar's bell offers them.
      await list.getByRole('button', { name: 'Not now' }).click();
      await expect(list.getByRole('button', { name: 'Turn on notifications' })).toBeVisible();
      await expectAccessible(page, 'the list', [accentPairs.contact]);

      // Every message of the thread was unread: no separator stands before the first.
      await openConversation(page, 'Class 5 A');
      await closeInterstitial(page);
      const thread = page.getByRole('main', { name: 'Messages' });
      await expect(thread.getByRole('article').first()).toBeVisible();
      await expect(thread.getByText('Unread Messages')).toHaveCount(0);
      await expectAccessible(page, 'a thread without the separator');

      await page.getByRole('button', { name: 'Back' }).click();
      await sendMessage(service, { type: 'Notice', text: 'Sports day moves to Thursday.' });
      await expect(list.getByRole('button', { name: /^Class 5 A, .*, 1 unread$/ })).toBeVisible();
      await openConversation(page, 'Class 5 A');
      await closeInterstitialIfShown(page);
      await expect(thread.getByText('Unread Messages')).toBeVisible();
      await expectAccessible(page, 'a thread with the separator');

      await page.getByRole('button', { name: 'Back' }).click();
      await list.getByRole('button', { name: 'Search messages' }).click();
      await page.getByRole('searchbox', { name: 'Search messages' }).fill('sports');
      await expect(
        page.getByRole('list', { name: 'Search results' }).getByRole('button').first(),
      ).toBeVisible();
      await expectAccessible(page, 'the search');
    });

    test('the image viewer, the PDF viewer with its page picker, and the profile', async ({
      page,
      service,
    }) => {
      await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
      await logInListening(page, service);
      await page.getByRole('button', { name: 'Contact' }).click();
      const profile = page.getByRole('main', { name: 'Contact' });
      await expect(profile.getByText('Powered By:')).toBeVisible();
      await expectAccessible(page, 'the profile');
      await page.getByRole('button', { name: 'Back' }).click();

      await openConversation(page, 'Class 5 A');
      await page.getByRole('button', { name: 'Open image sports-day.jpg' }).click();
      const image = page.getByRole('main', { name: 'Image' });
      await expect(image.getByRole('img', { name: 'sports-day.jpg' })).toBeVisible();
      await expectAccessible(page, 'the image viewer');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Open PDF maths-worksheets.pdf' }).click();
      const pdf = page.getByRole('main', { name: 'Document' });
      await expect(pdf.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();
      await expectAccessible(page, 'the PDF viewer', [accentPairs.jump, accentPairs.pageButtons]);

      await pdf.getByRole('button', { name: /^1\/3/ }).click();
      await expect(page.getByRole('dialog', { name: 'Pick a page' })).toBeVisible();
      await expectAccessible(page, 'the page picker', [
        accentPairs.jump,
        accentPairs.pageButtons,
        accentPairs.currentPage,
      ]);
    });

    test('every page of the console', async ({ page, service }) => {
      await page.goto(`${service.root}console/`);
      const signIn = page.getByRole('main', { name: 'Sign in' });
      await expect(signIn.getByLabel('Mobile number')).toBeVisible();
      await expectAccessible(page, 'the sign-in');
      await signIn.getByLabel('Mobile number').fill(DEMO_MOBILE);
      await signIn.getByRole('button', { name: 'Send one-time password' }).click();
      await expect(signIn.getByLabel('One-time password')).toBeVisible();
      await expectAccessible(page, 'the sign-in, asking for the password');
      await signIn.getByLabel('One-time password').fill(service.lastOtp(DEMO_MOBILE, 'console')!);
      await signIn.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();

      const to = page.getByRole('combobox', { name: 'To' });
      await to.fill('class');
      await expect(
        page.getByRole('listbox', { name: 'Members found' }).getByRole('option'),
      ).toHaveCount(1);
      await expectAccessible(page, 'the compose page, its list of members found open');
      await to.fill('');
      await composeWithAttachments(page, 'The trip letter is attached: www.example.org/trip.');
      const preview = page.getByRole('figure', { name: 'Preview on the phone' });
      await expect(preview.getByRole('img', { name: 'PDF trip-letter.pdf' })).toBeVisible();
      await expectAccessible(page, 'the compose page with a draft and its preview');
      await page.getByRole('button', { name: 'Send to Class 5 A' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Sent to 1 member.' })).toBeVisible();
      await expectAccessible(page, 'the compose page after a send');

      await page.getByRole('link', { name: 'Sent', exact: true }).click();
      const sent = page.getByRole('listitem').first();
      await expect(sent).toContainText('Trip');
      await expectAccessible(page, 'the sent list');
      await sent.getByRole('link').click();
      await expect(page.getByRole('table')).toBeVisible();
      await expectAccessible(page, 'one sent message');

      await page.getByRole('link', { name: 'Members' }).click();
      await page.getByRole('button', { name: 'Remove Class 5 A on 9876543210' }).click();
      await expect(page.getByRole('button', { name: /^Confirm removing/ })).toBeVisible();
      const importer = page.getByRole('region', { name: 'Import members' });
      await importer.getByLabel('Rows').fill('member,mobile\nClass 6 E,9123400301\nClass 6 E,1');
      await importer.getByRole('button', { name: 'Check the rows' }).click();
      await expect(importer.getByRole('region', { name: 'Check of the rows' })).toBeVisible();
      await expectAccessible(page, 'the members, with a removal to confirm and an import checked');
      await importer.getByRole('textbox', { name: /^Rows/ }).fill('Learner,Carer\nAda,9123400302');
      await importer.getByRole('button', { name: 'Check the rows' }).click();
      await expect(importer.getByRole('group', { name: 'Which column is which' })).toBeVisible();
      await expectAccessible(page, 'the import asking which column is which');

      await page.getByRole('link', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByRole('status').filter({ hasText: 'saved' })).toBeVisible();
      await expectAccessible(page, 'the profile');
    });
  });
}
