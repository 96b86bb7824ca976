// The organisation's console against the real service, for the demo organisation's manager,
// with the app logged in beside it.
import { devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from '../scripts/serviceProcess';
import { xlsxOf } from '../server/test/xlsx';
import { DEMO_MOBILE, expect, policyViolations, test, watchPolicy } from './fixtures';
import { composeWithAttachments, signInToConsole } from './console';
import { logInListening, openConversation } from './thread';

/** A column of the column step, as its option names it: isolated as text, as every name. */
const column = (name: string) => ({ label: `\u2068${name}\u2069` });

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const consoleDir = fileURLToPath(new URL('../console/dist', import.meta.url));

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
    '4 rows read: 2 registrations would be added; 1 row already registered; 0 rows repeating an earlier one; 1 row with faults.',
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
    'Added 2 registrations; 1 row already registered; 0 rows repeating an earlier one; 1 row with faults left out.',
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
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(form.getByRole('status')).toHaveText('The profile has been saved.');
  expect(await service.admin('GET', 'organisation?code=KWA1')).toMatchObject({
    address: '1 New Road, Kestrelwood',
  });

  await form.getByLabel('Second phone number').fill('call the office');
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(form.getByRole('alert')).toHaveText(
    '"contact2" is not a phone number: it may hold digits (3 at least), blanks and + ( ) - . / only.',
  );
  await expect(form.getByLabel('Second phone number')).toBeFocused();
  await expect(form.getByLabel('Second phone number')).toHaveAttribute('aria-invalid', 'true');
});

test('an .xlsx file with unknown headers goes through the column step, its numbers read as numbers of GB', async ({
  page,
}) => {
  const service = await startServiceProcess({ appDir, consoleDir, env: { QUORVI_COUNTRY: 'GB' } });
  try {
    await signInToConsole(page, service, '+449876543210');
    await page.getByRole('link', { name: 'Members' }).click();
    const members = page.getByRole('region', { name: 'Members', exact: true });
    await expect(members.getByText(/Mobile numbers are read as numbers of GB/)).toBeVisible();
    const importer = page.getByRole('region', { name: 'Import members' });
    await importer.getByLabel('File').setInputFiles({
      name: 'pupils.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: xlsxOf([
        ['Learner', 'Form', "Guardian's phone"],
        ['Class 8 A', '8A', '07700 900801'],
        ['Class 8 B', '8B', 7700900802],
        ['Class 8 C', '8C', '0044 20 7946 0000'],
      ]),
    });
    await importer.getByRole('button', { name: 'Check the rows' }).click();
    const step = importer.getByRole('group', { name: 'Which column is which' });
    await expect(step.getByRole('table', { name: 'The first rows of the file' })).toBeVisible();
    await expect(step.getByRole('columnheader')).toHaveText([
      'Learner',
      'Form',
      "Guardian's phone",
    ]);
    await step.getByLabel('Member column').selectOption(column('Learner'));
    await step.getByLabel('Mobile number column').selectOption(column("Guardian's phone"));
    await importer.getByRole('button', { name: 'Check the rows' }).click();

    const check = importer.getByRole('region', { name: 'Check of the rows' });
    // "Form" is a groups column: the check plans the groups it names.
    const isolated = (name: string) => `\u2068${name}\u2069`;
    await expect(importer.getByRole('status')).toHaveText(
      "3 rows read: 3 registrations would be added; 0 rows already registered; 0 rows repeating an earlier one; 0 rows with faults. 1 number the app's login cannot take." +
        ` Groups: 3 new groups (${['8A', '8B', '8C'].map(isolated).join(', ')}) and 3 memberships would be added.`,
    );
    await expect(check.getByRole('row', { name: /^2 Class 8 A 07700 900801$/ })).toBeVisible();
    await expect(
      check.getByRole('row', { name: /^4 Class 8 C 020 7946 0000 Not a mobile number/ }),
    ).toBeVisible();
    await importer
      .getByRole('button', { name: 'Add 3 registrations and 3 group memberships' })
      .click();
    await expect(importer.getByRole('status')).toHaveText(/^Added 3 registrations;/);
    await expect(
      members.getByRole('row', { name: /^Class 8 B 07700 900802 0 Remove/ }),
    ).toBeVisible();

    // The same file chosen again after an edit is read again.
    await importer.getByLabel('File').setInputFiles({
      name: 'pupils.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: xlsxOf([
        ['Learner', 'Form', "Guardian's phone"],
        ['Class 8 D', '8D', '07700 900804'],
      ]),
    });
    await importer.getByRole('button', { name: 'Check the rows' }).click();
    await importer.getByLabel('Member column').selectOption(column('Learner'));
    await importer.getByLabel('Mobile number column').selectOption(column("Guardian's phone"));
    await importer.getByRole('button', { name: 'Check the rows' }).click();
    await expect(importer.getByRole('status')).toHaveText(
      /^1 row read: 1 registration would be added;/,
    );
  } finally {
    await service.stop();
  }
});

test('compose finds a member among 50,000 by typing, asking the service as the sender types', async ({
  page,
  service,
}) => {
  await signInToConsole(page, service, DEMO_MOBILE);
  await page.getByRole('link', { name: 'Members' }).click();
  const rows = ['Pupil,Parent mobile'];
  for (let i = 1; i <= 50_000; i++) rows.push(`Pupil ${i},${9_100_000_000 + i}`);
  const importer = page.getByRole('region', { name: 'Import members' });
  await importer.getByLabel('File').setInputFiles({
    name: 'school.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(rows.join('\n')),
  });
  await importer.getByRole('button', { name: 'Check the rows' }).click();
  await expect(importer.getByRole('status')).toHaveText(
    /^50,000 rows read: 50,000 registrations would be added;/,
    { timeout: 30_000 },
  );
  await importer.getByRole('button', { name: 'Add 50,000 registrations' }).click();
  await expect(importer.getByRole('status')).toHaveText(/^Added 50,000 registrations;/, {
    timeout: 30_000,
  });
  const members = page.getByRole('region', { name: 'Members', exact: true });
  await expect(members.getByText('Page 1 of 1001: 50,001 registrations.')).toBeVisible();

  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/console/api/compose/members'))
      asked.push(url.searchParams.get('q')!);
  });
  await page.getByRole('link', { name: 'Compose' }).click();
  await expect(page.getByText('Every member (50,001) gets it.', { exact: false })).toBeVisible();
  await page.getByRole('combobox', { name: 'To' }).pressSequentially('pupil 4321', { delay: 30 });
  const list = page.getByRole('listbox', { name: 'Members found' });
  await expect(list.getByRole('option')).toHaveCount(11);
  await expect(list.getByRole('option').first()).toHaveText('Pupil 4321');
  await page.getByRole('combobox', { name: 'To' }).press('ArrowDown');
  await page.getByRole('combobox', { name: 'To' }).press('Enter');
  await expect(page.getByRole('combobox', { name: 'To' })).toHaveValue('Pupil 43210');
  // Asked while typing, not for every key nor for every member.
  expect(asked.at(-1)).toBe('pupil 4321');
  expect(asked.length).toBeLessThan(5);

  await page.getByLabel('Message type').fill('Notice');
  await page.getByLabel('Message', { exact: true }).fill('Your reading book is due back.');
  await page.getByRole('button', { name: 'Send to Pupil 43210' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Sent to 1 member.' })).toBeVisible();
});
