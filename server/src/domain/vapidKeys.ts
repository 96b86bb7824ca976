import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../push/webPush';
import {
  SettingsError,
  vapidPrivateKey,
  vapidPublicKey,
  vapidPublicKeyOf,
  type Settings,
} from '../settings';

/** The data folder's key pair, made at the first start without keys in the settings. */
export const vapidKeysFile = 'vapid-keys.json';

/**
 * The keys of the settings, else those kept in the data folder, else a new pair kept there
 * now (only the service's user may read it). Only a single instance on SQLite runs without
 * the settings (with PostgreSQL they are required), so the file is nobody else's.
 * Browsers subscribed with the public key, so it must stay: a file that cannot be read
 * stops the start rather than being replaced.
 */
export async function loadVapidKeys(
  settings: Settings['webPush'],
  dataDir: string,
): Promise<VapidKeys> {
  if (settings.publicKey !== undefined && settings.privateKey !== undefined) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  }
  const file = path.join(dataDir, vapidKeysFile);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) return keptKeys(text, file);
  const keys = generateVAPIDKeys();
  const kept: VapidKeys = { publicKey: keys.publicKey, privateKey: keys.privateKey };
  // Written whole under another name and moved into place, so that a start cut short never
  // leaves half a file that the next start would refuse.
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
  return kept;
}

function keptKeys(text: string, file: string): VapidKeys {
  const fault = new SettingsError(
    `${file} does not hold a Web Push key pair. Set QUORVI_VAPID_PUBLIC_KEY and QUORVI_VAPID_PRIVATE_KEY, or remove the file to have a new pair made (browsers then subscribe again).`,
  );
  let parsed: Partial<VapidKeys>;
  try {
    parsed = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    throw fault;
  }
  const { publicKey, privateKey } = parsed;
  try {
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') throw fault;
    vapidPublicKey(publicKey, file);
    vapidPrivateKey(privateKey, file);
    if (vapidPublicKeyOf(privateKey) !== publicKey) throw fault;
  } catch {
    throw fault;
  }
  return { publicKey, privateKey };
}
