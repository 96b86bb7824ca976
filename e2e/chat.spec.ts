// The message thread against the real service: the type filter, links and copying.
import type { Page } from '@playwright/test';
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

interface RowAt {
  text: string;
  top: number;
  bottom: number;
  /** Whether the virtualizer places the row (else it lies in the list's first, plain drawing). */
  placed: boolean;
}

/**
 * Taps the card of `member` and notes, in each of the thread's first frames, where every
 * row stands from the top of the list area. Frames before the thread is there (its code
 * still coming, just after the login) do not count.
 */
function openFrameByFrame(page: Page, member: string): Promise<RowAt[][]> {
  return page.evaluate(
    (member) =>
      new Promise<RowAt[][]>((resolve) => {
        const card = [...document.querySelectorAll<HTMLElement>('.q-card')].find(
          (c) => c.querySelector('.q-card__member')?.textContent === member,
        )!;
        const frames: RowAt[][] = [];
        card.click();
        const look = () => {
          const list = document.querySelector<HTMLElement>('.q-page:not([hidden]) .q-chat__list');
          if (!list) return requestAnimationFrame(look);
          const listTop = list.getBoundingClientRect().top;
          const rows = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')];
          frames.push(
            rows.map((row) => ({
              text: row.textContent ?? '',
              top: row.getBoundingClientRect().top - listTop,
              bottom: row.getBoundingClientRect().bottom - listTop,
              placed: getComputedStyle(row).position === 'absolute',
            })),
          );
          if (frames.length === 8) resolve(frames);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    member,
  );
}

test('a long thread stands still from its first frame on, as the virtual list takes it over', async ({
  page,
  service,
}) => {
  const send = async (from: number, count: number) => {
    for (let n = from; n < from + count; n++) {
      const text = `Note ${n}: ${'Bring the signed form back. '.repeat(1 + (n % 4))}`;
      await sendMessage(service, { member: 'Filters', type: 'Notice', text });
    }
  };
  await send(1, 40);
  await logInListening(page, service);
  const thread = page.getByRole('main', { name: 'Messages' });
  const height = () =>
    thread.getByRole('list', { name: 'Messages' }).evaluate((l) => l.clientHeight);
  const back = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('main', { name: 'Organisations' })).toBeVisible();
  };

  for (const [opening, sent, unread, shown] of [
    // [case, messages sent before it, the card's unread count, a row on screen]
    ['all unread: the oldest message at the top', 0, ', 40 unread', 'Note 1:'],
    ['3 unread: the separator above the newest, at the end', 3, ', 3 unread', 'Unread Messages'],
    ['nothing unread: the newest message at the bottom', 0, '', 'Note 43:'],
  ] as const) {
    await test.step(opening, async () => {
      if (sent > 0) await send(41, sent);
      await expect(
        page.getByRole('button', { name: `Filters, Kestrelwood Academy${unread}` }),
      ).toBeVisible();
      const frames = await openFrameByFrame(page, 'Filters');
      const [first, last] = [frames[0]!, frames.at(-1)!];
      const view = await height();
      // The first frame is the plain drawing, already at the opening position: the oldest
      // message at the top, or the newest above the list's free space at its end.
      expect(first.length).toBeGreaterThan(0);
      expect(first.some((row) => row.placed)).toBe(false);
      const row = first.find((r) => r.text.includes(shown))!;
      expect(row.top).toBeGreaterThanOrEqual(0);
      expect(row.bottom).toBeLessThanOrEqual(view);
      if (unread === ', 40 unread') expect(row.top).toBeCloseTo(0, 0);
      else expect(first.at(-1)?.bottom).toBeCloseTo(view - 8, 0);
      // The virtualizer has taken over, and no row on screen has moved at any frame (by a
      // pixel: the browser scrolls by whole pixels, the rows stand at fractions of one).
      expect(last.every((row) => row.placed)).toBe(true);
      for (const row of first.filter((r) => r.top < view && r.bottom > 0)) {
        for (const frame of frames) {
          const now = frame.find((r) => r.text === row.text);
          expect(Math.abs((now?.top ?? Infinity) - row.top)).toBeLessThan(1);
        }
      }
      await back();
    });
  }
});
