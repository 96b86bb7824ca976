// Steps the console's browser tests share.

import { expect, type Page } from '@playwright/test';
import { demoPhoto } from '../server/src/demo/artwork';
import { writePdf } from '../server/src/demo/pdf';
import type { ServiceProcess } from '../scripts/serviceProcess';

/** Signs a staff account in to the console with the one-time password from the outbox. */
export async function signInToConsole(
  page: Page,
  service: ServiceProcess,
  mobile: string,
): Promise<void> {
  await page.goto(`${service.root}console/`);
  const signIn = page.getByRole('main', { name: 'Sign in' });
  await signIn.getByLabel('Mobile number').fill(mobile);
  await signIn.getByRole('button', { name: 'Send one-time password' }).click();
  await expect(signIn.getByLabel('One-time password')).toBeVisible();
  await signIn.getByLabel('One-time password').fill(service.lastOtp(mobile, 'console') ?? '');
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
}

/** An image and a PDF document, as a sender picks them from their computer. */
export async function attachmentFiles() {
  return [
    { name: 'sports-day.jpg', mimeType: 'image/jpeg', buffer: await demoPhoto() },
    {
      name: 'trip-letter.pdf',
      mimeType: 'application/pdf',
      buffer: writePdf([{ title: 'School trip', lines: ['Please sign and return.'] }], 'Trip'),
    },
  ];
}

/** Picks the recipient in compose by typing part of its name and choosing it from the list. */
export async function pickMember(page: Page, typed: string, member: string): Promise<void> {
  const to = page.getByRole('combobox', { name: 'To' });
  await to.fill(typed);
  await page
    .getByRole('listbox', { name: 'Members found' })
    .getByRole('option', { name: member, exact: true })
    .click();
  await expect(to).toHaveValue(member);
}

/** Writes the message's type and text in compose. */
export async function writeMessage(page: Page, type: string, text: string): Promise<void> {
  const compose = page.getByRole('region', { name: 'Compose' });
  await compose.getByLabel('Message type').fill(type);
  await compose.getByLabel('Message', { exact: true }).fill(text);
}

/** Fills in a message to the demo member with an image and a PDF, and waits for the uploads. */
export async function composeWithAttachments(page: Page, text: string): Promise<void> {
  const compose = page.getByRole('region', { name: 'Compose' });
  await pickMember(page, 'class 5', 'Class 5 A');
  await writeMessage(page, 'Trip', text);
  await compose.getByLabel('Attachments', { exact: true }).setInputFiles(await attachmentFiles());
  const added = compose.getByRole('list', { name: 'Attachments added' });
  await expect(added.getByText('Uploaded')).toHaveCount(2);
}
