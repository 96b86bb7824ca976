import type { ReactElement } from 'react';

/** What the message store needs of the live organisation list. */
export interface MenuScreenHandle {
  /** Re-renders the list and sets the app-icon badge to the total unread count. */
  updateNotifications(): void;
}

/** The organisation list (home screen). */
export function MenuScreen(): ReactElement {
  return <main aria-label="Organisations" />;
}

/** The live list screen, told after every store run; undefined while none exists. */
MenuScreen.instance = undefined as MenuScreenHandle | undefined;
