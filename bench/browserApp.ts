// What the Chromium benchmarks share: the browser, the login and a helper the page needs.

import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { ServiceProcess } from '../scripts/serviceProcess';

export const BENCH_MOBILE = '9876543210';

/** tsx names the functions it compiles through a helper the page does not have. */
export const NAME_HELPER = 'window.__name = (f) => f;';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** Logs the benchmark's mobile number in through the login screen. */
export async function logIn(page: Page, service: ServiceProcess): Promise<void> {
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(BENCH_MOBILE);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('O.T.P.').fill(service.lastOtp(BENCH_MOBILE) ?? '');
  await page.getByRole('button', { name: 'LogIn' }).click();
}
