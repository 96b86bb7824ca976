// The process entry and the root: starts the platform services in a fixed order, creates
// the push client and ties its three callbacks to the new-message sync, keeps the display
// in portrait, and opens the page stack on the splash route.

import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { NewMessagesController } from './controllers/newMessagesController';
import { logTexts } from './logTexts';
import { platform, setPlatform, type PushClient } from './platform';
import { RemoteServices } from './services/remote_services';
import { createCapacitorPlatform } from './platform/capacitor';
import { DialogLayer, showDialog } from './ui/dialog';
// The stylesheets and fonts load once, here, so that the modules below the entry stay
// plain code that Node can import too (benchmarks, tools).
import './ui/fonts';
import './ui/widgets.css';
import './ui/messageBubble.css';
import './ui/profileDetails.css';
import './screens/screens.css';
import './screens/search.css';
import { ToastLayer } from './ui/toast';
import { initFullAd } from './uilities/adMobManager';
import {
  getAccessToken,
  getSavedMobile,
  loadSharedPreference,
  prefs,
  requestPermissions,
  setAlertPresenter,
  setNotificationToken,
} from './uilities/constants';
import { MyFileManager } from './uilities/dataManager';
import { getPushClient, setPushClient } from './uilities/pushClient';
import { PageStack, RouteGenerator } from './uilities/route_generator';

/** Keeps a screen in the two portrait orientations; every render of its user locks them again. */
export const PortraitStatefulModeMixin = {
  _portraitModeOnly(): void {
    platform.orientation.lockPortrait().catch(() => {});
  },
};

/** Runs the portrait lock after every render of the calling component. */
export function usePortraitStatefulMode(): void {
  useEffect(() => PortraitStatefulModeMixin._portraitModeOnly());
}

/** A push notification of any kind starts a sync for the saved mobile number. */
function onNotification(): void {
  // Before the settings are loaded (a launch from a notification) there is no number to
  // sync for; the organisation list starts its own sync when it opens.
  if (!prefs) return;
  void NewMessagesController.loadNewMessages(getSavedMobile().trim());
}

let handledToken: string | undefined;

/**
 * A push token from the push client, at start or whenever the push service replaces it. It
 * is saved for the next login; while logged in the service is told too, once per token in
 * this process, so that every start brings the service up to date. A token the service did
 * not take is tried again when it is reported again or at the next start.
 */
async function onPushToken(token: string): Promise<void> {
  if (token === '' || token === handledToken) return;
  handledToken = token;
  const forget = () => {
    if (handledToken === token) handledToken = undefined;
  };
  try {
    await loadSharedPreference();
  } catch {
    return forget(); // Nowhere to keep it yet.
  }
  setNotificationToken(token);
  if (getAccessToken() === '' || getSavedMobile() === '') return; // The login will send it.
  if (!(await RemoteServices.setPushToken(token))) forget();
}

/** Registers this device with the push service and hands its token on. */
async function registerPushClient(fbm: PushClient): Promise<void> {
  fbm.onTokenChange?.((token) => void onPushToken(token));
  let token: string;
  try {
    token = await fbm.getToken();
  } catch {
    platform.log.line(logTexts.pushTokenFailed);
    return;
  }
  await onPushToken(token);
}

let rootStarted = false;

/** The root's start, once per process: permissions, the push client and its callbacks. */
function startRoot(): void {
  if (rootStarted) return;
  rootStarted = true;
  void requestPermissions();
  const fbm = platform.push.createClient();
  MyApp.fbm = fbm;
  fbm.requestPermission().catch(() => {});
  fbm.onForegroundMessage(onNotification);
  fbm.onLaunchedFromNotification(onNotification);
  fbm.onResumedFromNotification(onNotification);
  void registerPushClient(fbm);
}

/** The root of the user interface: the page stack with the dialog and notice layers above it. */
export function MyApp(): ReactElement {
  useState(startRoot);
  usePortraitStatefulMode();
  return (
    <>
      <PageStack
        initialRoute="/splash"
        onGenerateRoute={(settings) => RouteGenerator.generateRoute(settings)}
      />
      <DialogLayer />
      <ToastLayer />
    </>
  );
}

/** The push client of the process, set when the root starts (kept in `uilities/pushClient`). */
// eslint-disable-next-line @typescript-eslint/no-namespace -- types the static field of the root component
export declare namespace MyApp {
  let fbm: PushClient;
}
Object.defineProperty(MyApp, 'fbm', {
  get: getPushClient,
  set: setPushClient,
  enumerable: true,
});

/**
 * Starts the app in `container`: the ad service, the tracking question, the first
 * interstitial, the download manager and the root, in this order, waiting for none.
 */
export function main(container: HTMLElement): void {
  void platform.ads.initialize().catch(() => {});
  void platform.ads.requestTrackingAuthorization().catch(() => {});
  initFullAd();
  void platform.downloads.initialize().catch(() => {});
  setAlertPresenter((_context, title, message) => {
    void showDialog({ title, message, actions: ['OK'] });
  });
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container && import.meta.env.MODE !== 'test') {
  document.documentElement.lang = 'en-US';
  setPlatform(createCapacitorPlatform());
  main(container);
  // Beside the start, not part of it: the store reads and parses its file while the splash
  // waits, so that the first store run, after the first sync's answer, finds it parsed.
  void MyFileManager.preload();
}
