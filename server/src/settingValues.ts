/** Reading single settings: the error type and the shapes of values several settings share. */

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The trimmed text of a setting, undefined when unset or empty. */
export type ReadSetting = (name: string) => string | undefined;

/** A duration setting in seconds (fractions allowed), as milliseconds. */
export function readSeconds(
  value: ReadSetting,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = value(name);
  const seconds = text === undefined ? fallback : Number(text);
  if (text !== undefined && (!/^\d+(\.\d+)?$/.test(text) || seconds < min || seconds > max)) {
    throw new SettingsError(`${name} must be a number of seconds from ${min} to ${max}.`);
  }
  return Math.round(seconds * 1000);
}

/** A whole number setting of at least 1. */
export function readCount(value: ReadSetting, name: string, fallback: number): number {
  const text = value(name);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1.`);
  }
  return Number(text);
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
