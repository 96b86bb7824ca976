/** How the texts of settings are read and checked. Each names its setting in its faults. */

import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { SettingsError, type SettingContext } from './schema';

export const asText = (text: string) => text;

export function oneOf<const T extends string>(values: readonly T[]) {
  return (text: string, name: string): T => {
    if (!(values as readonly string[]).includes(text)) {
      throw new SettingsError(`${name} must be one of ${values.join(', ')}.`);
    }
    return text as T;
  };
}

export function flag(text: string, name: string): boolean {
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${text}".`);
}

export function portNumber(text: string, name: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

/** A duration in seconds (fractions allowed), as milliseconds. */
export function seconds(min: number, max: number) {
  return (text: string, name: string): number => {
    const value = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || value < min || value > max) {
      throw new SettingsError(`${name} must be a number of seconds from ${min} to ${max}.`);
    }
    return Math.round(value * 1000);
  };
}

/** A whole number of days, as milliseconds. */
export function days(min: number, max: number) {
  return (text: string, name: string): number => {
    const value = Number(text);
    if (!/^\d{1,5}$/.test(text) || value < min || value > max) {
      throw new SettingsError(`${name} must be a whole number of days from ${min} to ${max}.`);
    }
    return value * 24 * 60 * 60 * 1000;
  };
}

/** A whole number of at least 1. */
export function count(text: string, name: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1.`);
  }
  return Number(text);
}

export const anyPath = (text: string, _name: string, context: SettingContext) => context.path(text);

export function existingFolder(text: string, name: string, context: SettingContext): string {
  const dir = context.path(text);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new SettingsError(`${name} ${dir} is not a folder.`);
  }
  return dir;
}

export function existingFile(text: string, name: string, context: SettingContext): string {
  const file = context.path(text);
  if (!existsSync(file)) throw new SettingsError(`${name} ${file} does not exist.`);
  return file;
}

/** True for https addresses, and for http addresses of this machine's loopback. */
export function isSecureAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export function secureAddress(text: string, name: string): string {
  if (!isSecureAddress(text)) {
    throw new SettingsError(`${name} must be an https address (http only on loopback).`);
  }
  return text;
}

/** A base address that is https, or plain http only towards this machine (a test stub). */
export const secureBase = (text: string, name: string) =>
  secureAddress(text, name).replace(/\/+$/, '');

/** At least so many characters; the text itself is never echoed, only its fault. */
export function minLength(length: number, advice = '') {
  return (text: string, name: string): string => {
    if (text.length < length) {
      throw new SettingsError(`${name} must be at least ${length} characters long${advice}.`);
    }
    return text;
  };
}

/** A default that refuses: the setting is needed. */
export const required = (message: string) => (): never => {
  throw new SettingsError(message);
};

export function corsOrigins(text: string, name: string): string[] {
  const origins = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (origin === '*' || !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `${name} holds "${origin}"; give origins such as https://localhost, without paths or "*".`,
      );
    }
  }
  return origins;
}

/** Names of address ranges that Fastify's trustProxy knows. */
const rangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/** A comma-separated list of addresses, CIDR ranges or range names; never "everyone". */
export function trustedProxies(text: string, name: string): string[] | undefined {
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
        `${name} holds "${entry}"; give the proxies' addresses or ranges (10.0.0.0/8), or loopback, linklocal, uniquelocal.`,
      );
    }
  }
  return entries.length === 0 ? undefined : entries;
}

export function postgresAddress(text: string, name: string): string {
  if (!isPostgresAddress(text)) {
    // The address is never repeated: it holds the database's password.
    throw new SettingsError(
      `${name} must be a PostgreSQL address, as postgres://user:password@host:5432/quorvi.`,
    );
  }
  return text;
}

function isPostgresAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.host !== '';
  } catch {
    return false;
  }
}

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** A JSON object of header names and texts. */
export function headers(text: string, name: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const fault = new SettingsError(
    `${name} must be a JSON object of header names and texts, as {"authorization":"Bearer …"}.`,
  );
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw fault;
  const read: Record<string, string> = {};
  for (const [header, value] of Object.entries(parsed)) {
    if (!headerName.test(header) || typeof value !== 'string' || /[\r\n\0]/.test(value)) {
      throw fault;
    }
    read[header] = value;
  }
  return read;
}

/** A setting whose text must match `pattern`, with `message` when it is not. */
export function matching(pattern: RegExp, message: string) {
  return (text: string): string => {
    if (!pattern.test(text)) throw new SettingsError(message);
    return text;
  };
}
