import { describe, expect, it } from 'vitest';
import { Message } from '../src/model/newMsg';
import {
  entryAt,
  getAllMessagesToWidget,
  messageEntryIndex,
  initialEntryIndex,
  shownEntries,
  type Thread,
} from '../src/screens/chatThread';
import { makeMessageFields } from './support/process';

function conversation(types: (string | undefined)[]): Message[] {
  return types.map(
    (msgType, i) => new Message(makeMessageFields({ msgType, message: `m${i + 1}` })),
  );
}

const entries = (thread: Thread) => Array.from({ length: thread.count }, (_, i) => i);

/** The entries as short texts: "m3" for a message, "|" for the separator. */
function layout(thread: Thread, indexes = entries(thread)): string[] {
  return indexes.map((i) => {
    const entry = entryAt(thread, i)!;
    return entry.kind === 'separator' ? '|' : (entry.message.message ?? '');
  });
}

describe('the unread separator and the opening position', () => {
  it.each([
    // [case, messages, unread, separator position or none, entry the list opens at]
    ['nothing unread', 10, 0, undefined, 9],
    ['a negative count', 10, -2, undefined, 9],
    ['3 of 10 unread', 10, 3, 7, 7],
    ['1 of 10 unread', 10, 1, 9, 9],
    ['all 10 unread', 10, 10, undefined, 0],
    ['more unread than held', 10, 14, undefined, 0],
    ['an empty conversation', 0, 0, undefined, 0],
  ])('%s', (_case, size, unread, separator, opensAt) => {
    const thread = getAllMessagesToWidget(conversation(Array<string>(size).fill('Notice')), unread);
    const at = entries(thread).findIndex((i) => entryAt(thread, i)?.kind === 'separator');
    expect(at === -1 ? undefined : at).toBe(separator);
    expect(thread.count).toBe(size + (separator === undefined ? 0 : 1));
    expect(thread.jumpIndex).toBe(separator ?? 0);
    expect(initialEntryIndex(thread, unread)).toBe(opensAt);
  });

  it.each([
    ['without a separator', 0],
    ['with the separator before the 8th', 3],
  ])('finds each message at its own entry, %s', (_case, unread) => {
    const thread = getAllMessagesToWidget(conversation(Array<string>(10).fill('Notice')), unread);
    for (let messageIndex = 0; messageIndex < 10; messageIndex++) {
      const at = messageEntryIndex(thread, messageIndex)!;
      expect(entryAt(thread, at)).toMatchObject({ kind: 'message', messageIndex });
    }
    expect([-1, 10, 1.5].map((m) => messageEntryIndex(thread, m))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([entryAt(thread, -1), entryAt(thread, thread.count)]).toEqual([undefined, undefined]);
  });

  it('puts the separator between the 7th and the 8th of 10 messages, 3 unread', () => {
    const thread = getAllMessagesToWidget(conversation(Array<string>(10).fill('Notice')), 3);
    expect(layout(thread)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      '|',
      'm8',
      'm9',
      'm10',
    ]);
  });
});

describe('the type filter', () => {
  const thread = getAllMessagesToWidget(conversation(['A', 'B', 'A']), 0);
  const withSeparator = getAllMessagesToWidget(conversation(['A', 'B', 'A']), 1);

  it('offers "All", then each type in the order of its first occurrence', () => {
    expect(thread.filterValues).toEqual(['All', 'A', 'B']);
    expect(
      getAllMessagesToWidget(conversation(['B', undefined, 'A', 'B']), 0).filterValues,
    ).toEqual(['All', 'B', 'A']);
  });

  it.each([
    ['All', 0, ['m1', 'm2', 'm3'], ['m1', 'm2', '|', 'm3']],
    ['A', 1, ['m1', 'm3'], ['m1', '|', 'm3']],
    ['B', 2, ['m2'], ['m2', '|']],
  ])(
    '%s shows the messages of that type, and keeps the separator',
    (value, index, plain, separated) => {
      expect(layout(thread, shownEntries(thread, index, value))).toEqual(plain);
      expect(layout(withSeparator, shownEntries(withSeparator, index, value))).toEqual(separated);
    },
  );

  it('compares types exactly, and shows a message without a type only under "All"', () => {
    const mixed = getAllMessagesToWidget(
      conversation(['Notice', 'notice', undefined, 'Notice ']),
      0,
    );
    expect(mixed.filterValues).toEqual(['All', 'Notice', 'notice', 'Notice ']);
    expect(layout(mixed, shownEntries(mixed, 1, 'Notice'))).toEqual(['m1']);
    expect(layout(mixed, shownEntries(mixed, 0, 'All'))).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});
