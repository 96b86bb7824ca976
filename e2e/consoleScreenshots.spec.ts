// Pictures of the console's compose, sent list and members at a desktop's and a phone's
// size, written to e2e/screenshots/actual/ to be looked at (UPDATE_SCREENSHOTS=1 replaces
// the kept ones).
import type { Page } from '@playwright/test';
import type { ServiceProcess } from '../scripts/serviceProcess';
import { DEMO_MOBILE, expect, screenshotPath, test } from './fixtures';
import { composeWithAttachments, signInToConsole } from './console';

/** A phone of a member logs in through the app's API, fetches its messages and reads them. */
async function phoneReads(service: ServiceProcess, mobile: string, member: string) {
  // Builds the options of a form-encoded POST. The calls that need the token spread the result and
  // add to its headers.
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const api = (route: string) => new URL(`api/${route}`, service.root);
  // This call comes first: it yields the token that the later calls carry, and the password that
  // `lastOtp` then finds.
  const otp = (await (await fetch(api('get-otp'), form({ mobile }))).json()) as {
    access_token: string;
  };
  const auth = { authorization: `Bearer ${otp.access_token}` };
  const login = form({
    otp: service.lastOtp(mobile) ?? '',
    device_id: `screenshot-${mobile}`,
    notification_token: '',
    platform: '1',
    mobile,
    code: 'KWA1',
  });
  // The headers are merged by hand, since a plain `headers: auth` after the spread would replace
  // the content type.
  await fetch(api('get-login'), { ...login, headers: { ...login.headers, ...auth } });
  await fetch(api(`get-new-messages?mobile=${mobile}`), { headers: auth });
  const read = form({ cmp_id: '1', member, mobile });
  await fetch(api('set-read-all'), { ...read, headers: { ...read.headers, ...auth } });
}

/**
 * Leaves the notice partly read: four mobiles are registered, then the notice goes out, then the
 * phones ending in 201 and 203 read it while 202 and 204 do not. `Class 2 B` sits on two mobiles,
 * and only one of them reads.
 */
async function fill(service: ServiceProcess) {
  for (const [member, mobile] of [
    ['Class 2 B', '9123400201'],
    ['Class 2 B', '9123400202'],
    ['Class 3 C', '9123400203'],
    ['Class 4 D', '9123400204'],
  ] as const) {
    await service.admin('POST', 'members', { code: 'KWA1', member, mobile });
  }
  await service.admin('POST', 'messages', {
    code: 'KWA1',
    type: 'Notice',
    text: 'School closes at noon on Friday for staff training. Buses leave at 12:15.',
  });
  await phoneReads(service, '9123400201', 'Class 2 B');
  await phoneReads(service, '9123400203', 'Class 3 C');
}

async function shoot(page: Page, name: string) {
  // `evaluate` waits for the promise, so the picture is not taken while fonts are still loading.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300); // thumbnails and logos
  await page.screenshot({ path: screenshotPath(name), fullPage: true });
}

// One test per size, each with its own service from the fixture, so the sends of one do not show
// in the other's pictures. The size is also part of each file name, which keeps the pictures
// apart.
for (const [size, viewport] of [
  ['1280x800', { width: 1280, height: 800 }],
  ['390x844', { width: 390, height: 844 }],
] as const) {
  test(`the console's compose, sent list and members at ${size}`, async ({ page, service }) => {
    await fill(service);
    await page.setViewportSize(viewport);
    await signInToConsole(page, service, DEMO_MOBILE);
    await composeWithAttachments(
      page,
      'The trip to Kestrel Castle is on Friday 19 September. The letter is attached: ' +
        'please sign it and return it by Wednesday. Details on www.example.org/trip.',
    );
    const preview = page.getByRole('figure', { name: 'Preview on the phone' });
    await expect(preview.getByRole('img', { name: 'PDF trip-letter.pdf' })).toBeVisible();
    await shoot(page, `console-compose-${size}`);

    await page.getByRole('button', { name: 'Send to Class 5 A' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Sent to 1 member.' })).toBeVisible();
    await page.getByRole('link', { name: 'Sent', exact: true }).click();
    // The newest send comes first, above the notice from `fill`; waiting for it also means the
    // list has loaded.
    await expect(page.getByRole('listitem').first()).toContainText('Trip');
    await shoot(page, `console-sent-${size}`);

    await page.getByRole('link', { name: 'Members', exact: true }).click();
    await expect(page.getByRole('rowheader', { name: 'Class 4 D' })).toBeVisible();
    // Two rows with ten-digit mobiles around one with `12345`, so the check has different rows to
    // show. Only the check is pressed, and the picture is of its result.
    await page
      .getByRole('region', { name: 'Import members' })
      .getByLabel('Rows')
      .fill('member,mobile\nClass 6 E,9123400301\nClass 6 E,12345\nClass 6 F,9123400302');
    await page.getByRole('button', { name: 'Check the rows' }).click();
    await expect(page.getByRole('region', { name: 'Check of the rows' })).toBeVisible();
    await shoot(page, `console-members-${size}`);
  });
}
