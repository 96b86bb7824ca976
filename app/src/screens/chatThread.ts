// What a message thread shows, built once when the thread opens: one entry per message
// plus at most one unread separator, the filter values and where the list opens.

import type { Message } from '../model/newMsg';

/** The filter value that shows every message; always the first value. */
export const ALL = 'All';

export type ThreadEntry =
  | { readonly kind: 'message'; readonly message: Message; readonly messageIndex: number }
  | { readonly kind: 'separator' };

const SEPARATOR: ThreadEntry = Object.freeze({ kind: 'separator' });

export interface Thread {
  /** The list's entries in order: the messages, oldest first, and the separator if any. */
  readonly entries: readonly ThreadEntry[];
  /** The `msgType` of each message, by its position in the conversation. */
  readonly types: readonly (string | undefined)[];
  /** "All", then each message type in the order of its first occurrence. */
  readonly filterValues: readonly string[];
  /** The entry to bring into view when the thread opens; 0 means none. */
  readonly jumpIndex: number;
}

/**
 * Builds the entries of a conversation whose last `unread` messages were unread, with
 * the separator just before the first of them. No separator is placed when nothing was
 * unread, or when every message was (there is nothing read above it to divide from).
 */
export function getAllMessagesToWidget(messages: readonly Message[], unread: number): Thread {
  // One plain pass: it runs as the thread opens, over every message of the conversation,
  // so the separator gets its slot as the entries are laid down rather than by moving
  // every entry after it.
  const count = messages.length;
  const firstUnread = count - unread;
  const jumpIndex = unread > 0 && firstUnread > 0 ? firstUnread : 0;
  const entries = new Array<ThreadEntry>(jumpIndex > 0 ? count + 1 : count);
  const types = new Array<string | undefined>(count);
  const filterValues = [ALL];
  const seen = new Set<string>();
  let previous: string | undefined;
  let at = 0;
  for (let messageIndex = 0; messageIndex < count; messageIndex++) {
    if (messageIndex === jumpIndex && jumpIndex > 0) entries[at++] = SEPARATOR;
    const message = messages[messageIndex]!;
    const type = message.msgType;
    entries[at++] = { kind: 'message', message, messageIndex };
    types[messageIndex] = type;
    // A message without a type has no value to offer; it shows under "All". Types mostly
    // run on from the message before, which needs no look-up.
    if (type !== undefined && type !== previous && !seen.has(type)) {
      seen.add(type);
      filterValues.push(type);
    }
    previous = type;
  }
  return { entries, types, filterValues, jumpIndex };
}

/**
 * The entry the list opens at: the separator when there is one, the newest message when
 * nothing was unread, else the oldest message (all unread, or more unread than held).
 */
export function initialEntryIndex(thread: Thread, unread: number): number {
  if (thread.jumpIndex >= 1) return thread.jumpIndex;
  if (unread < 1) return Math.max(0, thread.entries.length - 1);
  return 0;
}

/** The entry of message `messageIndex` of the conversation, or undefined when it has none. */
export function messageEntryIndex(thread: Thread, messageIndex: number): number | undefined {
  const index = thread.entries.findIndex(
    (entry) => entry.kind === 'message' && entry.messageIndex === messageIndex,
  );
  return index === -1 ? undefined : index;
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
  const entry = thread.entries[index];
  if (!entry) return false;
  if (entry.kind === 'separator' || selectedIndex === 0) return true;
  return thread.types[entry.messageIndex] === selectedValue;
}

/** The positions, in `thread.entries`, of the entries shown under the selected filter. */
export function shownEntries(
  thread: Thread,
  selectedIndex: number,
  selectedValue: string,
): number[] {
  const shown: number[] = [];
  for (let index = 0; index < thread.entries.length; index++) {
    if (isEntryShown(thread, index, selectedIndex, selectedValue)) shown.push(index);
  }
  return shown;
}
