// What the Chromium benchmarks share: the browser, the login and a helper the page needs.

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { ServiceProcess } from '../scripts/serviceProcess';

export const BENCH_MOBILE = '9876543210';

/** tsx names the functions it compiles through a helper the page does not have. */
export const NAME_HELPER = 'window.__name = (f) => f;';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

export interface LogInOptions {
  /**
   * Taps the buttons with click events of their own instead of the mouse, so that no
   * pointer is left resting over the page (the browser would then check what lies under
   * it after every change of the page, as it never does under a finger).
   */
  withoutPointer?: boolean;
}

/** Opens the app and logs the benchmark's mobile number in through the login screen. */
export async function logIn(
  page: Page,
  service: ServiceProcess,
  options: LogInOptions = {},
): Promise<void> {
  await page.goto(service.root);
  await logInHere(page, service, options);
}

/** Logs the benchmark's mobile number in on the login screen the page shows. */
export async function logInHere(
  page: Page,
  service: ServiceProcess,
  { withoutPointer = false }: LogInOptions = {},
): Promise<void> {
  const tap = (name: string) => {
    const button = page.getByRole('button', { name });
    return withoutPointer ? button.dispatchEvent('click') : button.click();
  };
  await page.getByLabel('Mobile No.').fill(BENCH_MOBILE);
  await tap('Get OTP');
  await tap('OK');
  await page.getByLabel('O.T.P.').fill(service.lastOtp(BENCH_MOBILE) ?? '');
  await tap('LogIn');
}

/**
 * A page of the app in a browser context of its own (its own storage), at a phone's size,
 * whose first fetch of new messages brings `messages` (JSON records) instead of the
 * service's; later fetches go to the service.
 */
export async function appPage(
  browser: Browser,
  messages: () => object[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: NAME_HELPER });
  const page = await context.newPage();
  let served = false;
  await page.route('**/api/get-new-messages**', async (route) => {
    if (served) return route.continue();
    served = true;
    await route.fulfill({ json: { status: 1, messages: messages() } });
  });
  return { context, page };
}
