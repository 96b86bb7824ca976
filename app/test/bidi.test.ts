import { describe, expect, it } from 'vitest';
import { isolatable, isolated } from '../src/ui/bidi';

describe('a text shown isolated', () => {
  it.each([
    ['plain text', 'Class 5 A', 'Class 5 A'],
    ['an override', 'a\u202Eb', 'a\u202Eb'],
    ['a closing isolate of its own', 'a\u2069\u202Eb', 'a\u202Eb'],
    ['an isolate it opens and closes', 'a\u2067b\u2069c\u2069', 'a\u2067b\u2069c'],
    ['an isolate it leaves open', '\u2066a', '\u2066a'],
  ])('with %s keeps all but what could end the isolation', (_case, text, kept) => {
    expect(isolatable(text)).toBe(kept);
    expect(isolated(text)).toBe(`\u2068${kept}\u2069`);
  });
});
