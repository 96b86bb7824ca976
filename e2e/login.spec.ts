import { DEMO_MOBILE, expect, logIn, test } from './fixtures';

test('a first run shows the splash, then the login screen three seconds later', async ({
  page,
  service,
}) => {
  await page.goto(service.root);
  const splash = page.getByRole('main', { name: 'Quorvi' });
  await expect(splash.getByRole('img', { name: 'Quorvi' })).toHaveAttribute(
    'src',
    'images/logo.png',
  );
  await expect(splash.getByText('Kestrelwood Academy')).toBeVisible();
  await expect(splash.getByText('Messenger App')).toBeVisible();
  await page.waitForTimeout(2500);
  await expect(page.getByRole('main', { name: 'Log in' })).toBeHidden();
  await expect(page.getByRole('main', { name: 'Log in' })).toBeVisible({ timeout: 2000 });
});

test('"Get OTP" appears only at exactly 10 characters', async ({ page, service }) => {
  await page.goto(service.root);
  const mobile = page.getByLabel('Mobile No.');
  const getOtp = page.getByRole('button', { name: 'Get OTP' });
  for (const [text, shown] of [
    ['987654321', false],
    ['9876543210', true],
    ['98765432101', false],
  ] as const) {
    await mobile.fill(text);
    await expect(getOtp).toHaveCount(shown ? 1 : 0);
  }
});

test('the one-time password is announced with the typed number', async ({ page, service }) => {
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'OTP Sent' });
  await expect(dialog).toContainText(`OTP sent to ${DEMO_MOBILE}. Please check your messages.`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByLabel('Mobile No.')).toHaveValue(DEMO_MOBILE);
});

test('a wrong password shows the service’s message as a notice', async ({ page, service }) => {
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  const wrong = service.lastOtp(DEMO_MOBILE) === '000000' ? '111111' : '000000';
  await page.getByLabel('O.T.P.').fill(wrong);
  await page.getByRole('button', { name: 'LogIn' }).click();
  await expect(page.getByRole('status')).toHaveText(/\S/);
  await expect(page.getByRole('main', { name: 'Log in' })).toBeVisible();
});

test('the right password opens the list, and a reload goes from the splash straight to it', async ({
  page,
  service,
}) => {
  // A name other than the built-in one shows that the saved name is the one shown.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', name: 'Kestrelwood Senior School' });
  await logIn(page, service);
  const list = page.getByRole('main', { name: 'Organisations' });
  await expect(list).toBeVisible();
  await page.reload();
  const splash = page.getByRole('main', { name: 'Quorvi' });
  await expect(splash.getByText('Kestrelwood Senior School')).toBeVisible();
  await expect(list).toBeVisible({ timeout: 5000 });
  // The title above the cards (a card names the organisation too once the store is loaded).
  await expect(list.locator('.q-menu__title').getByText('Kestrelwood Senior School')).toBeVisible();
  await expect(page.getByRole('main', { name: 'Log in' })).toHaveCount(0);
});

test('an HTTP failure at login shows "Incorrect Company Code"', async ({ page, service }) => {
  await page.route('**/api/get-login', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
  await page.getByRole('button', { name: 'LogIn' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toContainText('Incorrect Company Code');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('main', { name: 'Log in' })).toBeVisible();
});

test('pressing "LogIn" twice quickly sends one request', async ({ page, service }) => {
  let logins = 0;
  await page.route('**/api/get-login', async (route) => {
    logins += 1;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
  const button = page.getByRole('button', { name: 'LogIn' });
  await button.click();
  await button.click({ force: true });
  await page.waitForTimeout(800);
  expect(logins).toBe(1);
});
