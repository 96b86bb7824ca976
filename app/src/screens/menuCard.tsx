// A conversation's card on the organisation list, and what tapping it does: the only
// place where a conversation is marked read.

import type { KeyboardEvent, ReactElement } from 'react';
import { logTexts } from '../logTexts';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { afterFrame } from '../ui/frame';
import { Navigator } from '../ui/navigator';
import { getSavedMobile, type ScreenContext } from '../uilities/constants';
import { groupKey, MyFileManager } from '../uilities/dataManager';
import { ChatScreen } from './chatScreen';

function log(line: string): void {
  platform.log.line(line);
}

/**
 * Opens conversation `index`: leaves its unread count for the thread, zeroes it and opens
 * the thread. What the thread's first frame does not need waits until that frame is out:
 * the log line, the redraw of the list beneath (`onOpened`, which also sets the app-icon
 * badge) and telling the service, without waiting for its answer.
 */
export function openConversation(index: number, onOpened: () => void): void {
  MyFileManager.clickedGroupIndex = index;
  const first = MyFileManager.msgGroups?.[index]?.[0];
  if (!first) {
    log(logTexts.tileClicked(index));
    return;
  }
  const key = groupKey(first);
  ChatScreen.unreadCountOfTheGroup = MyFileManager.getUnreadCountValues(key);
  MyFileManager.setUnreadCountValues(key, 0);
  Navigator.pushNamed('/chat');
  // The conversation stays read here whatever the service answers.
  const mobile = getSavedMobile();
  afterFrame(() => {
    log(logTexts.tileClicked(index));
    onOpened();
    RemoteServices.setReadAllConnfirm(
      String(first.cmpId ?? 'null'),
      first.member ?? 'null',
      mobile,
    ).catch((error: unknown) => log(String(error)));
  });
}

/** The card of conversation `index` of the store: member, organisation and unread badge. */
export function CardWidget(
  index: number,
  _context: ScreenContext,
  onOpened: () => void,
): ReactElement {
  const first = MyFileManager.msgGroups?.[index]?.[0];
  const count = first ? MyFileManager.getUnreadCountValues(groupKey(first)) : 0;
  const member = first?.member ?? '';
  const company = first?.company ?? '';
  const open = () => openConversation(index, onOpened);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };
  const unread = count >= 1 ? `, ${count} unread` : '';
  return (
    // A card rather than a button, so that a long member name can be scrolled sideways.
    <div
      className="q-card"
      role="button"
      tabIndex={0}
      aria-label={`${member}, ${company}${unread}`}
      onClick={open}
      onKeyDown={onKeyDown}
    >
      {/* The spaces keep the words of the lines apart where the card's text is read as one. */}
      {/* Each name isolated, so that no control in one reorders the other. */}
      <div className="q-card__member" dir="auto">
        {member}
      </div>{' '}
      <div className="q-card__company" dir="auto">
        {company}
      </div>{' '}
      {count >= 1 && (
        <span className="q-badge" aria-hidden="true">
          {count}
        </span>
      )}
    </div>
  );
}
