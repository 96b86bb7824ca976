// One result of the message search, and what tapping it does: open the message's thread
// with the message brought into view and marked, leaving every unread count as it is.

import type { ReactElement, ReactNode } from 'react';
import type { Message } from '../model/newMsg';
import { isolatable } from '../ui/bidi';
import { Navigator } from '../ui/navigator';
import { groupKey, MyFileManager } from '../uilities/dataManager';
import type { FoundMessage } from '../uilities/messageSearch';
import { findMatches, type MatchRange, type QueryWord } from '../uilities/searchText';
import { ChatScreen } from './chatScreen';

/**
 * Where a long text is cut before its first match, and how much of it a result lays out:
 * a little more than its three lines hold, since laying out text costs by its length.
 */
const LEAD = 80;
const SHOWN = 180;

/** `text` with the given parts in <mark>, from `from` to at most `to`. */
function marked(
  text: string,
  ranges: readonly MatchRange[],
  from = 0,
  to = text.length,
): ReactNode[] {
  const parts: ReactNode[] = [];
  let at = from;
  for (const [start, end] of ranges) {
    if (end <= at) continue;
    if (start >= to) break;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(Math.max(start, at), Math.min(end, to))}</mark>);
    at = Math.min(end, to);
  }
  if (at < to) parts.push(text.slice(at, to));
  return parts;
}

function Marked({ text, words }: { text: string; words: readonly QueryWord[] }): ReactElement {
  return <>{marked(text, findMatches(text, words))}</>;
}

/**
 * The message text of a result: a text whose first match lies far in starts a little
 * before it, at a blank, so the match is in sight; a long one is shown in part.
 */
function MessageText({ text, words }: { text: string; words: readonly QueryWord[] }): ReactElement {
  const ranges = findMatches(text, words);
  const first = ranges[0]?.[0] ?? 0;
  let from = 0;
  if (first > LEAD) {
    const blank = text.lastIndexOf(' ', first - 20);
    from = blank > first - LEAD ? blank + 1 : first - 20;
  }
  const to = Math.min(text.length, from + SHOWN);
  return (
    <>
      {from > 0 && '…'}
      {marked(text, ranges, from, to)}
      {to < text.length && '…'}
    </>
  );
}

/** A found message: its conversation and date, its type and its text, the matches marked. */
export function FoundMessageRow({
  found,
  words,
  onOpen,
}: {
  found: FoundMessage;
  words: readonly QueryWord[];
  onOpen: (found: FoundMessage) => void;
}): ReactElement {
  const { member, company, datetime, msgType, message } = found.message;
  return (
    <button type="button" className="q-found" onClick={() => onOpen(found)}>
      <span className="q-found__head">
        {/* Every field isolated: controls in one reorder nothing of the others. */}
        <span className="q-found__conversation">
          <bdi>
            <Marked text={isolatable(member ?? '')} words={words} />
          </bdi>
          {company !== undefined && company !== '' && (
            <span className="q-found__company">
              {' · '}
              <bdi>
                <Marked text={isolatable(company)} words={words} />
              </bdi>
            </span>
          )}
        </span>
        {datetime !== undefined && (
          <bdi className="q-found__date">
            <Marked text={datetime} words={words} />
          </bdi>
        )}
      </span>
      {msgType !== undefined && (
        <span className="q-found__type" dir="auto">
          <Marked text={msgType} words={words} />
        </span>
      )}
      {message !== undefined && (
        <span className="q-found__text" dir="auto">
          <MessageText text={message} words={words} />
        </span>
      )}
    </button>
  );
}

/** Where a stored message stands in its conversation, or -1. */
function positionInConversation(conversation: readonly Message[], found: FoundMessage): number {
  const at = conversation.indexOf(found.message);
  if (at !== -1) return at;
  // The conversations were rebuilt from a newer copy of the list: count the messages of
  // the same conversation before it (the store only appends, so positions hold).
  const key = groupKey(found.message);
  let before = 0;
  const list = MyFileManager.msgList;
  for (let position = 0; position < found.position && position < list.length; position++) {
    if (groupKey(list[position]!) === key) before += 1;
  }
  return before < conversation.length ? before : -1;
}

/**
 * Opens the thread of a found message with the message brought into view and marked.
 * It opens as a thread with nothing unread; the conversation's unread count and the
 * service's read mark stay as they are (only the list's own tap marks a thread read).
 */
export function openFoundMessage(found: FoundMessage): void {
  const groups = MyFileManager.msgGroups ?? [];
  const key = groupKey(found.message);
  const index = groups.findIndex((group) => group[0] !== undefined && groupKey(group[0]) === key);
  const conversation = groups[index];
  if (!conversation) return;
  const at = positionInConversation(conversation, found);
  MyFileManager.clickedGroupIndex = index;
  ChatScreen.unreadCountOfTheGroup = 0;
  ChatScreen.markedMessageIndex = at === -1 ? undefined : at;
  Navigator.pushNamed('/chat');
}
