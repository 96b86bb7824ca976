// The short notices: announced politely, never taking a tap from a control, and outside the
// viewers (whose look fixes their place) clear of every control.
import type { Page } from '@playwright/test';
import { DEMO_MOBILE, expect, test } from './fixtures';
import {
  closeInterstitial,
  closeInterstitialIfShown,
  logInListening,
  openConversation,
} from './thread';

interface NoticeSeen {
  text: string;
  /** The politeness of the live region holding it. */
  live: string | null;
  bottom: number;
  /** The controls its box overlaps, and whether a tap where both are reaches the control. */
  over: { name: string; reached: boolean }[];
}

/**
 * Runs `action` and looks at the first notice it shows, in the page, the moment it shows:
 * a notice stays for two seconds only.
 */
async function firstNotice(page: Page, action: () => Promise<unknown>): Promise<NoticeSeen> {
  const seen = page.evaluate(
    () =>
      new Promise<NoticeSeen>((resolve) => {
        const look = (): boolean => {
          const toast = document.querySelector('.q-toast');
          if (!toast) return false;
          const box = toast.getBoundingClientRect();
          const controls = document.querySelectorAll<HTMLElement>(
            'button, a[href], input, select, textarea, [role="button"], [tabindex="0"], [role="complementary"]',
          );
          const over = [...controls]
            .filter((control) => control.checkVisibility() && !control.closest('[inert]'))
            .flatMap((control) => {
              const r = control.getBoundingClientRect();
              const [left, right] = [Math.max(r.left, box.left), Math.min(r.right, box.right)];
              const [top, bottom] = [Math.max(r.top, box.top), Math.min(r.bottom, box.bottom)];
              if (left >= right || top >= bottom) return [];
              const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
              const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
              return [{ name, reached: hit !== null && control.contains(hit) }];
            });
          resolve({
            text: toast.textContent ?? '',
            live: toast.closest('[aria-live]')?.getAttribute('aria-live') ?? null,
            bottom: box.bottom,
            over,
          });
          return true;
        };
        const observer = new MutationObserver(() => {
          if (look()) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await action();
  return seen;
}

test("a viewer's notice keeps its place 50 pixels above the bottom, and a tap goes through it", async ({
  page,
  service,
}) => {
  // The free package: the banner keeps the viewer's last 50 pixels, the page bar stands on it.
  await logInListening(page, service);
  await openConversation(page, 'Class 5 A');
  await closeInterstitial(page);
  await page.getByRole('button', { name: 'Open PDF maths-worksheets.pdf' }).click();
  await closeInterstitialIfShown(page);
  const viewer = page.getByRole('main', { name: 'Document' });
  await expect(viewer.locator('.q-pdf__page[data-drawn="true"] canvas')).toBeVisible();

  const notice = await firstNotice(page, () =>
    viewer.getByRole('button', { name: 'Save' }).click(),
  );
  expect(notice).toMatchObject({ text: 'Download Started.', live: 'polite' });
  expect(Math.round(notice.bottom)).toBe(844 - 50);
  // It lies over "Jump", which a tap there still reaches.
  expect(notice.over).toContainEqual({ name: 'Jump', reached: true });
  expect(notice.over.filter((control) => !control.reached)).toEqual([]);
  await viewer.getByRole('button', { name: 'Jump' }).tap();
  await expect(page.getByRole('dialog', { name: 'Pick a page' })).toBeVisible();
});

test('notices elsewhere stand clear of the controls, and export says what it wrote', async ({
  page,
  service,
}) => {
  // The login's notices stand near the top.
  await page.goto(service.root);
  await page.getByLabel('Mobile No.').fill(DEMO_MOBILE);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  const wrong = service.lastOtp(DEMO_MOBILE) === '000000' ? '111111' : '000000';
  await page.getByLabel('O.T.P.').fill(wrong);
  const refused = await firstNotice(page, () =>
    page.getByRole('button', { name: 'LogIn' }).click(),
  );
  expect(refused).toMatchObject({ live: 'polite', over: [] });
  expect(refused.text).toMatch(/\S/);
  // Gone before the export's is looked for: a quick login would find it still showing.
  await expect(page.locator('.q-toast')).toHaveCount(0);

  // The list's, above the banner.
  await page.getByLabel('O.T.P.').fill(service.lastOtp(DEMO_MOBILE)!);
  await page.getByRole('button', { name: 'LogIn' }).click();
  const list = page.getByRole('main', { name: 'Organisations' });
  await expect(list.getByRole('button', { name: /^Class 5 A, / })).toBeVisible();
  await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
  const download = page.waitForEvent('download');
  const exported = await firstNotice(page, () =>
    list.getByRole('button', { name: 'Export messages' }).click(),
  );
  await download;
  expect(exported).toMatchObject({ text: 'Exported 4 messages', live: 'polite', over: [] });
});
