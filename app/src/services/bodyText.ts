// Turns an answer's body bytes into text by the charset of its Content-Type. JSON is
// UTF-8 (RFC 8259), so an answer without a charset is read as UTF-8; UTF-8, ISO-8859-1
// and US-ASCII under their usual names are honoured, bytes invalid for the named charset
// are an error, and any other charset name is read as ISO-8859-1, byte for byte.

import { FormatError } from '../model/json';
import type { HttpResponse } from '../platform';

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'us',
  'cp367',
  'ibm367',
  'csascii',
]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset parameter of a Content-Type value, in lower case, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() !== 'charset') continue;
    return rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

export function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  const { body } = response;
  if (charset === undefined || UTF8.has(charset)) {
    try {
      return utf8.decode(body);
    } catch (error) {
      throw new FormatError('The answer is not valid UTF-8 text', { cause: error });
    }
  }
  if (ASCII.has(charset)) {
    if (body.some((byte) => byte > 0x7f)) throw new FormatError('The answer is not ASCII text');
    return latin1(body);
  }
  return latin1(body); // ISO-8859-1 and every other name
}
