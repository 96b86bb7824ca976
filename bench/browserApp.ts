// What the Chromium benchmarks share: the browser, the login, a helper the page needs, and
// the devices they run on: this machine as it is, and a phone (its CPU and its link).

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { ServiceProcess } from '../scripts/serviceProcess';

export const BENCH_MOBILE = '9876543210';

/** tsx names the functions it compiles through a helper the page does not have. */
export const NAME_HELPER = 'window.__name = (f) => f;';

/**
 * A fair mobile link: 40 ms each way, 12 Mbit/s down, 4 up. Chromium adds the latency
 * once to each request, not to each packet.
 */
export const MOBILE_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: (12_000_000 / 8) | 0,
  uploadThroughput: (4_000_000 / 8) | 0,
};

export interface Device {
  name: 'desktop' | 'phone';
  /** How many times slower than this machine the page's CPU runs. */
  cpuSlowdown: number;
  /** The link every request of the page goes over; the machine's own when undefined. */
  link?: typeof MOBILE_LINK;
}

const DESKTOP: Device = { name: 'desktop', cpuSlowdown: 1 };
/** A phone: four times slower than this machine's cores, on the mobile link. */
const PHONE: Device = { name: 'phone', cpuSlowdown: 4, link: MOBILE_LINK };

/**
 * The devices a browser benchmark runs on, one after the other in the same run: both, or
 * the one named by `--desktop` or `--phone`.
 */
export const DEVICES: readonly Device[] = process.argv.includes('--phone')
  ? [PHONE]
  : process.argv.includes('--desktop')
    ? [DESKTOP]
    : [DESKTOP, PHONE];

export function describeDevice(device: Device): string {
  if (device.name === 'desktop') return 'desktop (this machine, loopback)';
  const link = device.link
    ? `, mobile link (${device.link.latency} ms a request, ${(device.link.downloadThroughput * 8) / 1e6} Mbit/s down)`
    : '';
  return `phone (CPU ${device.cpuSlowdown} x slower${link})`;
}

/** No emulated link: the machine's own. */
export const NO_LINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * Makes the page of a DevTools protocol session run as on `device`: its CPU slowed and
 * its requests over the device's link. Holds for the page's later navigations too.
 */
export async function emulateOn(cdp: CDPSession, device: Device): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: device.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', device.link ?? NO_LINK);
}

/** Makes `page` run as on `device`; answers the protocol session, for later changes. */
export async function emulate(page: Page, device: Device): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await emulateOn(cdp, device);
  return cdp;
}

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
