/** How the texts of settings are read and checked. Each names its setting in its faults. */

import { existsSync, statSync } from 'node:fs';
import { createECDH, ECDH } from 'node:crypto';
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js/max';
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

/** The bytes of an unpadded base64url text; undefined when it is not one. */
export function base64UrlBytes(text: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** Whether `bytes` are a point of the P-256 curve, uncompressed (65 bytes from 0x04). */
export function isP256Point(bytes: Buffer | undefined): boolean {
  if (bytes?.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const vapidAdvice = ', in base64url as `npx web-push generate-vapid-keys` prints it';

/** The public key of a VAPID pair: an uncompressed P-256 point. */
export function vapidPublicKey(text: string, name: string): string {
  if (!isP256Point(base64UrlBytes(text))) {
    throw new SettingsError(`${name} must be a VAPID public key (65 bytes)${vapidAdvice}.`);
  }
  return text;
}

/** The private key of a VAPID pair: 32 bytes. Its text is never echoed. */
export function vapidPrivateKey(text: string, name: string): string {
  if (base64UrlBytes(text)?.length !== 32) {
    throw new SettingsError(`${name} must be a VAPID private key (32 bytes)${vapidAdvice}.`);
  }
  return text;
}

/** The public key that belongs to a VAPID private key. */
export function vapidPublicKeyOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}

/** A contact of the operator that push services may write to: mailto: or https:. */
export function vapidSubject(text: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const ok =
    (url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) ||
    (url?.protocol === 'https:' && url.hostname !== '');
  if (!ok) {
    throw new SettingsError(
      `${name} must be a mailto: or https: address of the operator, as mailto:it@school.example.`,
    );
  }
  return text;
}

/**
 * The push services a browser's subscription may name, as origins: `https://host`,
 * `https://*.domain` for any host under a domain, or plain http towards this machine only
 * (a test stub). The service sends pushes nowhere else.
 */
export function webPushServices(text: string, name: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim().toLowerCase().replace(/\/$/, ''))
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const concrete = entry.replace('://*.', '://wildcard.');
    let url: URL | undefined;
    try {
      url = new URL(concrete);
    } catch {
      url = undefined;
    }
    const wildcard = concrete !== entry;
    if (
      url === undefined ||
      url.origin !== concrete ||
      !isSecureAddress(concrete) ||
      (wildcard && url.protocol !== 'https:')
    ) {
      throw new SettingsError(
        `${name} holds "${entry}"; give origins of push services, as https://fcm.googleapis.com or https://*.push.apple.com.`,
      );
    }
  }
  return entries;
}

/** Whether an endpoint lies at one of the push services `services` names. */
export function isAllowedPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some((service) => {
    if (!service.includes('://*.')) return url.origin === service;
    const [scheme, domain] = service.split('://*.') as [string, string];
    return url.protocol === `${scheme}:` && url.port === '' && url.hostname.endsWith(`.${domain}`);
  });
}

/** A country of ISO 3166 whose numbers are known: two letters, any letter case. */
export function countryCode(text: string, name: string): CountryCode {
  const code = text.toUpperCase();
  if (!/^[A-Z]{2}$/.test(code) || !isSupportedCountry(code)) {
    throw new SettingsError(
      `${name} must be a country's two-letter ISO 3166 code, as GB or IN, not "${text}".`,
    );
  }
  return code;
}
