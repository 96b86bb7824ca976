// Shared test setup: a fresh "process" (module state) on a fresh fake platform, and
// small factories of test data.

import { vi } from 'vitest';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../src/platform/fakes';
import type { MessageFields } from '../../src/model/newMsg';

/**
 * Starts a new process as far as the app's module state goes: every module is loaded
 * anew, on a new fake platform. Import the modules under test after calling it.
 */
export async function freshProcess(options?: FakePlatformOptions): Promise<FakePlatform> {
  vi.resetModules();
  const fake = createFakePlatform(options);
  (await import('../../src/platform')).setPlatform(fake);
  return fake;
}

/** Starts a new process on a platform that keeps the settings, secrets and files of `previous`. */
export async function restartProcess(previous: FakePlatform): Promise<FakePlatform> {
  const fake = await freshProcess({ name: previous.name });
  for (const [key, value] of previous.storedSettings) fake.storedSettings.set(key, value);
  for (const [key, value] of previous.storedSecrets) fake.storedSecrets.set(key, value);
  for (const name of previous.documentFileNames()) {
    fake.putDocumentFile(name, previous.documentFile(name) ?? '');
  }
  return fake;
}

/** Characters that break careless encoders: quotes, backslashes, controls, accents, CJK, emoji, U+2028. */
export const DIVERSE_TEXT =
  'He said "hi" \\ back\n\ttab\r\b\f\u0001\u001f é ñ 日本語 👍 \u2028 end';

let sequence = 0;

/** A message for organisation 7 and member "Class 5 A" unless told otherwise. */
export function makeMessageFields(fields: MessageFields = {}): MessageFields {
  sequence += 1;
  return Object.freeze({
    cmpId: 7,
    company: 'Kestrelwood Academy',
    member: 'Class 5 A',
    datetime: `19-12-2026 10:${String(sequence % 60).padStart(2, '0')} AM`,
    msgType: 'Notice',
    message: `Message ${sequence}`,
    ...fields,
  });
}
