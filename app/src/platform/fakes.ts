// Working in-memory versions of every port, shared by all tests: real maps and byte
// arrays behind the settings and files, a handler or a loopback server behind HTTP,
// and controls to make the platform fail or to deliver pushes and back actions. Each
// port's fake, with its readings and switches, lives in `fakes/`; this module puts them
// together into one platform.

import { fakeAds, type FakeAds } from './fakes/ads';
import { fakeDeviceId, fakeNetwork, type FakeDeviceId, type FakeNetwork } from './fakes/device';
import { fakeDownloads, type FakeDownloads } from './fakes/downloads';
import { fakeFiles, type FakeFiles } from './fakes/files';
import { fakeHttp, type FakeHttp, type HttpHandler } from './fakes/http';
import { fakeImages, type FakeImages } from './fakes/images';
import { fakePdf, type FakePdf } from './fakes/pdf';
import { fakePush, type FakePush } from './fakes/push';
import {
  fakeSecureStore,
  fakeSettings,
  type FakeSecureStore,
  type FakeSettings,
} from './fakes/settings';
import {
  fakeBadge,
  fakeClipboard,
  fakeLauncher,
  fakeLifecycle,
  fakeLog,
  fakeOrientation,
  fakePermissions,
  fakeShare,
  fakeToast,
  type FakeBadge,
  type FakeClipboard,
  type FakeLauncher,
  type FakeLifecycle,
  type FakeLog,
  type FakeOrientation,
  type FakePermissions,
  type FakeShare,
  type FakeToast,
} from './fakes/system';
import type { SettingValue } from './settingsStore';
import type { Platform, PlatformName } from './types';

export type { FakeInterstitial } from './fakes/ads';
export { withFileFaults, type FileFaults, type FileOperation } from './fakes/files';
export type { HttpHandler } from './fakes/http';
export type { HeldImage } from './fakes/images';
export type { FakeBackgroundNotifications, FakePushClient } from './fakes/push';

export interface FakePlatformOptions {
  name?: PlatformName;
  /** Answers every HTTP request; without it requests go out through `fetch` (loopback servers). */
  http?: HttpHandler;
  /** Settings present before the store is loaded. */
  settings?: Record<string, SettingValue>;
  /** Values present in the protected credential storage. */
  secure?: Record<string, string>;
}

/** Every port, each with the readings and switches of its fake. */
export interface FakePlatform
  extends
    Platform,
    FakeLog,
    FakeSettings,
    FakeSecureStore,
    FakeHttp,
    FakeFiles,
    FakeNetwork,
    FakeDeviceId,
    FakePush,
    FakeAds,
    FakeDownloads,
    FakeBadge,
    FakePermissions,
    FakeShare,
    FakeClipboard,
    FakeLauncher,
    FakeToast,
    FakeLifecycle,
    FakeOrientation,
    FakeImages,
    FakePdf {}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const name = options.name ?? 'android';
  const log = fakeLog();
  return joined(
    { name },
    log,
    fakeSettings(options.settings, (line) => log.log.line(line)),
    fakeSecureStore(options.secure),
    fakeHttp(options.http),
    fakeFiles(name),
    fakeNetwork(),
    fakeDeviceId(),
    fakePush(name),
    fakeAds(),
    fakeDownloads(),
    fakeBadge(),
    fakePermissions(),
    fakeShare(),
    fakeClipboard(),
    fakeLauncher(),
    fakeToast(),
    fakeLifecycle(),
    fakeOrientation(),
    fakeImages(),
    fakePdf(),
  );
}

type Joined<Parts extends readonly object[]> = Parts extends readonly [
  infer First,
  ...infer Rest extends readonly object[],
]
  ? First & Joined<Rest>
  : unknown;

/**
 * One object with the members of every part. Members are copied as they are defined, so a
 * count read through a getter (`backgroundMoves`) or a switch with a setter (`autoLoadAds`)
 * stays the part's own, live.
 */
function joined<Parts extends readonly object[]>(...parts: Parts): Joined<Parts> {
  const whole = {};
  for (const part of parts) Object.defineProperties(whole, Object.getOwnPropertyDescriptors(part));
  return whole as Joined<Parts>;
}
