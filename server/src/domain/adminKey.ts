import type { Repositories } from '../repositories';
import { hashSecret, newToken, sameHash } from './secrets';

const metaKey = 'admin_key_sha256';

export interface AdminKey {
  /** Whether a presented key is the admin key. */
  matches(key: string): boolean;
  /** A key generated at this start, to be shown once; undefined otherwise. */
  generated: string | undefined;
}

/**
 * The key of the sending API: the configured one, else the one whose hash an earlier start
 * stored, else a new one whose hash is stored now (and which the caller prints once).
 */
export async function loadAdminKey(
  repos: Repositories,
  configured: string | undefined,
): Promise<AdminKey> {
  let hash: Buffer;
  let generated: string | undefined;
  if (configured !== undefined) {
    hash = hashSecret(configured);
  } else {
    const stored = await repos.meta.get(metaKey);
    if (stored !== undefined) {
      hash = Buffer.from(stored, 'hex');
    } else {
      generated = newToken();
      hash = hashSecret(generated);
      // Instances starting together on an empty database: the first key stored is the key.
      if (!(await repos.meta.add(metaKey, hash.toString('hex')))) {
        generated = undefined;
        hash = Buffer.from((await repos.meta.get(metaKey))!, 'hex');
      }
    }
  }
  return { matches: (key) => sameHash(hashSecret(key), hash), generated };
}
