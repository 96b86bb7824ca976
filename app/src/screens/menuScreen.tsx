import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { buildSettings } from '../config';
import { NewMessagesController } from '../controllers/newMessagesController';
import { NotificationsController } from '../controllers/notificationsController';
import { logTexts } from '../logTexts';
import type { BasicPackageDetail } from '../model/BasicPackageDetail';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { AppBar } from '../ui/appBar';
import { showDialog } from '../ui/dialog';
import { afterFrame } from '../ui/frame';
import { Navigator, useBackAction } from '../ui/navigator';
import { Spinner } from '../ui/progress';
import { Observable, useObservable } from '../ui/observable';
import { getBannerAd } from '../uilities/adMobManager';
import {
  builtInOrganisationName,
  getCmpCode,
  getCmpIdfromSplash,
  getCompanyNameWidget,
  getCurrentAppVersion,
  getSavedMobile,
  getSplashImageWidget,
  getSplashImgUrl,
  isUpdateDialogDisplayed,
  setCurrentAppVersion,
  setIsUpdateDialogDisplayed,
  updateAppBadge,
  type ScreenContext,
} from '../uilities/constants';
import { MyFileManager } from '../uilities/dataManager';
import { MenuActions } from './menuActions';
import { CardWidget } from './menuCard';
import { NotificationsQuestion } from './notificationsOffer';
import { profileFields } from './screenFields';

function log(line: string): void {
  platform.log.line(line);
}

/** What the message store needs of the live organisation list. */
export interface MenuScreenHandle {
  /** Re-renders the list and sets the app-icon badge to the total unread count. */
  updateNotifications(): void;
}

/** The latest organisation check's result of one list screen; undefined before the first. */
type LatestCheck = Observable<BasicPackageDetail | undefined>;

function startSync(): void {
  void NewMessagesController.loadNewMessages(getSavedMobile().trim());
}

/** What the list offers about notifications, and the service's copy of the subscription. */
function checkNotifications(): void {
  NotificationsController.refresh();
  void NotificationsController.keepSubscription();
}

/** The organisation's logo, or the app's own when no login has named one. */
export function getCompanyImage(): ReactElement {
  if (getSplashImgUrl() !== '') return getSplashImageWidget();
  return <img src="images/logo.png" alt={builtInOrganisationName} width={100} height={100} />;
}

/** The "Contact" button, which opens the organisation's profile. */
export function getContactButton(_context: ScreenContext): ReactElement {
  return (
    <button
      type="button"
      className="q-button q-menu__contact"
      onClick={() => Navigator.pushNamed('/profile')}
    >
      Contact
    </button>
  );
}

/** Fetches the logged-in organisation's profile for the profile screen. */
export async function getProfileData(): Promise<void> {
  try {
    profileFields.pr = await RemoteServices.getProfile(getCmpIdfromSplash());
  } catch (error) {
    log(String(error)); // No answer: the profile fetched before, if any, stays.
  }
}

const UPDATE_MESSAGE =
  'A new version for Quorvi app is available now.\n\n Would you like to update it now?';

/** Offers the app's new version; closing it any other way than "UPDATE NOW" changes nothing. */
export function showUpdatePopUp(_context: ScreenContext, latest: LatestCheck): void {
  setIsUpdateDialogDisplayed(true);
  const offered = latest.value;
  void showDialog({
    title: 'Update Quorvi App',
    message: UPDATE_MESSAGE,
    actions: ['LATER', 'UPDATE NOW'],
  }).then(async (action) => {
    if (action !== 'UPDATE NOW') return;
    // This version will not prompt again, whether or not the store page opens.
    setCurrentAppVersion((latest.value ?? offered)?.data.appver);
    const address = buildSettings().storePageUrl;
    try {
      if (await platform.launcher.canOpen(address)) await platform.launcher.open(address);
      else log(logTexts.cannotLaunch(address));
    } catch (error) {
      log(logTexts.launchFailed(address, error));
    }
  });
}

/**
 * The organisation check: keeps the service's basic details as the latest result (for
 * the banner) and offers an update when the service's app version differs from the
 * saved one. A fresh installation only records the version.
 */
export async function getBasicPackageDetailsAndSave(
  context: ScreenContext,
  latest: LatestCheck,
): Promise<void> {
  let result: BasicPackageDetail | undefined;
  try {
    result = await RemoteServices.getBasicPackageDetails(getCmpCode());
  } catch (error) {
    log(String(error)); // No answer: the latest result stays as it was.
    return;
  }
  latest.value = result;
  if (!result) return;
  const offered = result.data.appver;
  log(logTexts.offeredVersion(offered));
  if (getCurrentAppVersion() < 1) {
    setCurrentAppVersion(offered);
    return;
  }
  // Checks can overlap; the prompt is shown once however many of them find the difference.
  if (offered !== undefined && offered !== getCurrentAppVersion() && !isUpdateDialogDisplayed) {
    showUpdatePopUp(context, latest);
  }
}

/** The banner for the free package (exactly "Free"), while no check is under way. */
function MenuBanner({ latest }: { latest: LatestCheck }): ReactElement | null {
  const checking = useObservable(RemoteServices.isPackageChecking);
  const result = useObservable(latest);
  if (checking || result?.data.package !== 'Free') return null;
  return <div className="q-menu__banner">{getBannerAd()}</div>;
}

/** The routes the list and the screens it opens lead to. */
const SCREENS_OPENED_FROM_LIST = ['/chat', '/search', '/profile', '/imageView', '/pdfView'];

/**
 * The conversation area: a progress indicator until the store has loaded, then the cards,
 * with the question about notifications above them until the member answers it.
 */
function Conversations({ onOpened }: { onOpened: () => void }): ReactElement {
  const loading = useObservable(MyFileManager.isMessagesLoadingFromFile);
  // Once the cards are on screen, the code of the screens they lead to loads, so that
  // opening one needs no more than drawing it.
  useEffect(() => {
    if (loading) return;
    return afterFrame(() => Navigator.preload(...SCREENS_OPENED_FROM_LIST));
  }, [loading]);
  if (loading) {
    return (
      <div className="q-menu__loading">
        <Spinner label="Loading messages" />
      </div>
    );
  }
  const groups = MyFileManager.msgGroups ?? [];
  if (groups.length === 0) {
    return (
      <>
        <NotificationsQuestion />
        <p className="q-menu__empty">No messages yet.</p>
      </>
    );
  }
  return (
    <>
      <NotificationsQuestion />
      <ul className="q-menu__list" aria-label="Conversations">
        {groups.map((group, index) => (
          <li key={index}>{CardWidget(index, undefined, onOpened)}</li>
        ))}
      </ul>
    </>
  );
}

/**
 * The organisation list (home screen): one card per conversation of the message store.
 * It starts a sync when it is created and whenever the app returns to the foreground,
 * and checks the organisation (banner, update prompt) on each render until the update
 * prompt has been shown.
 */
export function MenuScreen(): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [latest] = useState<LatestCheck>(() => new Observable(undefined));
  const [handle] = useState<MenuScreenHandle>(() => ({
    updateNotifications() {
      rerender();
      updateAppBadge(MyFileManager.getTotalUnreadCount());
    },
  }));

  useEffect(() => {
    const stopResume = platform.lifecycle.onResume(() => {
      log(logTexts.resumeCalled);
      startSync();
      checkNotifications();
      rerender();
    });
    MenuScreen.instance = handle;
    MyFileManager.onStored = () => MenuScreen.instance?.updateNotifications();
    log(getSavedMobile());
    startSync();
    checkNotifications();
    void getProfileData();
    return () => {
      stopResume();
      if (MenuScreen.instance === handle) MenuScreen.instance = undefined;
    };
  }, [handle]);

  // Every render checks the organisation again, after its frame, until the prompt has shown.
  useEffect(() => {
    if (isUpdateDialogDisplayed) return;
    afterFrame(() => void getBasicPackageDetailsAndSave(undefined, latest));
  });

  useBackAction(() => void platform.lifecycle.moveToBackground());

  return (
    <main className="q-screen q-screen--gradient q-menu" aria-label="Organisations">
      <AppBar title={builtInOrganisationName} showBack={false} actions={<MenuActions />} />
      <div className="q-menu__head">
        {getCompanyImage()}
        <div className="q-menu__title">{getCompanyNameWidget()}</div>
        {getContactButton(undefined)}
      </div>
      <Conversations onOpened={() => handle.updateNotifications()} />
      <MenuBanner latest={latest} />
    </main>
  );
}

/** The live list screen, told after every store run; undefined while none exists. */
MenuScreen.instance = undefined as MenuScreenHandle | undefined;
