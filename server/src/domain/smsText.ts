// The text of one SMS: as many characters as one message of its encoding holds.

/** The GSM 03.38 basic character set, each one septet. */
const gsmBasic = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
/** Its extension table: two septets each (an escape, then the character). */
const gsmExtended = new Set('^{}\\[~]|€\f');

/** One SMS holds 160 GSM-7 septets, or 70 UTF-16 code units in UCS-2. */
export const smsLimits = { gsm: 160, ucs2: 70 } as const;

/** The septets a text takes in GSM-7, or undefined when it needs UCS-2. */
export function gsmLength(text: string): number | undefined {
  let length = 0;
  for (const character of text) {
    if (gsmBasic.has(character)) length += 1;
    else if (gsmExtended.has(character)) length += 2;
    else return undefined;
  }
  return length;
}

/** What a text costs: its encoding and its length in that encoding's units. */
export function smsSize(text: string): { encoding: 'gsm' | 'ucs2'; length: number; fits: boolean } {
  const gsm = gsmLength(text);
  if (gsm !== undefined) return { encoding: 'gsm', length: gsm, fits: gsm <= smsLimits.gsm };
  return { encoding: 'ucs2', length: text.length, fits: text.length <= smsLimits.ucs2 };
}

export const smsEnding = '… open Quorvi';

/**
 * The SMS of an urgent message: the organisation's name and the message, its blanks and
 * line breaks each one space. When that is longer than one SMS it is cut, at a whole
 * character, and ends in "… open Quorvi". That ending's "…" is not a GSM-7 character, so
 * a cut text is sent in UCS-2, and holds 70 units in all.
 */
export function smsText(organisation: string, message: string): string {
  const whole = `${organisation}: ${message}`.replace(/\s+/g, ' ').trim();
  if (smsSize(whole).fits) return whole;
  const room = smsLimits.ucs2 - smsEnding.length;
  let cut = '';
  for (const character of whole) {
    if (cut.length + character.length > room) break;
    cut += character;
  }
  return cut.trimEnd() + smsEnding;
}
