// The app's start in Chromium with an empty cache: the JavaScript the login page loads
// (gzip, as the service sends it, and how each file was asked for), and the first paint
// of the app beside that of a bare page served by the same service, each opened in a new
// browser context (no cache, no storage), taking turns. On this machine and on a phone.
//
//   npm run build && npm run bench:start [-- --smoke] [--desktop | --phone]

import type { Browser } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import {
  DEVICES,
  describeDevice,
  emulate,
  launchChromium,
  NAME_HELPER,
  type Device,
} from './browserApp';
import { median, ms, smoke } from './stats';

const ROUNDS = smoke ? 1 : 15;
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

/** The bare page: the splash's words and nothing else, no script, no style sheet. */
const BARE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare page</title></head>
<body><p>Kestrelwood Academy</p><p>Messenger App</p></body></html>
`;

async function newPage(browser: Browser, device: Device) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: NAME_HELPER });
  const page = await context.newPage();
  await emulate(page, device);
  return { context, page };
}

interface Paint {
  firstPaint: number;
  firstContentfulPaint: number;
}

/** Opens `url` in a new context and answers its paint times, from the start of the navigation. */
async function paintOf(browser: Browser, device: Device, url: string): Promise<Paint> {
  const { context, page } = await newPage(browser, device);
  try {
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<Paint>((resolve) => {
          const observer = new PerformanceObserver(() => {
            const paints = performance.getEntriesByType('paint');
            const at = (name: string) => paints.find((entry) => entry.name === name)?.startTime;
            const contentful = at('first-contentful-paint');
            if (contentful === undefined) return;
            observer.disconnect();
            resolve({
              firstPaint: at('first-paint') ?? contentful,
              firstContentfulPaint: contentful,
            });
          });
          observer.observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

interface Script {
  path: string;
  bytes: number;
  gzip: number;
  /** Named by the page itself: the entry and the files it preloads with it. */
  withPage: boolean;
}

/** The files the built page names: its module script and its module preloads. */
function namedByPage(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    if (!/type="module"|rel="modulepreload"/.test(tag)) continue;
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (address) named.add(new URL(address, 'http://page/').pathname);
  }
  return named;
}

/** Every script a fresh start loads by the time the login screen stands and the network is quiet. */
async function loginPageScripts(
  browser: Browser,
  device: Device,
  service: ServiceProcess,
  dir: string,
): Promise<Script[]> {
  const { context, page } = await newPage(browser, device);
  try {
    const paths = new Set<string>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (request.resourceType() === 'script' || /\.m?js$/.test(pathname)) paths.add(pathname);
    });
    await page.goto(service.root);
    await page.getByRole('main', { name: 'Log in' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const named = namedByPage(dir);
    return [...paths].map((path) => {
      const data = readFileSync(join(dir, decodeURIComponent(path)));
      return {
        path: path.replace(/^\//, ''),
        bytes: data.length,
        gzip: gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length,
        withPage: named.has(path),
      };
    });
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function measure(browser: Browser, device: Device, service: ServiceProcess, dir: string) {
  console.log(`\n== ${describeDevice(device)} ==\n`);
  const scripts = (await loginPageScripts(browser, device, service, dir)).sort(
    (a, b) => Number(b.withPage) - Number(a.withPage) || b.gzip - a.gzip,
  );
  console.log('JavaScript the login page loads, cache empty\n');
  console.log('file                                      | bytes     | gzip     | asked for');
  console.log('----------------------------------------- | --------- | -------- | ---------');
  for (const script of scripts) {
    console.log(
      `${script.path.padEnd(41)} | ${kb(script.bytes).padStart(9)} | ${kb(script.gzip).padStart(8)} | ${script.withPage ? 'with the page' : 'later'}`,
    );
  }
  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  const later = scripts.filter((script) => !script.withPage);
  console.log(
    `total: ${scripts.length} files, ${kb(scripts.reduce((sum, s) => sum + s.bytes, 0))}, ` +
      `${kb(total)} gzip; ${later.length} asked for after the page's own (${kb(later.reduce((sum, s) => sum + s.gzip, 0))} gzip)`,
  );

  const app: Paint[] = [];
  const bare: Paint[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Taking turns, so that neither has the warmer machine.
    if (round % 2) bare.push(await paintOf(browser, device, `${service.root}bare.html`));
    app.push(await paintOf(browser, device, service.root));
    if (round % 2 === 0) bare.push(await paintOf(browser, device, `${service.root}bare.html`));
  }
  const appPaint = median(app.map((p) => p.firstContentfulPaint));
  const barePaint = median(bare.map((p) => p.firstContentfulPaint));
  console.log(
    `\nFirst paint from the start of the navigation, cache empty (medians of ${ROUNDS})\n`,
  );
  console.log('page  | first paint | first contentful paint | vs bare page');
  console.log('----- | ----------- | ---------------------- | ------------');
  console.log(
    `app   | ${ms(median(app.map((p) => p.firstPaint))).padStart(11)} | ${ms(appPaint).padStart(22)} | ${(appPaint / barePaint).toFixed(2).padStart(12)}`,
  );
  console.log(
    `bare  | ${ms(median(bare.map((p) => p.firstPaint))).padStart(11)} | ${ms(barePaint).padStart(22)} |`,
  );
  return { total, ratio: appPaint / barePaint };
}

async function main(): Promise<void> {
  if (!existsSync(appDir)) throw new Error('Build the app first: npm run build');
  // The built app with the bare page beside it, served by the same service.
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-start-'));
  cpSync(appDir, dir, { recursive: true });
  writeFileSync(join(dir, 'bare.html'), BARE_PAGE);
  const service = await startServiceProcess({ appDir: dir });
  const browser = await launchChromium();
  try {
    const results: string[] = [];
    for (const device of DEVICES) {
      const { total, ratio } = await measure(browser, device, service, dir);
      results.push(`${device.name}: ${kb(total)} gzip, first paint ${ratio.toFixed(2)} x`);
    }
    console.log(
      `\nTargets: the login page's JavaScript at most 100 KB gzip; its first contentful paint at ` +
        `most 2 x the bare page's (${results.join('; ')}).`,
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
