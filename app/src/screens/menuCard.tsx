// A conversation's card on the organisation list, and what tapping it does: the only
// place where a conversation is marked read.

import type { KeyboardEvent, ReactElement } from 'react';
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
 * Opens conversation `index`: leaves its unread count for the thread, zeroes it, lets the
 * list redraw (`onOpened`), tells the service without waiting and opens the thread.
 */
export function openConversation(index: number, onOpened: () => void): void {
  log(`${index} tile clicked`);
  MyFileManager.clickedGroupIndex = index;
  const first = MyFileManager.msgGroups?.[index]?.[0];
  if (!first) return;
  const key = groupKey(first);
  ChatScreen.unreadCountOfTheGroup = MyFileManager.getUnreadCountValues(key);
  MyFileManager.setUnreadCountValues(key, 0);
  onOpened();
  // The conversation stays read here whatever the service answers. The request starts
  // once the thread's first frame is drawn.
  const mobile = getSavedMobile();
  afterFrame(() => {
    RemoteServices.setReadAllConnfirm(
      String(first.cmpId ?? 'null'),
      first.member ?? 'null',
      mobile,
    ).catch((error: unknown) => log(String(error)));
  });
  Navigator.pushNamed('/chat');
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
      <div className="q-card__member">{member}</div>
      <div className="q-card__company">{company}</div>
      {count >= 1 && (
        <span className="q-badge" aria-hidden="true">
          {count}
        </span>
      )}
    </div>
  );
}
