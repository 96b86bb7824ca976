// Where the focus goes, with the keyboard alone: the login's Enter, the page picker and the
// viewers, copying, and the console's sign-in, send and confirmations.
import type { Page } from '@playwright/test';
import { DEMO_MOBILE, expect, test } from './fixtures';
import { signInToConsole } from './console';
import { logInListening, openConversation } from './thread';

/** Whether nothing has the focus. */
const focusIsAway = (page: Page) => page.evaluate(() => document.activeElement === document.body);

/** Counts the requests to one API call of the app. */
function countRequests(page: Page, call: string): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(`/api/${call}`)) count += 1;
  });
  return { count: () => count };
}

test.describe('the login', () => {
  test('Enter in the mobile field does what "Get OTP" does, and in the password field what "LogIn" does', async ({
    page,
    service,
  }) => {
    const otpRequests = countRequests(page, 'get-otp');
    const logins = countRequests(page, 'get-login');
    await page.route('**/api/get-login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await page.goto(service.root);
    const mobile = page.getByLabel('Mobile No.');
    await mobile.focus();

    // Without the tenth digit "Get OTP" is not shown, and Enter does nothing.
    await page.keyboard.type(DEMO_MOBILE.slice(0, 9));
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(otpRequests.count()).toBe(0);

    await page.keyboard.type(DEMO_MOBILE.slice(9));
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'OTP Sent' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
    expect(otpRequests.count()).toBe(1);
    // "Get OTP" takes the focus away, and it stays away once the dialog is closed.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    expect(await focusIsAway(page)).toBe(true);

    await page.getByLabel('O.T.P.').focus();
    await page.keyboard.type(service.lastOtp(DEMO_MOBILE)!);
    // A second Enter while the login is under way is ignored, as a second press is.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: 'Organisations' })).toBeVisible();
    expect(logins.count()).toBe(1);
  });

  test("an on-screen keyboard's done key stays as it was", async ({ page, service }) => {
    const otpRequests = countRequests(page, 'get-otp');
    await page.goto(service.root);
    await page.getByLabel('Mobile No.').focus();
    await page.keyboard.type(DEMO_MOBILE);
    // An on-screen keyboard covers the lower part of the page.
    await page.setViewportSize({ width: 390, height: 500 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(otpRequests.count()).toBe(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Gone again, a hardware keyboard's Enter asks for the password.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog', { name: 'OTP Sent' })).toBeVisible();
  });
});

test.describe('the viewers', () => {
  test.beforeEach(async ({ service }) => {
    // A package without ads keeps the full-screen ad out of the way.
    await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
  });

  test('the page picker holds the focus, opened by key or by tap, and gives it back', async ({
    page,
    service,
  }) => {
    await logInListening(page, service);
    await openConversation(page, 'Class 5 A');
    await page.getByRole('button', { name: 'Open PDF maths-worksheets.pdf' }).click();
    const viewer = page.getByRole('main', { name: 'Document' });
    await expect(viewer.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();
    const jump = viewer.getByRole('button', { name: 'Jump' });
    const indicator = viewer.getByRole('button', { name: /^1\/3: page 1 of 3, pick a page$/ });
    const picker = page.getByRole('dialog', { name: 'Pick a page' });
    const number = (n: number) => picker.getByRole('button', { name: String(n), exact: true });

    // By key: the focus starts on the current page and goes round the picker's controls.
    await jump.focus();
    await page.keyboard.press('Enter');
    await expect(number(1)).toBeFocused();
    for (const next of [number(2), number(3), picker.getByRole('button', { name: 'CANCEL' })]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    await page.keyboard.press('Tab');
    await expect(number(1)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(picker.getByRole('button', { name: 'CANCEL' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(picker).toBeHidden();
    await expect(jump).toBeFocused();

    // By tap: the same, and the focus goes back to the indicator.
    await indicator.tap();
    await expect(number(1)).toBeFocused();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await picker.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(picker).toBeHidden();
    await expect(indicator).toBeFocused();

    // A page picked by key: the picker closes on it.
    await jump.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(number(3)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(picker).toBeHidden();
    await expect(viewer.locator('.q-pdf__indicator')).toHaveText('3/3');
    await expect(jump).toBeFocused();

    // Escape leaves the viewer, as the back arrow does; once more leaves the image viewer.
    await page.keyboard.press('Escape');
    const thread = page.getByRole('main', { name: 'Messages' });
    await expect(thread).toBeVisible();
    await expect(viewer).toHaveCount(0);
    await page.getByRole('button', { name: 'Open image sports-day.jpg' }).click();
    await expect(page.getByRole('main', { name: 'Image' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(thread).toBeVisible();
    await expect(page.getByRole('main', { name: 'Image' })).toHaveCount(0);
  });

  test('a message copied by the context-menu key is announced', async ({
    page,
    service,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await logInListening(page, service);
    await openConversation(page, 'Class 5 A');
    const message = page.getByRole('article').last();
    await message.focus();
    await page.keyboard.press('ContextMenu');
    const notice = page.getByRole('status');
    await expect(notice).toHaveAttribute('aria-live', 'polite');
    await expect(notice).toHaveText('Message Copied.');
    const text = await message.locator('.q-bubble__text').innerText();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});

test.describe('the console', () => {
  test('the password field after the password is asked for, the outcome after a send', async ({
    page,
    service,
  }) => {
    await page.goto(`${service.root}console/`);
    const signIn = page.getByRole('main', { name: 'Sign in' });
    await signIn.getByLabel('Mobile number').focus();
    await page.keyboard.type(DEMO_MOBILE);
    await page.keyboard.press('Enter');
    const password = signIn.getByLabel('One-time password');
    await expect(password).toBeFocused();
    // "Send again" brings the focus back to the new password's field.
    await signIn.getByRole('button', { name: 'Send again' }).focus();
    await page.keyboard.press('Enter');
    await expect(password).toBeFocused();
    await page.keyboard.type(service.lastOtp(DEMO_MOBILE, 'console')!);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();

    const compose = page.getByRole('region', { name: 'Compose' });
    await compose.getByLabel('Message type').focus();
    await page.keyboard.type('Notice');
    await compose.getByLabel('Message', { exact: true }).focus();
    await page.keyboard.type('The library is open until 5 pm.');
    await compose.getByRole('button', { name: 'Send to all members' }).focus();
    await page.keyboard.press('Enter');
    const outcome = compose.getByText('Sent to 1 member.');
    await expect(outcome).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(compose.getByRole('link', { name: 'See who has it' })).toBeFocused();

    // The next draft starts: the line of the last send goes.
    await compose.getByLabel('Message', { exact: true }).focus();
    await page.keyboard.type('Next');
    await expect(outcome).toHaveCount(0);
  });

  test("Escape takes a removal's confirmation back, and the focus follows", async ({
    page,
    service,
  }) => {
    await signInToConsole(page, service, DEMO_MOBILE);
    await page.getByRole('link', { name: 'Members' }).click();
    const remove = page.getByRole('button', { name: 'Remove Class 5 A on 9876543210' });
    const confirm = page.getByRole('button', { name: 'Confirm removing Class 5 A on 9876543210' });

    await remove.focus();
    await page.keyboard.press('Enter');
    await expect(confirm).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);
    await expect(remove).toBeFocused();

    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(remove).toBeFocused();

    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('rowheader', { name: 'Class 5 A' })).toHaveCount(0);
    await expect(page.getByText('Class 5 A on 9876543210 is removed.')).toBeFocused();
  });
});
