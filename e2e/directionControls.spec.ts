// Texts that hold direction controls, as the phone and the console draw them: every text
// isolated, every link drawn as the address it leads to; and names that hold them refused.
import type { Locator } from '@playwright/test';
import { DEMO_MOBILE, expect, test } from './fixtures';
import { pickMember, signInToConsole, writeMessage } from './console';
import { logInListening, openConversation, sendMessage } from './thread';

// Drawn as "Pay exe.code now abcbat.png" where nothing is isolated, "bat.png" a link to
// http://gnp.tab.
const disguised = 'Pay \u202Eedoc.exe\u202C now abc\u202Egnp.tab';

test.beforeEach(async ({ service }) => {
  // A package without ads keeps the full-screen ad out of the way.
  await service.admin('PATCH', 'organisation', { code: 'KWA1', package: 'Gold' });
  await service.admin('POST', 'members', { code: 'KWA1', member: 'Notes', mobile: DEMO_MOBILE });
});

/**
 * The left edges of the characters of an element's text as drawn; with `copy`, of the same
 * text in a plain element put beside it for the measure, after `before` as the text around
 * the link has it.
 */
function drawnEdges(element: Locator, copy?: { before: string }): Promise<number[]> {
  return element.evaluate((node, plain) => {
    let text = node.firstChild!;
    if (plain) {
      const span = document.createElement('span');
      span.textContent = `${plain.before}${node.textContent}`;
      node.parentElement!.append(span);
      text = span.firstChild!;
    }
    const from = plain ? plain.before.length : 0;
    const range = document.createRange();
    const edges: number[] = [];
    for (let i = from; i < (text.textContent ?? '').length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      edges.push(range.getBoundingClientRect().left);
    }
    if (plain) text.parentElement!.remove();
    return edges;
  }, copy);
}

const leftToRight = (edges: number[]) => edges.every((x, i) => i === 0 || x > edges[i - 1]!);

/** The bubble's link shows what it leads to, left to right, and the text is isolated. */
async function expectHonestLink(bubble: Locator): Promise<void> {
  const link = bubble.getByRole('link');
  await expect(link).toHaveCount(1);
  await expect(link).toHaveText('gnp.tab');
  await expect(link).toHaveAttribute('href', 'http://gnp.tab');
  expect(leftToRight(await drawnEdges(link))).toBe(true);
  // The same characters after the same override, not isolated, would read "bat.png".
  expect(leftToRight(await drawnEdges(link, { before: '\u202E' }))).toBe(false);
  const text = bubble.locator('.q-bubble__text');
  await expect(text).toHaveCSS('unicode-bidi', 'isolate');
  await expect(bubble.locator('.q-message__type')).toHaveCSS('unicode-bidi', 'isolate');
}

test('the phone shows a text with overrides isolated, and its link as the address it opens', async ({
  page,
  service,
}) => {
  await sendMessage(service, { member: 'Notes', type: 'Notice', text: disguised });
  await logInListening(page, service);
  await openConversation(page, 'Notes');
  const bubble = page.getByRole('article').filter({ hasText: 'Pay' });
  await expectHonestLink(bubble);
  await expect(bubble.locator('.q-bubble__text')).toHaveText(disguised);
});

test('the console previews and lists such a text isolated, and refuses such a member name', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, service, DEMO_MOBILE);
  await pickMember(page, 'note', 'Notes');
  await writeMessage(page, 'Notice', disguised);
  const preview = page.getByRole('figure', { name: 'Preview on the phone' });
  await expectHonestLink(preview.getByRole('article'));

  await page.getByRole('button', { name: 'Send to Notes' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Sent to 1 member.' })).toBeVisible();
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Sent' }).click();
  const row = page.locator('.c-sent').filter({ hasText: 'Pay' }).first();
  await expect(row.locator('.c-sent__text')).toHaveCSS('unicode-bidi', 'isolate');
  await expect(row.locator('.c-sent__type')).toHaveCSS('unicode-bidi', 'isolate');

  await page
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('link', { name: 'Members' })
    .click();
  const add = page.getByRole('region', { name: 'Add a member' });
  await add.getByLabel('Member').fill('Class \u202EA 5');
  await add.getByLabel('Mobile number').fill('5553000001');
  await add.getByRole('button', { name: 'Add' }).click();
  await expect(add.getByRole('alert')).toHaveText(
    'The member holds a character that changes the direction of text (U+202E).',
  );
  await expect(page.getByRole('region', { name: 'Members', exact: true })).not.toContainText(
    '5553000001',
  );
});
