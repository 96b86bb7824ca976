// Opening a PDF attachment in Chromium: documents of 3 and 200 pages served by the
// service, timed from the tap on the attachment tile to the first frame in which the first
// page is drawn. Both documents come from the service's own PDF writer, with the same page
// content, made at the start of the run. Also tells how much of each file was fetched by
// then and in how many requests, since a long document should not have to arrive whole.
// Over loopback and over a mobile link on this machine, and on a phone (CPU slowed, the
// mobile link).
//
//   npm run build && npm run bench:pdf [-- --smoke] [--desktop | --phone]

import type { Page } from '@playwright/test';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePdf, type PdfPage } from '../server/src/demo/pdf';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import {
  BENCH_MOBILE,
  DEVICES,
  launchChromium,
  logIn as logInAs,
  MOBILE_LINK,
  NAME_HELPER,
  NO_LINK,
} from './browserApp';
import { median, ms, smoke } from './stats';

const SIZES = [3, 200];
const ROUNDS = smoke ? 1 : 15;
const MEMBER = 'Bench PDF';
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

/** A document of `count` pages of homework text, 30 lines a page. */
function pdfOf(count: number): Buffer {
  const pages: PdfPage[] = Array.from({ length: count }, (_, p) => ({
    title: `Worksheet ${p + 1}`,
    lines: Array.from(
      { length: 30 },
      (_, i) => `${i + 1}.  ${12 + p + i * 7} + ${24 + i} = ______    (question ${p * 30 + i + 1})`,
    ),
  }));
  return writePdf(pages, `Bench document of ${count} pages`);
}

/** Sends one message per size, each with its document, and answers their file names. */
async function sendDocuments(service: ServiceProcess): Promise<Map<number, string>> {
  await service.admin('POST', 'members', { code: 'KWA1', member: MEMBER, mobile: BENCH_MOBILE });
  const names = new Map<number, string>();
  for (const size of SIZES) {
    const data = pdfOf(size);
    await service.admin('POST', 'messages', {
      code: 'KWA1',
      member: MEMBER,
      type: 'Homework',
      text: `A document of ${size} pages (${data.length} bytes).`,
      attachments: [{ name: `bench-${size}.pdf`, data: data.toString('base64') }],
    });
  }
  // The service keeps a cleaned stem of the sender's name: "bench-3-<random>.pdf".
  const stored = readdirSync(join(service.dataDir, 'img_msg'));
  for (const size of SIZES) {
    const name = stored.find((file) => file.startsWith(`bench-${size}-`));
    if (!name) throw new Error(`The document of ${size} pages was not stored`);
    names.set(size, name);
  }
  return names;
}

async function logIn(page: Page, service: ServiceProcess): Promise<void> {
  await logInAs(page, service);
  await page.getByRole('button', { name: new RegExp(`^${MEMBER},`) }).click();
  await page.getByRole('main', { name: 'Messages' }).waitFor();
}

/** Taps the tile of `name` and resolves at the first frame in which page 1 is drawn. */
function openDocument(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const tile = document.querySelector<HTMLElement>(
          `.q-page:not([hidden]) button[aria-label="Open PDF ${name}"]`,
        );
        if (!tile) return reject(new Error(`No tile for ${name}`));
        const start = performance.now();
        tile.click();
        const frame = () => {
          const drawn = document.querySelector(
            '.q-page:not([hidden]) .q-pdf__page[data-page="1"][data-drawn="true"] canvas',
          );
          if (drawn) return resolve(performance.now() - start);
          if (performance.now() - start > 20_000) return reject(new Error('No page was drawn'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    name,
  );
}

async function closeDocument(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('main', { name: 'Messages' }).waitFor();
}

interface Fetched {
  requests: number;
  ranges: number;
}

interface Condition {
  name: string;
  cpuSlowdown: number;
  link?: typeof MOBILE_LINK;
}

/**
 * What the documents are opened under; every opening fetches anew (no cache). This
 * machine over loopback and over the mobile link, and the phone.
 */
const CONDITIONS: Condition[] = DEVICES.flatMap((device) =>
  device.name === 'desktop'
    ? [
        { name: 'loopback', cpuSlowdown: 1 },
        { name: 'the mobile link', cpuSlowdown: 1, link: MOBILE_LINK },
      ]
    : [
        {
          name: `the mobile link on a phone (CPU ${device.cpuSlowdown} x slower)`,
          cpuSlowdown: device.cpuSlowdown,
          link: device.link,
        },
      ],
);

async function main(): Promise<void> {
  if (!existsSync(appDir)) throw new Error('Build the app first: npm run build');
  const service = await startServiceProcess({ appDir });
  const browser = await launchChromium();
  try {
    // No ads: the full-screen ad of the free package would stand in front of the viewer.
    await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
    const names = await sendDocuments(service);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript({ content: NAME_HELPER });
    const page = await context.newPage();
    await logIn(page, service);

    // What the viewer fetched of each document by the time its first page stood drawn.
    let counting: { name: string; fetched: Fetched } | undefined;
    page.on('request', (request) => {
      if (!counting || !request.url().endsWith(`/img_msg/${counting.name}`)) return;
      counting.fetched.requests += 1;
      if (request.headers()['range']) counting.fetched.ranges += 1;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    // A first opening of each warms the page up (pdf.js and its worker load once).
    for (const size of SIZES) {
      await openDocument(page, names.get(size)!);
      await closeDocument(page);
    }

    const sizes = new Map<number, number>(SIZES.map((size) => [size, pdfOf(size).length]));
    const targets: string[] = [];
    for (const condition of CONDITIONS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown });
      await cdp.send('Network.emulateNetworkConditions', condition.link ?? NO_LINK);
      const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
      const fetchedBy = new Map<number, Fetched>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const size of round % 2 ? [...SIZES].reverse() : SIZES) {
          const name = names.get(size)!;
          counting = { name, fetched: { requests: 0, ranges: 0 } };
          times.get(size)!.push(await openDocument(page, name));
          fetchedBy.set(size, counting.fetched);
          counting = undefined;
          await closeDocument(page);
        }
      }
      const first = median(times.get(SIZES[0]!)!);
      console.log(
        `Opening a PDF attachment over ${condition.name}, tap to the first page drawn (medians of ${ROUNDS})\n`,
      );
      console.log('pages | file bytes | median   | vs 3 pages | requests by then (of them ranges)');
      console.log('----- | ---------- | -------- | ---------- | ---------------------------------');
      for (const size of SIZES) {
        const m = median(times.get(size)!);
        const f = fetchedBy.get(size)!;
        console.log(
          `${String(size).padStart(5)} | ${String(sizes.get(size)).padStart(10)} | ${ms(m).padStart(8)} | ${(m / first).toFixed(2).padStart(10)} | ${f.requests} (${f.ranges})`,
        );
      }
      console.log('');
      const largest = median(times.get(SIZES.at(-1)!)!);
      targets.push(`${condition.name}: ${(largest / first).toFixed(2)}`);
    }
    console.log(
      `Targets: ${SIZES.at(-1)} pages at most 1.5 x ${SIZES[0]} pages over loopback, at most 2.5 x ` +
        `over the mobile link (${targets.join('; ')}).`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
