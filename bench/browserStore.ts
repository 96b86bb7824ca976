// The browser part of the store benchmark, run by bench/store.ts: the app built with the
// page of bench/browser, served by the real service and driven in Chromium, on this
// machine and on a phone (CPU slowed, the mobile link), each in a page of its own.
//
// - Store runs through the browser's files port (IndexedDB) beside a floor measured in the
//   same page and run: parse, encode and one IndexedDB write of the same store.
// - The first store run of a start with 50,000 messages stored: the page reloaded while
//   logged in, from the answer to the list's first fetch of new messages to the first
//   frame with its cards, beside the floor with the read (read, parse, encode, write).
// - Push to screen: a message sent through the service reaches the list on screen (event,
//   fetch, store run, re-render) with 50,000 messages stored, beside that floor.

import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import type {} from './browser/entry'; // the page's functions on window
import {
  DEVICES,
  describeDevice,
  emulate,
  launchChromium,
  logInHere,
  NAME_HELPER,
  type Device,
} from './browserApp';
import { median, ms, smoke } from './stats';
import { DATA_SETS } from './storeData';

const SIZES = smoke ? [500] : [10_000, 50_000];
const PUSH_SIZE = smoke ? 500 : 50_000;
const BATCH = 20;
const ROUNDS = smoke ? 1 : 9;
const START_ROUNDS = smoke ? 1 : 5;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

async function buildPage(outDir: string): Promise<void> {
  // The app's own build settings (React, relative base), with this folder's page as entry.
  await build({
    configFile: here('../app/vite.config.ts'),
    root: here('./browser'),
    publicDir: here('../app/public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

async function logIn(page: Page, service: ServiceProcess): Promise<void> {
  await logInHere(page, service);
  await page.getByRole('main', { name: 'Organisations' }).waitFor({ timeout: 120_000 });
}

const ready = (page: Page) => page.waitForFunction(() => 'quorviBench' in window);
const idle = (page: Page) => page.evaluate(() => window.quorviBench.idle());

/** Store runs beside their floor, for each data set and size; answers the floors. */
async function storeRuns(page: Page): Promise<Map<string, number>> {
  console.log(`Store runs through the IndexedDB files port, batch of ${BATCH}\n`);
  console.log(
    'data set  | messages | first run | store run | floor (parse+encode+IndexedDB write) | ratio',
  );
  console.log(
    '--------- | -------- | --------- | --------- | ------------------------------------ | -----',
  );
  const floors = new Map<string, number>();
  for (const [name] of DATA_SETS) {
    for (const size of SIZES) {
      await page.evaluate((a) => window.quorviBench.seed(a.name, a.size), { name, size });
      const arg = { name, batch: BATCH };
      const first = await page.evaluate((a) => window.quorviBench.storeRun(a.name, a.batch), arg);
      const runs: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        runs.push(await page.evaluate((a) => window.quorviBench.storeRun(a.name, a.batch), arg));
        floor.push(await page.evaluate((a) => window.quorviBench.floor(a.name, a.batch), arg));
      }
      const run = median(runs);
      const base = median(floor);
      floors.set(`${name}/${size}`, base);
      console.log(
        `${name.padEnd(9)} | ${String(size).padStart(8)} | ${ms(first).padStart(9)} | ${ms(run).padStart(9)} | ${ms(base).padStart(36)} | ${(run / base).toFixed(2).padStart(5)}`,
      );
    }
  }
  return floors;
}

/**
 * The first store run of a start: the page, logged in on a store of PUSH_SIZE messages,
 * reloaded; from the answer to the list's first fetch to its cards on screen, beside the
 * floor with the read. Answers the ratio. The browser's event stream is kept shut: each
 * time it connects it starts a sync, which at the start would come during the splash and
 * leave the list nothing to wait for (on a phone, push starts no sync at the start).
 */
async function firstStoreRuns(page: Page): Promise<number> {
  const runs: number[] = [];
  const floors: number[] = [];
  const events = '**/api/events';
  await page.route(events, (route) => route.abort());
  for (let round = 0; round < START_ROUNDS; round++) {
    await idle(page);
    floors.push(
      await page.evaluate((batch) => window.quorviBench.floorWithRead('plain', batch), 1),
    );
    await page.reload();
    await ready(page);
    const { answered, cards } = await page.evaluate(() => window.quorviBench.firstStoreRun());
    runs.push(cards - answered);
  }
  await page.unroute(events);
  await page.reload();
  await ready(page);
  await page.getByRole('main', { name: 'Organisations' }).waitFor({ timeout: 120_000 });
  await idle(page);
  const run = median(runs);
  const floor = median(floors);
  console.log(
    `\nFirst store run of a start at ${PUSH_SIZE} stored messages (the answer to the list's first ` +
      `fetch to its cards on screen, medians of ${START_ROUNDS}): ${ms(run)}, ` +
      `${(run / floor).toFixed(2)} times the floor of ${ms(floor)} (read, parse, encode, write)`,
  );
  return run / floor;
}

/** Push to screen on the logged-in page; answers the ratio to the floor. */
async function pushesToScreen(page: Page, service: ServiceProcess, floor: number): Promise<number> {
  await page.waitForTimeout(smoke ? 200 : 1000); // the list's first sync and the stream's
  await idle(page);
  const pushes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const arg = { key: service.adminKey, text: `push to screen ${round}` };
    pushes.push(await page.evaluate((a) => window.quorviBench.pushToScreen(a.key, a.text), arg));
    await idle(page);
  }
  const push = median(pushes);
  console.log(
    `\nPush to screen at ${PUSH_SIZE} stored messages (send, event, fetch, store run, list ` +
      `re-rendered): ${ms(push)}, ${(push / floor).toFixed(2)} times the floor of ${ms(floor)}`,
  );
  return push / floor;
}

async function onDevice(browser: Browser, service: ServiceProcess, device: Device) {
  console.log(`\n== Chromium on ${describeDevice(device)} ==\n`);
  // A context of its own: its own storage, logged out.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: NAME_HELPER });
  const page = await context.newPage();
  try {
    await emulate(page, device);
    await page.goto(service.root);
    await ready(page);
    const floors = await storeRuns(page);
    // A store of PUSH_SIZE plain messages, written before the login.
    await page.evaluate((size) => window.quorviBench.seed('plain', size), PUSH_SIZE);
    await logIn(page, service);
    const start = await firstStoreRuns(page);
    const push = await pushesToScreen(page, service, floors.get(`plain/${PUSH_SIZE}`) ?? NaN);
    return `${device.name}: first store run ${start.toFixed(2)} x, push to screen ${push.toFixed(2)} x`;
  } finally {
    await context.close();
  }
}

export async function browserCases(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-page-'));
  let service: ServiceProcess | undefined;
  const browser = await launchChromium();
  try {
    await buildPage(outDir);
    service = await startServiceProcess({ appDir: outDir });
    const results: string[] = [];
    for (const device of DEVICES) results.push(await onDevice(browser, service, device));
    console.log(
      '\nTargets: store run at most 1.3 times its floor at 50,000 messages on both data sets;',
    );
    console.log(
      `first store run of a start at most 1.0 times the floor with the read, push to screen at ` +
        `most 1.5 times the floor, at 50,000 stored messages (${results.join('; ')}).`,
    );
  } finally {
    await browser.close();
    await service?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
