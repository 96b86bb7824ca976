// What a message thread shows, fixed when the thread opens: one entry per message plus
// at most one unread separator, the filter values and where the list opens.

import type { Message } from '../model/newMsg';

/** The filter value that shows every message; always the first value. */
export const ALL = 'All';

export type ThreadEntry =
  | { readonly kind: 'message'; readonly message: Message; readonly messageIndex: number }
  | { readonly kind: 'separator' };

const SEPARATOR: ThreadEntry = Object.freeze({ kind: 'separator' });

/**
 * The entries of a thread: the messages, oldest first, with the separator (if any) just
 * before entry `jumpIndex`. An entry is worked out when it is asked for, from the
 * conversation as it was when the thread opened: the list asks for the few it draws, and
 * a thread of thousands opens without making an object for each of its messages.
 */
export interface Thread {
  /** The conversation's messages. The store builds new conversations on every run and
   *  never changes one it has handed out, so these stay as they were at the opening. */
  readonly messages: readonly Message[];
  /** The number of entries: the messages, and the separator if any. */
  readonly count: number;
  /** "All", then each message type in the order of its first occurrence. */
  readonly filterValues: readonly string[];
  /** The entry to bring into view when the thread opens, the separator; 0 means none. */
  readonly jumpIndex: number;
}

/**
 * The thread of a conversation whose last `unread` messages were unread, with the
 * separator just before the first of them. No separator is placed when nothing was
 * unread, or when every message was (there is nothing read above it to divide from).
 */
export function getAllMessagesToWidget(messages: readonly Message[], unread: number): Thread {
  const count = messages.length;
  const firstUnread = count - unread;
  const jumpIndex = unread > 0 && firstUnread > 0 ? firstUnread : 0;
  // The filter values take a pass over every message; the first frame shows only "All",
  // so the pass waits until the values are first asked for.
  let filterValues: readonly string[] | undefined;
  return {
    messages,
    count: jumpIndex > 0 ? count + 1 : count,
    get filterValues() {
      return (filterValues ??= filterValuesOf(messages));
    },
    jumpIndex,
  };
}

function filterValuesOf(messages: readonly Message[]): string[] {
  const values = [ALL];
  const seen = new Set<string>();
  let previous: string | undefined;
  for (const { msgType: type } of messages) {
    // A message without a type has no value to offer; it shows under "All". Types mostly
    // run on from the message before, which needs no look-up.
    if (type !== undefined && type !== previous && !seen.has(type)) {
      seen.add(type);
      values.push(type);
    }
    previous = type;
  }
  return values;
}

/**
 * The position in the conversation of the message at entry `index`, one of the thread's
 * entries; -1 for the separator.
 */
function messageIndexAt(thread: Thread, index: number): number {
  const { jumpIndex } = thread;
  if (jumpIndex === 0 || index < jumpIndex) return index;
  return index === jumpIndex ? -1 : index - 1;
}

/** Entry `index` of the thread, or undefined past its ends. */
export function entryAt(thread: Thread, index: number): ThreadEntry | undefined {
  if (index < 0 || index >= thread.count) return undefined;
  const messageIndex = messageIndexAt(thread, index);
  if (messageIndex === -1) return SEPARATOR;
  return { kind: 'message', message: thread.messages[messageIndex]!, messageIndex };
}

/**
 * The entry the list opens at: the separator when there is one, the newest message when
 * nothing was unread, else the oldest message (all unread, or more unread than held).
 */
export function initialEntryIndex(thread: Thread, unread: number): number {
  if (thread.jumpIndex >= 1) return thread.jumpIndex;
  if (unread < 1) return Math.max(0, thread.count - 1);
  return 0;
}

/** The entry of message `messageIndex` of the conversation, or undefined when it has none. */
export function messageEntryIndex(thread: Thread, messageIndex: number): number | undefined {
  if (!Number.isInteger(messageIndex) || messageIndex < 0) return undefined;
  if (messageIndex >= thread.messages.length) return undefined;
  const { jumpIndex } = thread;
  return jumpIndex > 0 && messageIndex >= jumpIndex ? messageIndex + 1 : messageIndex;
}

/**
 * Whether entry `index` shows under the selected filter. A message shows when "All" is
 * selected or its own type equals the selected value exactly; the separator, which has
 * no type, always shows, so the place where the unread messages begin stays marked.
 */
export function isEntryShown(
  thread: Thread,
  index: number,
  selectedIndex: number,
  selectedValue: string,
): boolean {
  if (index < 0 || index >= thread.count) return false;
  const messageIndex = messageIndexAt(thread, index);
  if (messageIndex === -1 || selectedIndex === 0) return true;
  return thread.messages[messageIndex]!.msgType === selectedValue;
}

/** The positions, among the thread's entries, of those shown under the selected filter. */
export function shownEntries(
  thread: Thread,
  selectedIndex: number,
  selectedValue: string,
): number[] {
  const shown: number[] = [];
  for (let index = 0; index < thread.count; index++) {
    if (isEntryShown(thread, index, selectedIndex, selectedValue)) shown.push(index);
  }
  return shown;
}
