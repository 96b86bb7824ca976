// The stores the benchmarks measure: plain texts, and texts holding ordinary numbers with
// fractions. Node's benchmark and the browser page build the same messages from these.

import { Message } from '../app/src/model/newMsg';

const MEMBERS = ['Class 5 A', 'Class 5 B', 'Class 6 A', 'Teachers', 'Parents of Class 5 A'];

export function makeMessage(i: number): Message {
  return new Message({
    cmpId: 1 + (i % 3),
    company: 'Kestrelwood Academy',
    member: MEMBERS[i % MEMBERS.length],
    datetime: `${1 + (i % 28)}-12-2026 10:${String(i % 60).padStart(2, '0')} AM`,
    msgType: i % 4 === 0 ? 'Homework' : 'Notice',
    message: `Dear parents, message ${i}: the school stays closed on Friday for the "winter fair". Visit https://kestrelwood.example/events — Grüße, 校长 👍`,
    img1: i % 10 === 0 ? `photo-${i}.jpg` : '',
    img2: i % 25 === 0 ? `report-${i}.pdf` : undefined,
  });
}

/** Texts with ordinary fractional numbers in them, as fees, times and marks are written. */
function makeFractionMessage(i: number): Message {
  const plain = makeMessage(i);
  return new Message({
    ...plain,
    message: `Fee due: ${1500 + (i % 7)}.50, pay by Friday. Bus leaves at 7.45; average mark 8.${i % 10} of 10.`,
  });
}

export const DATA_SETS: [string, (i: number) => Message][] = [
  ['plain', makeMessage],
  ['fractions', makeFractionMessage],
];
