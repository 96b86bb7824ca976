// Opening a message thread in Chromium: threads of 100, 1,000 and 5,000 messages, timed
// from the tap on the conversation's card to the first frame in which the list stands at
// its opening position (the newest message, after the jump). Beside them, in the same
// run, a bare page of our own draws one screenful of plain text rows, timed the same way.
// Also counts the message rows present in the page, at the opening position and after a
// jump to the middle of the thread. On this machine and on a phone (CPU slowed, the mobile
// link), the bare page slowed alike.
//
//   npm run build && npm run bench:thread [-- --smoke] [--desktop | --phone]

import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import {
  appPage,
  DEVICES,
  describeDevice,
  emulateOn,
  launchChromium,
  logIn as logInAs,
  NAME_HELPER,
  type Device,
} from './browserApp';
import { median, ms, smoke } from './stats';

const SIZES = smoke ? [20, 200] : [100, 1_000, 5_000];
const ROUNDS = smoke ? 1 : 15;
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

const member = (size: number) => `Bench ${size}`;

/** A conversation of `size` messages of two types, some with links, every tenth with a photo. */
function conversation(cmpId: number, size: number): object[] {
  return Array.from({ length: size }, (_, i) => ({
    cmp_id: cmpId,
    company: 'Kestrelwood Academy',
    member: member(size),
    datetime: `${String(1 + (i % 28)).padStart(2, '0')} Sep 2025, 10:${String(i % 60).padStart(2, '0')}`,
    msg_type: i % 3 === 0 ? 'Homework' : 'Notice',
    message:
      i % 4 === 0
        ? `Message ${i}: the timetable for next week is on https://example.org/timetable/${i}. Questions to office@kestrelwood.org.`
        : `Message ${i}: ${'Please remember the trip money. '.repeat(1 + (i % 5))}`,
    img1: i % 10 === 0 ? 'sports-day.jpg' : '',
    img2: '',
    img3: '',
  }));
}

// Each tap, on the app and on the bare page alike, comes after a quiet spell in which the
// page draws nothing, as a finger's tap finds a phone's screen. Straight after the last
// thread closed, the browser is still drawing frames on the display's beat, and the new
// page's first frame would wait for the next beat (up to 17 ms) however little it had to
// draw, while the bare page, idle between its taps, is drawn at once.
const QUIET_MS = 300;

// The app's page is only ever tapped through click events, as the bare page is: a mouse
// resting over it would have the browser look for what lies under the pointer in every
// frame after the page changes, which neither a finger nor the bare page ever causes.

async function logIn(page: Page, service: ServiceProcess): Promise<void> {
  await logInAs(page, service, { withoutPointer: true });
  await page.getByRole('button', { name: new RegExp(`^${member(SIZES.at(-1)!)},`) }).waitFor();
}

interface Opening {
  ms: number;
  rows: number;
}

/**
 * Taps the card of `name` and resolves at the first animation frame in which the thread's
 * list stands at its end with its last entry in view.
 */
function openThread(page: Page, name: string): Promise<Opening> {
  return page.evaluate(
    (name) =>
      new Promise<Opening>((resolve, reject) => {
        const card = [...document.querySelectorAll<HTMLElement>('.q-card')].find(
          (c) => c.querySelector('.q-card__member')?.textContent === name,
        );
        if (!card) return reject(new Error(`No card for ${name}`));
        const start = performance.now();
        card.click();
        const frame = () => {
          const list = document.querySelector<HTMLElement>('.q-page:not([hidden]) .q-chat__list');
          const last = list?.querySelector<HTMLElement>('[role="listitem"]:last-child');
          if (
            list &&
            last &&
            last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize')
          ) {
            const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
            const shown =
              last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
            if (atEnd && shown) {
              const rows = document.querySelectorAll('.q-message').length;
              return resolve({ ms: performance.now() - start, rows });
            }
          }
          if (performance.now() - start > 10_000)
            return reject(new Error('The thread never settled'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    name,
  );
}

/** The message rows in the page after a jump to the middle of the open thread. */
function rowsInMiddle(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.querySelector<HTMLElement>('.q-page:not([hidden]) .q-chat__list')!;
        list.scrollTop = list.scrollHeight / 2;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(document.querySelectorAll('.q-message').length)),
        );
      }),
  );
}

async function closeThread(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).dispatchEvent('click');
  await page.getByRole('main', { name: 'Organisations' }).waitFor();
}

const BARE_PAGE = `<!doctype html><meta charset="utf-8">
<style>body{margin:0;font:16px sans-serif}.row{padding:8px 12px;border-bottom:1px solid #ddd}</style>
<button id="go">Go</button><div id="rows"></div>`;

/** The bare page: from a tap to the first frame in which a screenful of text rows stands. */
function drawBareRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const rows = document.getElementById('rows')!;
        rows.replaceChildren();
        const button = document.getElementById('go')!;
        button.onclick = () => {
          for (let i = 0; i < 24; i++) {
            const row = document.createElement('div');
            row.className = 'row';
            row.textContent = `Message ${i}: please remember the trip money.`;
            rows.append(row);
          }
        };
        const start = performance.now();
        button.click();
        const frame = () => {
          const last = rows.lastElementChild;
          if (last && last.getBoundingClientRect().bottom > 0) resolve(performance.now() - start);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

async function main(): Promise<void> {
  if (!existsSync(appDir)) throw new Error('Build the app first: npm run build');
  const service = await startServiceProcess({ appDir });
  const browser = await launchChromium();
  const bareBrowser = launchChromium();
  try {
    // No ads: the full-screen ad of the free package would stand in front of the thread.
    await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
    const { id: cmpId } = (await service.admin('GET', 'organisation?code=KWA1')) as { id: number };
    // The first fetch after the login brings the benchmark's conversations.
    const { context, page } = await appPage(browser, () =>
      SIZES.flatMap((size) => conversation(cmpId, size)),
    );
    await logIn(page, service);
    // The bare page lives in a browser of its own, so that switching to it never hides the
    // app's page (which would count as leaving the app and start a sync).
    const bare = await (await bareBrowser).newPage({ viewport: { width: 390, height: 844 } });
    await bare.setContent(BARE_PAGE);
    await bare.evaluate(NAME_HELPER);

    // The first opening of each thread (all unread, it opens at the top) warms the page up.
    for (const size of SIZES) await openWarm(page, size);

    const appCdp = await context.newCDPSession(page);
    const bareCdp = await bare.context().newCDPSession(bare);
    const targets: string[] = [];
    for (const device of DEVICES) {
      await emulateOn(appCdp, device);
      await emulateOn(bareCdp, device);
      targets.push(await measure(page, bare, device));
    }
    console.log(`\nTargets: ${targets.join('; ')}.`);
    await context.close();
  } finally {
    await browser.close();
    await (await bareBrowser).close();
    await service.stop();
  }
}

/** Opens each thread ROUNDS times beside the bare page, prints the table; answers the target line. */
async function measure(page: Page, bare: Page, device: Device): Promise<string> {
  const times = new Map<number | 'bare', number[]>([['bare', []]]);
  const rows = new Map<number, number>();
  for (let round = 0; round < ROUNDS; round++) {
    await bare.waitForTimeout(QUIET_MS);
    times.get('bare')!.push(await drawBareRows(bare));
    for (const size of SIZES) {
      await page.waitForTimeout(QUIET_MS);
      const opening = await openThread(page, member(size));
      const middle = await rowsInMiddle(page);
      if (!times.has(size)) times.set(size, []);
      times.get(size)!.push(opening.ms);
      rows.set(size, Math.max(rows.get(size) ?? 0, opening.rows, middle));
      await closeThread(page);
    }
  }

  const bareMedian = median(times.get('bare')!);
  const first = median(times.get(SIZES[0]!)!);
  console.log(
    `\nOpening a thread on ${describeDevice(device)}, tap to first frame at the opening position (medians of ${ROUNDS})\n`,
  );
  console.log('messages | median   | vs smallest | vs bare page | message rows in page (most)');
  console.log('-------- | -------- | ----------- | ------------ | ---------------------------');
  console.log(
    `bare     | ${ms(bareMedian).padStart(8)} |             |              | 24 plain rows`,
  );
  for (const size of SIZES) {
    const m = median(times.get(size)!);
    console.log(
      `${String(size).padStart(8)} | ${ms(m).padStart(8)} | ${(m / first).toFixed(2).padStart(11)} | ${(m / bareMedian).toFixed(2).padStart(12)} | ${rows.get(size)}`,
    );
  }
  const largest = median(times.get(SIZES.at(-1)!)!);
  return (
    `${device.name}: ${SIZES.at(-1)} messages at most 1.5 x ${SIZES[0]} (${(largest / first).toFixed(2)}), ` +
    `at most 3 x the bare page (${(largest / bareMedian).toFixed(2)}), ` +
    `fewer than 100 message rows in the page (${Math.max(...rows.values())})`
  );
}

async function openWarm(page: Page, size: number): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${member(size)},`) }).dispatchEvent('click');
  await page.getByRole('main', { name: 'Messages' }).waitFor();
  await closeThread(page);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
