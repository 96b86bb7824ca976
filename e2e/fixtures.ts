// Each test gets the reference service on a free loopback port with a fresh data folder
// and the demo organisation, serving the built app at its root and the console at /console/.

import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const consoleDir = fileURLToPath(new URL('../console/dist', import.meta.url));

export const DEMO_MOBILE = '9876543210';

export const test = base.extend<{ service: ServiceProcess }>({
  // Playwright tells the fixtures a fixture needs from its first parameter; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startServiceProcess({ appDir, consoleDir });
    await use(service);
    await service.stop();
  },
  // The service sends the app's and the console's pages with a content security policy:
  // whatever the page does in a test, the browser must refuse none of it.
  page: async ({ page }, use) => {
    watchPolicy(page);
    await use(page);
    expect(policyViolations(page), 'content security policy violations').toEqual([]);
  },
});

const violations = new WeakMap<Page, string[]>();

/** Notes every content security policy violation the browser reports on the page. */
export function watchPolicy(page: Page): void {
  const seen: string[] = [];
  violations.set(page, seen);
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) seen.push(message.text());
  });
}

/** The violations noted on a page that `watchPolicy` watches. */
export function policyViolations(page: Page): string[] {
  return violations.get(page) ?? [];
}

export { expect };

/**
 * Where a picture of a screen goes: e2e/screenshots/ itself, which the repository keeps,
 * when UPDATE_SCREENSHOTS is set; otherwise e2e/screenshots/actual/, which git ignores,
 * so that a test run leaves the tree clean.
 */
export function screenshotPath(name: string): string {
  return `e2e/screenshots/${process.env.UPDATE_SCREENSHOTS ? '' : 'actual/'}${name}.png`;
}

/** Logs the demo member in through the login screen. */
export async function logIn(page: Page, service: ServiceProcess): Promise<void> {
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByRole('alertdialog', { name: 'OTP Sent' })).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('O.T.P.').fill(service.lastOtp(DEMO_MOBILE) ?? '');
  await page.getByRole('button', { name: 'LogIn' }).click();
}
