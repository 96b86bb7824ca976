// Settings accessors and the small helpers several screens and services share. This is
// the one module that names the settings keys (the message store keeps its unread
// counts under keys of its own making, through the same handle `prefs`).

import { createElement, type ReactElement } from 'react';
import { buildSettings } from '../config';
import { logTexts } from '../logTexts';
import { platform, type PushClient, type SettingsStore } from '../platform';
import { FitText } from '../ui/fitText';
import { NetworkImage } from '../ui/networkImage';
import { accentColor, titleFont } from '../ui/theme';

const ACCESS_TOKEN = 'AccessToken';
const NOTIFICATION_TOKEN = 'notification_token';
const MOBILE = 'mobile';
const SPLASH_NAME = 'splashName';
const SPLASH_URL = 'splashUrl';
const CMP_CODE = 'CmpCode';
const CMP_ID_FROM_SPLASH = 'CmpIdfromSplash';
const APP_VERSION = 'AppVersion';
// Spelt so on purpose: the settings stored on phones hold this key, and under a corrected
// key every installed app would take itself for a first run and fetch every message again.
// Do not "fix" it.
const IS_FIRST_RUN = 'isFristRun';
const PACKAGE = 'package';
const IS_PERMISSION = 'isPermission';
const NOTIFICATIONS_DECLINED = 'notificationsDeclined';

/** The organisation this build serves, shown until a login names it. */
export const builtInOrganisationName = 'Kestrelwood Academy';

/** The loaded settings of the process; undefined until `loadSharedPreference` has finished. */
export let prefs: SettingsStore | undefined;

// The access token lives in protected storage; it is read into memory with the settings.
let accessToken: string | undefined;
let loading: Promise<void> | undefined;

/** Loads the settings store (once per process; later calls share the first load). */
export function loadSharedPreference(): Promise<void> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function load(): Promise<void> {
  const [store, secured] = await Promise.all([platform.settings.load(), readSecuredToken()]);
  // An earlier version kept the token in the plain store. It is still honoured, and
  // moved into protected storage so that it no longer lies in the clear; while that
  // storage fails, it stays where it is, so that the user stays logged in.
  const legacy = store.getString(ACCESS_TOKEN);
  if (legacy !== undefined && !secured.failed) {
    try {
      if (secured.token === undefined) await platform.secureStore.set(ACCESS_TOKEN, legacy);
      store.remove(ACCESS_TOKEN);
    } catch {
      platform.log.line(logTexts.cannotMoveSecret(ACCESS_TOKEN));
    }
  }
  accessToken = secured.token ?? legacy;
  prefs = store;
}

/**
 * The token in protected storage. A keystore that fails reads as no token (logged once
 * per load), so that the plain settings still load and the login screen can be reached.
 */
async function readSecuredToken(): Promise<{ token?: string; failed?: true }> {
  try {
    return { token: await platform.secureStore.get(ACCESS_TOKEN) };
  } catch {
    platform.log.line(logTexts.cannotReadSecret(ACCESS_TOKEN));
    return { failed: true };
  }
}

function loaded(): SettingsStore {
  if (!prefs) throw new Error('The settings are used before loadSharedPreference has finished');
  return prefs;
}

function setOrRemoveString(key: string, value: string | undefined): void {
  const store = loaded();
  if (value === undefined) store.remove(key);
  else store.setString(key, value);
}

// Access token (protected storage).

export function getAccessToken(): string {
  loaded();
  return accessToken ?? '';
}

export function setAccessToken(token?: string): void {
  loaded();
  accessToken = token;
  const write =
    token === undefined
      ? platform.secureStore.remove(ACCESS_TOKEN)
      : platform.secureStore.set(ACCESS_TOKEN, token);
  write.catch(() => platform.log.line(logTexts.cannotSaveSetting(ACCESS_TOKEN)));
}

// Push token, mobile number.

export function getNotificationToken(): string {
  return loaded().getString(NOTIFICATION_TOKEN) ?? '';
}

export function setNotificationToken(token?: string): void {
  setOrRemoveString(NOTIFICATION_TOKEN, token);
}

export function getSavedMobile(): string {
  return loaded().getString(MOBILE) ?? '';
}

export function setSavedMobile(mobile?: string): void {
  setOrRemoveString(MOBILE, mobile);
}

// The organisation. These getters give their defaults before the store is loaded.

export function getSplashName(): string {
  return prefs?.getString(SPLASH_NAME) ?? '';
}

export function setSplashName(name?: string): void {
  setOrRemoveString(SPLASH_NAME, name);
}

export function getSplashImgUrl(): string {
  return prefs?.getString(SPLASH_URL) ?? '';
}

/** Stores the address of the organisation's logo, given its file name in the logo folder. */
export function setSplashImgUrl(fileName?: string): void {
  setOrRemoveString(
    SPLASH_URL,
    fileName === undefined ? undefined : `${buildSettings().webServerRoot}img_cmp/${fileName}`,
  );
}

export function getCmpCode(): string {
  return prefs?.getString(CMP_CODE) ?? '';
}

export function setCmpCode(code?: string): void {
  setOrRemoveString(CMP_CODE, code);
}

export function getCmpIdfromSplash(): string {
  return prefs?.getString(CMP_ID_FROM_SPLASH) ?? '';
}

export function setCmpIdfromSplash(id?: string): void {
  setOrRemoveString(CMP_ID_FROM_SPLASH, id);
}

export function getCurrentAppVersion(): number {
  return prefs?.getInt(APP_VERSION) ?? 0;
}

export function setCurrentAppVersion(version?: number): void {
  const store = loaded();
  if (version === undefined) store.remove(APP_VERSION);
  else store.setInt(APP_VERSION, version);
}

/** Whether the next fetch of new messages runs in first-run mode. */
export function isFristRun(): boolean {
  return prefs?.getBool(IS_FIRST_RUN) ?? true;
}

/** Ends the first run: the next fetches are no longer in first-run mode. */
export function setIsFirstRun(): void {
  loaded().setBool(IS_FIRST_RUN, false);
}

/**
 * Whether the member has said no to notifications with the app closed (the browser build),
 * so that the list does not ask again; false before the store is loaded.
 */
export function getNotificationsDeclined(): boolean {
  return prefs?.getBool(NOTIFICATIONS_DECLINED) ?? false;
}

export function setNotificationsDeclined(declined: boolean): void {
  loaded().setBool(NOTIFICATIONS_DECLINED, declined);
}

/** Records the organisation's service package (in lower case). */
export function setPackagePurchased(packageName?: string): void {
  setOrRemoveString(PACKAGE, packageName);
}

// Process-wide flags.

/** Set by the splash screen when it opens; the organisation title shows the saved name only then. */
export let isImage = false;

export function setIsImage(value: boolean): void {
  isImage = value;
}

/** Set once the update prompt has been shown; no version check runs after that. */
export let isUpdateDialogDisplayed = false;

export function setIsUpdateDialogDisplayed(value: boolean): void {
  isUpdateDialogDisplayed = value;
}

// Elements several screens show.

/** The maker's logo, shown where the organisation's logo cannot be. */
export function showErrorWidget(): ReactElement {
  return createElement('img', { src: 'images/Ortex logo.png', alt: 'Ortex Computers' });
}

/** The organisation's saved logo in a 100 by 100 box, with the maker's logo as fallback. */
export function getSplashImageWidget(): ReactElement {
  try {
    return createElement(NetworkImage, {
      url: getSplashImgUrl(),
      alt: getSplashName() || builtInOrganisationName,
      width: 100,
      height: 100,
      fit: 'contain',
      errorElement: showErrorWidget(),
    });
  } catch {
    return showErrorWidget();
  }
}

/** The organisation's name on one line that shrinks to fit; the built-in name until a login names it. */
export function getCompanyNameWidget(): ReactElement {
  const saved = getSplashName();
  const name = saved !== '' && isImage ? saved : builtInOrganisationName;
  return createElement(FitText, {
    fontSize: 28,
    style: { fontFamily: titleFont, color: accentColor },
    children: name,
  });
}

// Dialogs. The page's dialog layer registers itself as the presenter when it mounts.

/** The screen over which a dialog is shown. */
export type ScreenContext = object | undefined;

export type AlertPresenter = (context: ScreenContext, title: string, message: string) => void;

let alertPresenter: AlertPresenter = () => {};

export function setAlertPresenter(presenter: AlertPresenter): void {
  alertPresenter = presenter;
}

/** Opens the modal error alert over the screen, with one "OK" button; returns at once. */
export function showMessageAlertDialog(context: ScreenContext, message: string): void {
  alertPresenter(context, 'Error', message);
}

// Device services.

/** Sets the number on the app icon; a count below 1 removes it. */
export function updateAppBadge(count: number): void {
  const change = count < 1 ? platform.appBadge.clear() : platform.appBadge.set(count);
  // Some launchers have no badge; that is no reason to disturb the user.
  change.catch(() => {});
}

/** Records "isPermission" once storage access is found granted; never prompts. */
export async function requestPermissions(): Promise<void> {
  try {
    const status = await platform.permissions.storageStatus();
    if (status === 'granted' && prefs) prefs.setBool(IS_PERMISSION, true);
  } catch {
    // Left unchanged when the permission service cannot answer.
  }
}

/** Fetches this device's push token and stores it for the login request. */
export async function setNotificationTokenFromServer(client: PushClient): Promise<void> {
  void loadSharedPreference().catch(() => {});
  let token: string;
  try {
    token = await client.getToken();
  } catch {
    return; // The previous token, if any, stays.
  }
  await loadSharedPreference().catch(() => {});
  if (prefs) setNotificationToken(token);
}
