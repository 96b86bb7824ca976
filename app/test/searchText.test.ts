import { describe, expect, it } from 'vitest';
import {
  findAll,
  findMatches,
  foldText,
  matchesAll,
  narrows,
  queryWords,
} from '../src/uilities/searchText';

const matches = (text: string, query: string) => matchesAll(foldText(text), queryWords(query));
/** The parts of `text` that `query` marks. */
const marked = (text: string, query: string) =>
  findMatches(text, queryWords(query)).map(([start, end]) => text.slice(start, end));

describe('the matching rules', () => {
  it.each([
    // [rule, text, query, matches]
    ['letter case is ignored', 'The TRIP form', 'Trip FORM', true],
    ['accents are ignored in the text', 'Café Müller, élève', 'cafe muller eleve', true],
    ['accents are ignored in the query', 'Cafe Muller', 'café müller', true],
    ['an accent written as a letter and a mark', 'Cafe\u0301', 'cafe', true],
    ['letters whose mark is their own', 'Straße in Łódź, Søren', 'strasse lodz soren', true],
    ['full-width letters', 'ＴＲＩＰ ｆｏｒｍ', 'trip form', true],
    ['several words, in any order, all match', 'Trip form due on Friday', 'friday trip', true],
    [
      'one word of several not matching is no match',
      'Trip form due on Friday',
      'trip money',
      false,
    ],
    ['words may match in different places', 'The trip form, and the money', 'money form', true],
    ['a word matches at a word start', 'Trips to the museum', 'trip', true],
    ['a word does not match inside a word', 'Airstrip open day', 'trip', false],
    ['after a sign a word starts', 'the e-trip and (trip)', 'trip', true],
    ['digits and dates at a word start', '03 Sep 2025, 16:40', 'sep 16', true],
    ['inside a number is no word start', 'Room 2025', '025', false],
    ['a query of signs matches anywhere', 'Fee: £5.50', '.50', true],
    ['Japanese matches anywhere', '修学旅行の申込書を出してください', '申込', true],
    ['katakana inside a word', 'スケジュールの変更', 'ジュール', true],
    ['Chinese matches anywhere', '明天的郊游表格', '郊游', true],
    ['Thai matches anywhere', 'โรงเรียนปิดวันศุกร์', 'ปิด', true],
    ['a Latin word right after a script without spaces', '東京Tripの案内', 'trip', true],
    ['half-width kana match full-width', 'ｽｹｼﾞｭｰﾙ', 'スケジュール', true],
    ['Korean, written with spaces, matches at a word start', '내일 소풍', '소풍', true],
    ['Korean inside a word is no match', '대한민국', '한민', false],
    ['no match', 'Sports day on Friday', 'swimming', false],
    ['a query of blanks matches nothing', 'Sports day', '   ', false],
    ['an empty query matches nothing', 'Sports day', '', false],
  ])('%s: %j finds %j: %s', (_rule, text, query, expected) => {
    expect(matches(text, query)).toBe(expected);
  });

  it('splits a query at any blank and keeps each word once', () => {
    expect(queryWords('  Trip\u3000form\ttrip  ').map((word) => word.text)).toEqual([
      'trip',
      'form',
    ]);
  });
});

describe('the marked parts', () => {
  it.each([
    // [text, query, the parts marked, in order]
    ['Trips and the trip form', 'trip', ['Trip', 'trip']],
    ['Airstrip trip', 'trip', ['trip']],
    ['Café\u0301 now', 'cafe', ['Café\u0301']],
    ['Straße', 'strass', ['Straß']],
    ['the form for the trip', 'trip form', ['form', 'trip']],
    ['form formal', 'form formal', ['form', 'formal']],
    ['修学旅行の申込書', '申込 旅行', ['旅行', '申込']],
    ['😀 trip 😀', 'trip', ['trip']],
    ['Nothing here', 'trip', []],
  ])('%j, searched for %j, marks %j', (text, query, parts) => {
    expect(marked(text, query)).toEqual(parts);
  });
});

describe('a query typed further', () => {
  it.each([
    // [previous query, next query, the next one only narrows the previous one]
    ['tri', 'trip', true],
    ['trip', 'trip form', true],
    ['trip fo', 'trip form', true],
    ['trip form', 'form trip', true],
    ['旅', '修学旅行', true],
    ['.5', '£.50', true],
    ['trip', 'tri', false],
    ['trip form', 'trip', false],
    ['trip', 'strip', false],
    ['café', 'cafe', true],
    ['', 'trip', false],
  ])('%j then %j: %s', (previous, next, expected) => {
    expect(narrows(queryWords(previous), queryWords(next))).toBe(expected);
  });

  it('finds among what the query before it found exactly what a whole scan finds', () => {
    const texts = [
      'Trip form due',
      'The trip money',
      'Strip lights',
      'Forms for the trip',
      'Triple jump',
      '修学旅行の申込書',
      'trip',
      'Formal trip dinner',
    ].map(foldText);
    let previous = queryWords('');
    let found: number[] = [];
    for (const query of ['t', 'tr', 'tri', 'trip', 'trip ', 'trip f', 'trip fo', 'trip form']) {
      const words = queryWords(query);
      const among = narrows(previous, words) ? found : undefined;
      found = findAll(texts, words, among);
      expect(found).toEqual(findAll(texts, words));
      previous = words;
    }
    expect(found).toEqual([7, 3, 0]);
  });
});
