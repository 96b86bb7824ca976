import { describe, expect, it } from 'vitest';
import { smsEnding, smsSize, smsText } from '../src/domain/smsText';

describe('the text of an urgent SMS', () => {
  it.each([
    ['GSM-7 that fits', 'A', 'x'.repeat(157), 'A: ' + 'x'.repeat(157)],
    [
      'blanks and line breaks as one space',
      'A',
      'Closed\n\ttoday.  Sorry',
      'A: Closed today. Sorry',
    ],
    // 3 for "A: ", 155 for the x's and 2 for the euro sign: 160.
    [
      'GSM-7 with an extension character, at 160',
      'A',
      'x'.repeat(155) + '€',
      'A: ' + 'x'.repeat(155) + '€',
    ],
    ['UCS-2 that fits', 'Ä', 'नमस्ते'.repeat(10), 'Ä: ' + 'नमस्ते'.repeat(10)],
  ])('sends %s whole', (_name, organisation, message, text) => {
    expect(smsText(organisation, message)).toBe(text);
    expect(smsSize(text).fits).toBe(true);
  });

  it.each([
    ['GSM-7 one septet too long', 'x'.repeat(158), 'gsm'],
    ['GSM-7 too long by an extension character', 'x'.repeat(156) + '€', 'gsm'],
    ['UCS-2 too long', 'स'.repeat(68), 'ucs2'],
  ])('cuts %s to one UCS-2 SMS ending "… open Quorvi"', (_name, message, before) => {
    expect(smsSize(`A: ${message}`)).toMatchObject({ encoding: before, fits: false });
    const text = smsText('A', message);
    expect(text.endsWith(smsEnding)).toBe(true);
    // The ending's "…" is not GSM-7: the cut text takes UCS-2, 70 units at most.
    expect(smsSize(text)).toMatchObject({ encoding: 'ucs2', fits: true });
    expect(text.length).toBe(70);
  });

  it('never cuts a character in two', () => {
    const text = smsText('A', '😀'.repeat(40));
    expect(text.length).toBeLessThanOrEqual(70);
    expect(text).toBe(`A: ${'😀'.repeat(27)}${smsEnding}`);
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(text)).toBe(false);
  });
});
