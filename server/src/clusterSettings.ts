import { isIP } from 'node:net';
import { readCount, SettingsError, type ReadSetting } from './settingValues';

/** Settings of a service that may run as several instances over one PostgreSQL database. */
export interface ClusterSettings {
  database: {
    /** A postgres:// address (it holds a password: never logged); undefined: SQLite. */
    url: string | undefined;
    /** Connections each instance keeps to PostgreSQL at most. */
    poolSize: number;
  };
  /** Root of the attachment, thumbnail and logo folders, shared by the instances. */
  filesDir: string;
  /** Key that seals passwords to send again; undefined: one per process. */
  otpKey: string | undefined;
  /** Addresses of reverse proxies whose forwarded headers are believed; undefined: none. */
  trustProxy: string[] | undefined;
}

export const minOtpKeyLength = 32;
/** Names of address ranges that Fastify's trustProxy knows. */
const rangeNames = ['loopback', 'linklocal', 'uniquelocal'];

export function readClusterSettings(
  value: ReadSetting,
  dataDir: string,
  resolvePath: (text: string) => string,
): ClusterSettings {
  const url = value('QUORVI_DATABASE_URL');
  if (url !== undefined && !isPostgresAddress(url)) {
    // The address is never repeated: it holds the database's password.
    throw new SettingsError(
      'QUORVI_DATABASE_URL must be a PostgreSQL address, as postgres://user:password@host:5432/quorvi.',
    );
  }
  const otpKey = value('QUORVI_OTP_KEY');
  if (otpKey !== undefined && otpKey.length < minOtpKeyLength) {
    throw new SettingsError(`QUORVI_OTP_KEY must be at least ${minOtpKeyLength} characters long.`);
  }
  if (url !== undefined && otpKey === undefined) {
    throw new SettingsError(
      'QUORVI_DATABASE_URL needs QUORVI_OTP_KEY, the same on every instance, so that any of them can send a pending password again.',
    );
  }
  const filesText = value('QUORVI_FILES_DIR');
  return {
    database: { url, poolSize: readCount(value, 'QUORVI_DATABASE_POOL', 10) },
    filesDir: filesText === undefined ? dataDir : resolvePath(filesText),
    otpKey,
    trustProxy: readTrustProxy(value('QUORVI_TRUST_PROXY')),
  };
}

function isPostgresAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.host !== '';
  } catch {
    return false;
  }
}

/** A comma-separated list of addresses, CIDR ranges or range names; never "everyone". */
function readTrustProxy(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const rangeOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && extra === undefined);
    if (!rangeNames.includes(entry) && (family === 0 || !rangeOk)) {
      throw new SettingsError(
        `QUORVI_TRUST_PROXY holds "${entry}"; give the proxies' addresses or ranges (10.0.0.0/8), or loopback, linklocal, uniquelocal.`,
      );
    }
  }
  return entries.length === 0 ? undefined : entries;
}
