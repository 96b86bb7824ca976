// The message search on stores of 1,000, 10,000 and 50,000 messages of varied text, for
// queries of one to three words, each beside its floor measured in the same run: a plain
// lower-case substring scan of the same texts (each text lower-cased and searched for the
// query as typed). In Node.js also the same scan on texts lower-cased beforehand, the scan
// with the search's rules folding every text at each search (no kept texts), the folding
// of a whole store, and keeping the folded texts in step after a store run of 10 messages.
// In Chromium: the search and its floor in a bare page, and in the built app, from a
// keystroke in the search field to the first frame painted with its results, beside a
// keystroke into a bare page's field; on this machine and on a phone (CPU slowed, the mobile
// link), the bare page slowed alike.
//
//   npm run build && npm run bench:search [-- --smoke] [--desktop | --phone]

import type { Browser, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { Message } from '../app/src/model/newMsg';
import { setPlatform } from '../app/src/platform';
import { createFakePlatform } from '../app/src/platform/fakes';
import { MyFileManager } from '../app/src/uilities/dataManager';
import { MessageSearch } from '../app/src/uilities/messageSearch';
import { foldText, matchesAll, queryWords, searchableText } from '../app/src/uilities/searchText';
import { startServiceProcess } from '../scripts/serviceProcess';
import {
  appPage,
  DEVICES,
  describeDevice,
  emulateOn,
  launchChromium,
  logIn,
  NAME_HELPER,
  type Device,
} from './browserApp';
import { schoolMessages } from './messageTexts';
import type { measure, PageTimes } from './pageSearch';
import { median, ms, percentile, smoke } from './stats';

const SIZES = smoke ? [300] : [1_000, 10_000, 50_000];
const ROUNDS = smoke ? 1 : 31;
const SLOW_ROUNDS = smoke ? 1 : 5;
const PAGE_ROUNDS = smoke ? 1 : 15;
const BATCH = 10;
const QUERIES = [
  'trip',
  'vaccinations',
  'musée',
  '遠足',
  'parents evening',
  'swimming monday',
  'trip form friday',
  'packed lunch coat',
  'xylophone recital',
];
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

interface Figures {
  median: number;
  p95: number;
}

const figures = (values: number[]): Figures => ({
  median: median(values),
  p95: percentile(values, 0.95),
});
const cell = (f: Figures) => `${ms(f.median).padStart(8)} ${ms(f.p95).padStart(8)}`;
// A floor under the page's timer resolution (0.1 ms) gives no ratio.
const ratio = (a: Figures, b: Figures) =>
  (b.median > 0 ? (a.median / b.median).toFixed(2) : '-').padStart(5);
const row = (size: number, query: string) => `${String(size).padStart(8)} | ${query.padEnd(18)}`;

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function lowerCaseScan(texts: readonly string[], query: string): number[] {
  const lower = query.toLowerCase();
  const hits: number[] = [];
  for (let i = texts.length - 1; i >= 0; i--)
    if (texts[i]!.toLowerCase().includes(lower)) hits.push(i);
  return hits;
}

function searchInNode(): void {
  console.log('The search in Node.js (median and p95)\n');
  console.log(
    'messages | query              | found | search median p95 | floor median p95  | ratio | scan alone median | folding each time median',
  );
  console.log(
    '-------- | ------------------ | ----- | ----------------- | ----------------- | ----- | ----------------- | ------------------------',
  );
  for (const size of SIZES) {
    const messages = schoolMessages(size);
    const texts = messages.map(searchableText);
    const lowered = texts.map((text) => text.toLowerCase());
    MyFileManager.msgList = messages;
    MessageSearch.update();
    for (const query of QUERIES) {
      const own: number[] = [];
      const floor: number[] = [];
      const alone: number[] = [];
      let found = 0;
      // Side by side in each round, so that none of them has the warmer machine.
      for (let round = 0; round < ROUNDS; round++) {
        // A search of nothing first: the next one scans every text, none narrows the last.
        MessageSearch.search([]);
        own.push(time(() => (found = MessageSearch.search(queryWords(query)).length)));
        floor.push(time(() => lowerCaseScan(texts, query)));
        const lower = query.toLowerCase();
        alone.push(time(() => lowered.filter((text) => text.includes(lower))));
      }
      const folding: number[] = [];
      for (let round = 0; round < SLOW_ROUNDS; round++) {
        const words = queryWords(query);
        folding.push(time(() => texts.filter((text) => matchesAll(foldText(text), words))));
      }
      const mine = figures(own);
      const base = figures(floor);
      console.log(
        `${row(size, query)} | ${String(found).padStart(5)} | ${cell(mine)} | ${cell(base)} | ${ratio(mine, base)} | ${ms(median(alone)).padStart(17)} | ${ms(median(folding)).padStart(8)}`,
      );
    }
  }
}

/** Folding a whole store, and keeping the folded texts in step after a run of 10 messages. */
function keepingInStep(): void {
  console.log('\nThe folded texts in Node.js (medians)\n');
  console.log(
    'messages | fold the whole store | run appended 10 | run re-read the file, appended 10',
  );
  console.log(
    '-------- | -------------------- | --------------- | ---------------------------------',
  );
  for (const size of SIZES) {
    const all = schoolMessages(size + 2 * BATCH);
    const stored = all.slice(0, size);
    const whole: number[] = [];
    const appended: number[] = [];
    const reread: number[] = [];
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      MyFileManager.msgList = [];
      MessageSearch.update();
      MyFileManager.msgList = stored.slice();
      whole.push(time(() => MessageSearch.update()));
      // A run appends its batch to the list it read.
      MyFileManager.msgList.push(...all.slice(size, size + BATCH));
      appended.push(time(() => MessageSearch.update()));
      // A run that parsed the file anew: equal messages in a new list, then its batch.
      MyFileManager.msgList = all.slice(0, size + BATCH).map((m) => new Message(m));
      MyFileManager.msgList.push(...all.slice(size + BATCH));
      reread.push(time(() => MessageSearch.update()));
    }
    console.log(
      `${String(size).padStart(8)} | ${ms(median(whole)).padStart(20)} | ${ms(median(appended)).padStart(15)} | ${ms(median(reread)).padStart(33)}`,
    );
  }
}

/** Arms the keystroke timer of a page: from the key to the frame drawn after it is handled. */
function armKeystroke(page: Page, selector: string, expected: string): Promise<void> {
  return page.evaluate(
    ({ selector, expected }) => {
      const w = window as unknown as { __keystroke?: Promise<number> };
      w.__keystroke = new Promise<number>((resolve, reject) => {
        let start: number | undefined;
        const began = (event: Event) => (start ??= event.timeStamp);
        document.addEventListener('keydown', began, { capture: true, once: true });
        document.addEventListener('beforeinput', began, { capture: true, once: true });
        const onInput = () => {
          // The page has handled the input by its next frame, which this callback precedes;
          // the message after it arrives once that frame has been painted.
          requestAnimationFrame(() => {
            const field = document.querySelector<HTMLInputElement>(selector);
            if (field?.value !== expected) return reject(new Error(`Not typed: ${expected}`));
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve(performance.now() - (start ?? NaN));
            after.port2.postMessage(0);
          });
        };
        document.addEventListener('input', onInput, { capture: true, once: true });
      });
    },
    { selector, expected },
  );
}

/** The query without its last character: what Backspace leaves of it. */
const shortened = (query: string) => [...query].slice(0, -1).join('');

/**
 * Times one keystroke in a field: typing the last character of `query` into the rest of
 * it ('type'), or deleting it with Backspace from the whole query ('delete').
 */
async function keystroke(
  page: Page,
  selector: string,
  query: string,
  kind: 'type' | 'delete' = 'type',
): Promise<number> {
  const last = [...query].at(-1)!;
  const shorter = shortened(query);
  await page.locator(selector).fill(kind === 'type' ? shorter : query);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await armKeystroke(page, selector, kind === 'type' ? query : shorter);
  if (kind === 'delete') await page.keyboard.press('Backspace');
  else if (/^[\x20-\x7e]$/.test(last)) await page.keyboard.press(last);
  else await page.keyboard.insertText(last); // as an input method hands a character over
  return page.evaluate(() => (window as unknown as { __keystroke: Promise<number> }).__keystroke);
}

const APP_FIELD = '.q-page:not([hidden]) input[type="search"]';
const BARE_FIELD = '#field';

/** The bare page: the search bundled on its own, and a field that does nothing. */
async function barePage(browser: Browser): Promise<Page> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL('./pageSearch.ts', import.meta.url)),
        formats: ['iife'],
        name: 'pageSearch',
      },
    },
  });
  const output = (Array.isArray(built) ? built[0] : built) as Rolldown.RolldownOutput;
  const bundle = output.output[0];
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent('<!doctype html><meta charset="utf-8"><input id="field" type="search">');
  await page.evaluate(NAME_HELPER);
  await page.addScriptTag({ content: bundle.code });
  return page;
}

async function searchInChromium(): Promise<string[]> {
  if (!existsSync(appDir)) throw new Error('Build the app first: npm run build');
  const service = await startServiceProcess({ appDir });
  const browser = await launchChromium();
  // The bare page lives in a browser of its own, so that using it never hides the app's
  // page (which would count as leaving the app and start a sync).
  const bareBrowser = await launchChromium();
  const targets: string[] = [];
  try {
    const bare = await barePage(bareBrowser);
    const bareCdp = await bare.context().newCDPSession(bare);
    await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
    const { id: cmpId } = (await service.admin('GET', 'organisation?code=KWA1')) as { id: number };
    // The bare field's keystrokes on each device.
    const bareKeys = new Map<Device, number[]>();
    for (const device of DEVICES) {
      await emulateOn(bareCdp, device);
      const keys: number[] = [];
      for (let round = 0; round < PAGE_ROUNDS * 3; round++) {
        keys.push(await keystroke(bare, BARE_FIELD, QUERIES[round % QUERIES.length]!));
      }
      bareKeys.set(device, keys);
    }
    // The app logs in once for each store size (the service lets a number ask for only a
    // few passwords at a time) and is measured on each device in turn.
    const results = new Map<Device, { size: number; inPage: PageTimes; keys: Keystrokes }[]>(
      DEVICES.map((device) => [device, []]),
    );
    for (const size of SIZES) {
      const messages = schoolMessages(size, cmpId);
      const { context, page } = await appPage(browser, () => messages.map((m) => m.toJson()));
      await logIn(page, service);
      await page.getByRole('button', { name: /^Class 5 A,/ }).waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'Search messages' }).click();
      const appCdp = await context.newCDPSession(page);
      for (const device of DEVICES) {
        await emulateOn(bareCdp, device);
        const inPage = await bare.evaluate(
          ({ messages, queries, rounds }) =>
            (window as unknown as { pageSearch: { measure: typeof measure } }).pageSearch.measure(
              messages,
              queries,
              rounds,
            ),
          {
            messages: messages.map((m) => ({ ...m })),
            queries: [...QUERIES, ...QUERIES.map(shortened)],
            rounds: ROUNDS,
          },
        );
        await emulateOn(appCdp, device);
        results.get(device)!.push({ size, inPage, keys: await appKeystrokes(page) });
      }
      await context.close();
    }
    for (const device of DEVICES) {
      console.log(`\nIn Chromium on ${describeDevice(device)} (median and p95)\n`);
      console.log(
        "Keystroke to paint: typing the query's last character (the search looks among what the\n" +
          'query before it found), and Backspace from the whole query (it searches every message).\n',
      );
      console.log(
        'messages | query              | search median p95 | floor median p95  | ratio | typing median p95 | Backspace med. p95 | target typing, Backspace',
      );
      console.log(
        '-------- | ------------------ | ----------------- | ----------------- | ----- | ----------------- | ------------------ | ------------------------',
      );
      const worst = { search: 0, keystroke: -Infinity };
      for (const { size, inPage, keys } of results.get(device)!) report(size, inPage, keys, worst);
      console.log(
        `${'bare'.padStart(8)} | ${'(a field alone)'.padEnd(18)} |                   |                   |       | ${cell(figures(bareKeys.get(device)!))} |                    |`,
      );
      targets.push(
        `${device.name}: the search at most 2 x the floor (at most ${worst.search.toFixed(2)} x); ` +
          `keystroke to paint at most 16 ms + the search (medians, the furthest ` +
          `${worst.keystroke > 0 ? `${ms(worst.keystroke)} over` : `${ms(-worst.keystroke)} under`})`,
      );
    }
  } finally {
    await browser.close();
    await bareBrowser.close();
    await service.stop();
  }
  return targets;
}

/** Keystrokes per query in the app's open search, as slowed as its page is now. */
async function appKeystrokes(page: Page): Promise<Keystrokes> {
  for (const query of QUERIES) await keystroke(page, APP_FIELD, query); // warms the page up
  const times: Keystrokes = {
    type: new Map(QUERIES.map((query) => [query, []])),
    delete: new Map(QUERIES.map((query) => [query, []])),
  };
  for (let round = 0; round < PAGE_ROUNDS; round++) {
    for (const query of QUERIES) {
      times.type.get(query)!.push(await keystroke(page, APP_FIELD, query, 'type'));
      times.delete.get(query)!.push(await keystroke(page, APP_FIELD, query, 'delete'));
    }
  }
  return times;
}

/** Keystrokes per query: typing its last character, and deleting it (a search of the whole store). */
interface Keystrokes {
  type: Map<string, number[]>;
  delete: Map<string, number[]>;
}

function report(
  size: number,
  inPage: PageTimes,
  keys: Keystrokes,
  worst: { search: number; keystroke: number },
): void {
  for (const query of QUERIES) {
    const search = figures(inPage.search[query]!);
    const floor = figures(inPage.floor[query]!);
    const typed = figures(keys.type.get(query)!);
    const deleted = figures(keys.delete.get(query)!);
    // Each keystroke's target is one frame plus the search of the query it leaves.
    const target = 16 + search.median;
    const targetDeleted = 16 + median(inPage.search[shortened(query)]!);
    console.log(
      `${row(size, query)} | ${cell(search)} | ${cell(floor)} | ${ratio(search, floor)} | ${cell(typed)} | ${cell(deleted)} | ${`${ms(target)}, ${ms(targetDeleted)}`.padStart(24)}`,
    );
    if (size === SIZES.at(-1)) {
      if (floor.median > 0) worst.search = Math.max(worst.search, search.median / floor.median);
      worst.keystroke = Math.max(
        worst.keystroke,
        typed.median - target,
        deleted.median - targetDeleted,
      );
    }
  }
}

async function main(): Promise<void> {
  setPlatform(createFakePlatform());
  searchInNode();
  keepingInStep();
  const targets = await searchInChromium();
  const largest = SIZES.at(-1)!.toLocaleString('en-US');
  console.log(`\nTargets at ${largest} messages, in Chromium: ${targets.join('; ')}.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
