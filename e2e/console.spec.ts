// The organisation's console against the real service, for the demo organisation's manager,
// with the app logged in beside it.
import { devices } from '@playwright/test';
import { DEMO_MOBILE, expect, policyViolations, test, watchPolicy } from './fixtures';
import { composeWithAttachments, signInToConsole } from './console';
import { logInListening, openConversation } from './thread';

test.beforeEach(async ({ service }) => {
  // A package without ads keeps the app's full-screen ad out of the way.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
});

test('a manager sends an image and a PDF; the app shows it live; the sent list shows it delivered and read', async ({
  browser,
  page,
  service,
}) => {
  const phone = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
  });
  const app = await phone.newPage();
  watchPolicy(app);
  try {
    await logInListening(app, service);
    const card = app.getByRole('main', { name: 'Organisations' }).getByRole('button', {
      name: /^Class 5 A, /,
    });
    await expect(card).toHaveAccessibleName(/4 unread$/);

    await page.setViewportSize({ width: 1280, height: 800 });
    await signInToConsole(page, service, DEMO_MOBILE);
    const text = 'The trip to the castle is on Friday: see www.example.org/trip.';
    await composeWithAttachments(page, text);

    // The preview is the app's own bubble: type, tiles, text with its link, date text.
    const preview = page.getByRole('figure', { name: 'Preview on the phone' });
    await expect(preview.getByText('Class 5 A')).toBeVisible();
    await expect(preview.getByText('Trip', { exact: true })).toBeVisible();
    await expect(preview.getByRole('img', { name: 'Image sports-day.jpg' })).toBeVisible();
    await expect(preview.getByRole('img', { name: 'PDF trip-letter.pdf' })).toBeVisible();
    // The thumbnail the service made of the upload, loaded in full.
    const thumbnail = preview.getByRole('img', { name: 'Image sports-day.jpg' }).locator('img');
    await expect(thumbnail).toHaveJSProperty('complete', true);
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(150);
    await expect(preview.getByRole('link', { name: 'www.example.org/trip' })).toBeVisible();
    await expect(preview.getByText(/^\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/)).toBeVisible();

    await page.getByRole('button', { name: 'Send to Class 5 A' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Sent to 1 member.' })).toBeVisible();

    // The app, open beside it, gets it through its event stream.
    await expect(card).toHaveAccessibleName(/5 unread$/);
    await openConversation(app, 'Class 5 A');
    const thread = app.getByRole('main', { name: 'Messages' });
    await expect(thread.getByText(text.replace('www.', '').split(':')[0]!)).toBeVisible();
    await expect(
      thread.getByRole('button', { name: /^Open PDF trip-letter-[0-9a-f]+\.pdf$/ }),
    ).toBeVisible();

    // The sent list counts it delivered (the app fetched it) and read (the app opened it).
    await page.getByRole('link', { name: 'Sent', exact: true }).click();
    const row = page.getByRole('listitem').filter({ hasText: text });
    await expect(async () => {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(row.getByRole('definition')).toHaveText(['1', '1', '1'], { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await row.getByRole('link').click();
    await expect(page.getByRole('row', { name: 'Class 5 A Yes Yes' })).toBeVisible();
    expect(policyViolations(app), 'content security policy violations').toEqual([]);
  } finally {
    await phone.close();
  }
});

test('a CSV import shows its bad row in the dry run, then adds only the good ones', async ({
  page,
  service,
}) => {
  await signInToConsole(page, service, DEMO_MOBILE);
  await page.getByRole('link', { name: 'Members' }).click();
  const importer = page.getByRole('region', { name: 'Import members' });
  await importer
    .getByLabel('Rows')
    .fill(
      'member,mobile\nClass 2 B,9123400001\nClass 2 B,91234\nClass 5 A,9876543210\nClass 3 C,9123400002',
    );
  await importer.getByRole('button', { name: 'Check the rows' }).click();
  const check = importer.getByRole('region', { name: 'Check of the rows' });
  await expect(importer.getByRole('status')).toHaveText(
    '2 rows would be added; 1 row already registered; 1 row with faults.',
  );
  await expect(
    check.getByRole('row', {
      name: /^3 Class 2 B,91234 The mobile number must be 6 to 15 digits\.$/,
    }),
  ).toBeVisible();
  const members = page.getByRole('region', { name: 'Members', exact: true });
  await expect(members.getByRole('rowheader', { name: 'Class 2 B' })).toHaveCount(0);

  await importer.getByRole('button', { name: 'Add 2 registrations' }).click();
  await expect(importer.getByRole('status')).toHaveText(
    'Added 2 rows; 1 row already registered; 1 row with faults were left out.',
  );
  await expect(importer.getByRole('region', { name: 'Import done' })).toBeVisible();
  await expect(
    members.getByRole('row', { name: 'Class 2 B 9123400001 0 Remove Class 2 B on 9123400001' }),
  ).toBeVisible();
  await expect(members.getByRole('rowheader', { name: 'Class 3 C' })).toBeVisible();
});

test("a sender is refused on a manager's page", async ({ page, service }) => {
  await service.admin('POST', 'staff', {
    code: 'KWA1',
    name: 'Mr Wren',
    mobile: '9123400100',
    role: 'sender',
  });
  await signInToConsole(page, service, '9123400100');
  const nav = page.getByRole('navigation', { name: 'Pages' });
  await expect(nav.getByRole('link')).toHaveText(['Compose', 'Sent']);
  await page.goto(`${service.root}console/members`);
  await expect(page.getByRole('alert')).toHaveText(
    'Only managers of the organisation can do this.',
  );
  await expect(page.getByRole('table')).toHaveCount(0);
  await page.goto(`${service.root}console/profile`);
  await expect(page.getByRole('alert')).toHaveText(
    'Only managers of the organisation can do this.',
  );
});

test('a dropped file of the wrong kind or too large is refused with its reason, and nothing uploads', async ({
  page,
  service,
}) => {
  await signInToConsole(page, service, DEMO_MOBILE);
  const compose = page.getByRole('region', { name: 'Compose' });
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/console/api/uploads')) uploads.push(request.url());
  });
  const dropped = await page.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['plain text'], 'notes.txt', { type: 'text/plain' }));
    transfer.items.add(
      new File([new Uint8Array(11 * 1024 * 1024)], 'scan.pdf', { type: 'application/pdf' }),
    );
    return transfer;
  });
  await compose.locator('.c-drop').dispatchEvent('drop', { dataTransfer: dropped });
  await expect(compose.getByRole('alert')).toHaveText([
    'notes.txt is not a PDF document or a JPEG, PNG, WebP or GIF image.',
    'scan.pdf is 11 MB; an attachment may be at most 10 MB.',
  ]);
  expect(uploads).toEqual([]);
  await expect(compose.getByRole('list', { name: 'Attachments added' })).toHaveCount(0);
});

test("a manager changes the profile; a text the service would refuse is refused at once, with the service's reason", async ({
  page,
  service,
}) => {
  await signInToConsole(page, service, DEMO_MOBILE);
  await page.goto(`${service.root}console/profile`);
  const form = page.getByRole('region', { name: 'Profile' });
  const phone = page.getByRole('figure', { name: 'Contact page on the phone' });
  await form.getByLabel('Address').fill('1 New Road, Kestrelwood');
  await expect(phone.getByText('1 New Road,')).toBeVisible();
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('status')).toHaveText('The profile has been saved.');
  expect(await service.admin('GET', 'organisation?code=KWA1')).toMatchObject({
    address: '1 New Road, Kestrelwood',
  });

  await form.getByLabel('Second phone number').fill('call the office');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    '"contact2" is not a phone number: it may hold digits (3 at least), blanks and + ( ) - . / only.',
  );
  await expect(form.getByLabel('Second phone number')).toBeFocused();
  await expect(form.getByLabel('Second phone number')).toHaveAttribute('aria-invalid', 'true');
});
