import { useEffect, useReducer, type ReactElement } from 'react';
import { platform } from '../platform';
import { NewMessagesController } from '../controllers/newMessagesController';
import { AppBar } from '../ui/appBar';
import { Spinner } from '../ui/progress';
import { getCompanyNameWidget, getSavedMobile, updateAppBadge } from '../uilities/constants';
import { MyFileManager } from '../uilities/dataManager';
import { useObservable } from '../uilities/observable';
import { useBackAction } from '../ui/navigator';

/** What the message store needs of the live organisation list. */
export interface MenuScreenHandle {
  /** Re-renders the list and sets the app-icon badge to the total unread count. */
  updateNotifications(): void;
}

/** The organisation list (home screen): one entry per conversation of the message store. */
export function MenuScreen(): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const loading = useObservable(MyFileManager.isMessagesLoadingFromFile);

  useEffect(() => {
    const handle: MenuScreenHandle = {
      updateNotifications() {
        rerender();
        updateAppBadge(MyFileManager.getTotalUnreadCount());
      },
    };
    MenuScreen.instance = handle;
    MyFileManager.onStored = () => MenuScreen.instance?.updateNotifications();
    void NewMessagesController.loadNewMessages(getSavedMobile().trim());
    const stopResume = platform.lifecycle.onResume(() => {
      void NewMessagesController.loadNewMessages(getSavedMobile().trim());
    });
    return () => {
      stopResume();
      if (MenuScreen.instance === handle) MenuScreen.instance = undefined;
    };
  }, []);

  useBackAction(() => void platform.lifecycle.moveToBackground());

  const groups = loading ? [] : (MyFileManager.msgGroups ?? []);
  return (
    <main className="q-screen q-screen--gradient" aria-label="Organisations">
      <AppBar title="Kestrelwood Academy" showBack={false} />
      <div className="q-menu__title">{getCompanyNameWidget()}</div>
      {loading ? (
        <div className="q-menu__loading">
          <Spinner label="Loading messages" />
        </div>
      ) : (
        <ul className="q-menu__list" aria-label="Conversations">
          {groups.map((group, index) => (
            <li key={index}>
              {group[0]?.member} · {group[0]?.company}
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

/** The live list screen, told after every store run; undefined while none exists. */
MenuScreen.instance = undefined as MenuScreenHandle | undefined;
