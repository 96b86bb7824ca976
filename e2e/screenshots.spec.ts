// Pictures of the screens at a phone's size, written to e2e/screenshots/ to be looked at.
import { expect, test } from './fixtures';

test('the splash and login screens at 390 x 844', async ({ page, service }) => {
  await page.goto(service.root);
  await expect(page.getByRole('main', { name: 'Quorvi' }).getByText('Messenger App')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'e2e/screenshots/splash.png' });
  await expect(page.getByRole('main', { name: 'Log in' })).toBeVisible({ timeout: 5000 });
  await page.getByLabel('Mobile No.').fill('9876543210');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'e2e/screenshots/login.png' });
});
