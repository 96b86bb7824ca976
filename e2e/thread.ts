// Steps the list and thread tests share.

import { expect, type Page } from '@playwright/test';
import type { ServiceProcess } from '../scripts/serviceProcess';
import { logIn } from './fixtures';

/** Sends a message to the demo organisation through the sending API (to "Class 5 A" unless told). */
export async function sendMessage(
  service: ServiceProcess,
  message: { member?: string; type: string; text: string; datetime?: string },
): Promise<void> {
  await service.admin('POST', 'messages', { code: 'KWA1', member: 'Class 5 A', ...message });
}

/**
 * Logs the demo member in and waits until the page listens to the service's event
 * stream, so that what is sent from now on arrives without a reload.
 */
export async function logInListening(page: Page, service: ServiceProcess): Promise<void> {
  const listening = page.waitForResponse(
    (response) => response.url().endsWith('/api/events') && response.status() === 200,
    { timeout: 40_000 },
  );
  await logIn(page, service);
  await expect(page.getByRole('main', { name: 'Organisations' })).toBeVisible();
  await listening;
}

/** Taps the card of `member` on the list and waits for its thread. */
export async function openConversation(page: Page, member: string): Promise<void> {
  const list = page.getByRole('main', { name: 'Organisations' });
  await list.getByRole('button', { name: new RegExp(`^${member},`) }).click();
  await expect(page.getByRole('main', { name: 'Messages' })).toBeVisible();
}

/** Closes the full-screen ad a free organisation's thread shows, once it appears. */
export async function closeInterstitial(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close ad' });
  await close.click({ timeout: 5000 });
  await expect(close).toBeHidden();
}

/**
 * Closes the full-screen ad if one appears within a second. An ad that had not loaded
 * yet when the thread opened is not shown at all (the next one starts loading instead).
 */
export async function closeInterstitialIfShown(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close ad' });
  try {
    await close.waitFor({ timeout: 1000 });
  } catch {
    return;
  }
  await close.click();
  await expect(close).toBeHidden();
}

/** The unread count the service's member list shows for a member of the demo organisation. */
export async function unreadOnService(service: ServiceProcess, member: string): Promise<number> {
  const { members } = (await service.admin('GET', 'members?code=KWA1')) as {
    members: { member: string; unread: number }[];
  };
  return members.find((m) => m.member === member)?.unread ?? -1;
}

/** The page becomes visible again, as when the app returns to the foreground. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
