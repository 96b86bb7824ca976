/**
 * The key that sorts names as people read them: "Class 5 A" before "Class 11 A", letter
 * case and accents aside. Each run of digits becomes its length (three digits) and the
 * digits without leading zeros, so that a longer number sorts after a shorter one; keys
 * then compare byte by byte, as both engines compare them. Stored keys were made with
 * this: a change to it needs a migration that makes them again.
 */
export function naturalKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[0-9]+/g, (run) => {
      const digits = run.replace(/^0+(?=.)/, '');
      return String(digits.length).padStart(3, '0') + digits;
    });
}
