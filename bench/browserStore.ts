// The browser part of the store benchmark, run by bench/store.ts: the app built with the
// page of bench/browser, served by the real service and driven in Chromium.
//
// - Store runs through the browser's files port (IndexedDB) beside a floor measured in the
//   same page and run: parse, encode and one IndexedDB write of the same store.
// - Push to screen: a message sent through the service reaches the list on screen (event,
//   fetch, store run, re-render) with 50,000 messages stored, beside that floor.

import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import type {} from './browser/entry'; // the page's functions on window
import { launchChromium, logInHere } from './browserApp';
import { median, ms, smoke } from './stats';
import { DATA_SETS } from './storeData';

const SIZES = smoke ? [500] : [10_000, 50_000];
const PUSH_SIZE = smoke ? 500 : 50_000;
const BATCH = 20;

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
  await page.getByRole('main', { name: 'Organisations' }).waitFor();
}

export async function browserCases(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-page-'));
  let service: ServiceProcess | undefined;
  const browser = await launchChromium();
  try {
    await buildPage(outDir);
    service = await startServiceProcess({ appDir: outDir });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(service.root);
    await page.waitForFunction(() => 'quorviBench' in window);
    console.log(`Store runs in Chromium through the IndexedDB files port, batch of ${BATCH}\n`);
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
        const rounds = smoke ? 1 : 9;
        const runs: number[] = [];
        const floor: number[] = [];
        for (let round = 0; round < rounds; round++) {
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

    // Push to screen, on a store of PUSH_SIZE plain messages written before the login.
    await page.evaluate((size) => window.quorviBench.seed('plain', size), PUSH_SIZE);
    await logIn(page, service);
    await page.waitForTimeout(smoke ? 200 : 1000); // the list's first sync and the stream's
    await page.evaluate(() => window.quorviBench.idle());
    const pushes: number[] = [];
    const rounds = smoke ? 1 : 9;
    for (let round = 0; round < rounds; round++) {
      const arg = { key: service.adminKey, text: `push to screen ${round}` };
      pushes.push(await page.evaluate((a) => window.quorviBench.pushToScreen(a.key, a.text), arg));
      await page.evaluate(() => window.quorviBench.idle());
    }
    const floor = floors.get(`plain/${PUSH_SIZE}`) ?? NaN;
    const push = median(pushes);
    console.log(
      `\nPush to screen at ${PUSH_SIZE} stored messages (send, event, fetch, store run, list ` +
        `re-rendered): ${ms(push)}, ${(push / floor).toFixed(2)} times the floor of ${ms(floor)}`,
    );
    console.log(
      '\nTargets: store run at most 1.3 times its floor at 50,000 messages on both data sets;',
    );
    console.log('push to screen at most 1.5 times the Chromium floor at 50,000 stored messages.');
  } finally {
    await browser.close();
    await service?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
