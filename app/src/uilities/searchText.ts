// The matching rules of the message search. Letter case and accents are ignored; every
// word of the query must match; a word matches where a word of the text starts ("trip"
// finds "Trips", not "strip"), except in scripts written without spaces between words
// (Chinese, Japanese, Thai...), where it matches anywhere.

import type { MessageFields } from '../model/newMsg';

/** One word of a query, folded, and whether it may match inside a word of the text. */
export interface QueryWord {
  readonly text: string;
  readonly anywhere: boolean;
}

/** A part of a text that a query word matched: [start, end) in the text's own positions. */
export type MatchRange = readonly [start: number, end: number];

// Accents that Unicode decomposition splits off their letter (é = e + U+0301).
const COMBINING = /[\u0300-\u036f]/g;
// Letters whose mark belongs to the letter itself, so decomposition leaves it on; and the
// final sigma, which lower-casing gives only at a word's end.
const OWN_MARKS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  þ: 'th',
  ς: 'σ',
};
const OWN_MARK = /[ßæœøłđðħıþς]/g;
const NON_ASCII = /[\u0080-\uffff]/;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const NO_SPACES =
  /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}]/u;

/**
 * A text as the search compares it: lower case, without accents, with compatibility forms
 * (full-width letters, ligatures, half-width kana) in their plain form. Folding a text
 * whole gives the same as folding it one character at a time, which the marking relies on.
 */
export function foldText(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKD')
    .replace(COMBINING, '')
    .toLowerCase()
    .replace(OWN_MARK, (letter) => OWN_MARKS[letter] ?? letter);
}

function firstChar(text: string): string {
  return String.fromCodePoint(text.codePointAt(0) ?? 0);
}

/** The words of a query, folded, each once; none for a query of blanks. */
export function queryWords(query: string): QueryWord[] {
  const words = [...new Set(foldText(query).split(/\s+/u))].filter((word) => word !== '');
  return words.map((text) => {
    const first = firstChar(text);
    // A word that begins with a sign rather than a letter has no word start to look for.
    return { text, anywhere: NO_SPACES.test(first) || !WORD_CHAR.test(first) };
  });
}

/** The character that ends just before `at`, a surrogate pair as one. */
function charBefore(text: string, at: number): string {
  const code = text.charCodeAt(at - 1);
  if (code >= 0xdc00 && code <= 0xdfff && at >= 2) return text.slice(at - 2, at);
  return text.charAt(at - 1);
}

/**
 * Whether a word of the text starts at `at`: at its beginning, after anything but a letter,
 * a digit or a mark, or after a character of a script without spaces ("東京Trip").
 */
function startsWord(folded: string, at: number): boolean {
  if (at === 0) return true;
  const code = folded.charCodeAt(at - 1);
  if (code < 0x80) {
    const letterOrDigit =
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x41 && code <= 0x5a);
    return !letterOrDigit;
  }
  const before = charBefore(folded, at);
  return !WORD_CHAR.test(before) || NO_SPACES.test(before);
}

/** Where `word` matches in a folded text, from `from` on; -1 when it does not. */
function nextMatch(folded: string, word: QueryWord, from: number): number {
  let at = folded.indexOf(word.text, from);
  if (word.anywhere) return at;
  while (at !== -1 && !startsWord(folded, at)) at = folded.indexOf(word.text, at + 1);
  return at;
}

/**
 * Whether every word matches the folded text (a query without words matches nothing).
 * The search runs this on every stored message, so it is written for speed: most texts
 * lack the first word, and end at its first look-up.
 */
export function matchesAll(folded: string, words: readonly QueryWord[]): boolean {
  if (words.length === 0) return false;
  for (let k = 0; k < words.length; k++) {
    const word = words[k]!;
    const at = folded.indexOf(word.text);
    if (at === -1) return false;
    if (!word.anywhere && !startsWord(folded, at) && nextMatch(folded, word, at + 1) === -1) {
      return false;
    }
  }
  return true;
}

/** The fields of a message that the search looks at: text, type, member, organisation, date. */
export function searchableText(message: MessageFields): string {
  // Each field on a line of its own: a word never runs from one field into the next.
  return `${message.message ?? ''}\n${message.msgType ?? ''}\n${message.member ?? ''}\n${message.company ?? ''}\n${message.datetime ?? ''}`;
}

/**
 * The positions of the folded texts that every word matches, from the last to the first;
 * with `among`, only those of the positions given (in their order) are looked at.
 */
export function findAll(
  folded: readonly string[],
  words: readonly QueryWord[],
  among?: readonly number[],
): number[] {
  const found: number[] = [];
  if (words.length === 0) return found;
  // The longest word first: it is in the fewest texts, and the quickest to look for.
  const ordered = [...words].sort((a, b) => b.text.length - a.text.length);
  if (among) {
    for (const position of among) if (matchesAll(folded[position]!, ordered)) found.push(position);
    return found;
  }
  for (let position = folded.length - 1; position >= 0; position--) {
    if (matchesAll(folded[position]!, ordered)) found.push(position);
  }
  return found;
}

/**
 * Whether every text that `next` matches is matched by `previous` too, as when a word is
 * typed further or one more is added: each earlier word is then the start of a later word
 * (or, where it may match anywhere, a part of one).
 */
export function narrows(previous: readonly QueryWord[], next: readonly QueryWord[]): boolean {
  if (previous.length === 0) return false;
  return previous.every((before) =>
    next.some((word) =>
      before.anywhere ? word.text.includes(before.text) : word.text.startsWith(before.text),
    ),
  );
}

/**
 * The parts of `text` that the words match, in order and without overlaps, in the
 * text's own positions (an accent after a matched letter is part of the match).
 */
export function findMatches(text: string, words: readonly QueryWord[]): MatchRange[] {
  // Fold character by character, keeping where each folded character came from.
  let folded = '';
  const sourceStart: number[] = [];
  const sourceEnd: number[] = [];
  for (let at = 0; at < text.length;) {
    const code = text.codePointAt(at) ?? 0;
    const next = at + (code > 0xffff ? 2 : 1);
    const piece = foldText(text.slice(at, next));
    for (let k = 0; k < piece.length; k++) {
      sourceStart.push(at);
      sourceEnd.push(next);
    }
    folded += piece;
    at = next;
  }
  const ranges: [number, number][] = [];
  for (const word of words) {
    for (let at = nextMatch(folded, word, 0); at !== -1; at = nextMatch(folded, word, at + 1)) {
      const last = at + word.text.length;
      const start = sourceStart[at] ?? text.length;
      const end = Math.max(sourceEnd[last - 1] ?? text.length, sourceStart[last] ?? text.length);
      ranges.push([start, end]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const previous = merged.at(-1);
    if (previous && range[0] <= previous[1]) previous[1] = Math.max(previous[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}
