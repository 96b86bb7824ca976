// The message thread against the real service: the type filter, links and copying.
import { DEMO_MOBILE, expect, test } from './fixtures';
import { logInListening, openConversation, sendMessage } from './thread';

test.beforeEach(async ({ service }) => {
  // A package without ads keeps the full-screen ad out of the way.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
  await service.admin('POST', 'members', { code: 'KWA1', member: 'Filters', mobile: DEMO_MOBILE });
});

test('the filter on the types A, B, A, with the separator before the third message', async ({
  page,
  service,
}) => {
  await sendMessage(service, { member: 'Filters', type: 'A', text: 'first' });
  await sendMessage(service, { member: 'Filters', type: 'B', text: 'second' });
  await logInListening(page, service);
  await openConversation(page, 'Filters');
  await page.getByRole('button', { name: 'Back' }).click();
  await sendMessage(service, { member: 'Filters', type: 'A', text: 'third' });
  await expect(page.getByRole('button', { name: /^Filters, .*, 1 unread$/ })).toBeVisible();
  await openConversation(page, 'Filters');

  const thread = page.getByRole('main', { name: 'Messages' });
  const filter = thread.getByRole('combobox', { name: 'Message type' });
  const entries = thread.getByRole('listitem');
  await expect(filter.getByRole('option')).toHaveText(['All', 'A', 'B']);
  await expect(filter).toHaveValue('0');
  for (const [value, shown] of [
    ['A', ['first', 'Unread Messages', 'third']],
    ['B', ['second', 'Unread Messages']],
    ['All', ['first', 'second', 'Unread Messages', 'third']],
  ] as const) {
    await filter.selectOption({ label: value });
    await expect(entries).toHaveCount(shown.length);
    for (const [i, text] of shown.entries()) await expect(entries.nth(i)).toContainText(text);
  }
});

test('links go to the launcher without their scheme shown; a long press copies the message', async ({
  page,
  service,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Example</title>' }),
  );
  const text =
    'Term dates: https://example.org/terms. Questions to office@kestrelwood.org. Not a link: file:///etc/passwd';
  await sendMessage(service, { member: 'Filters', type: 'Notice', text });
  await logInListening(page, service);
  await openConversation(page, 'Filters');
  const bubble = page.getByRole('article').filter({ hasText: 'Term dates' });

  // Only web and mail addresses are links; the full stop after an address is not part of it.
  await expect(bubble.getByRole('link')).toHaveText([
    'example.org/terms',
    'office@kestrelwood.org',
  ]);
  await expect(bubble.getByRole('link').first()).toHaveAttribute(
    'href',
    'https://example.org/terms',
  );
  await expect(bubble.getByRole('link').last()).toHaveAttribute(
    'href',
    'mailto:office@kestrelwood.org',
  );
  const opened = page.waitForEvent('popup');
  await bubble.getByRole('link', { name: 'example.org/terms' }).click();
  expect((await opened).url()).toBe('https://example.org/terms');

  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 12);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole('status')).toHaveText('Message Copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  // The notice is gone after two seconds.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 3000 });
});
