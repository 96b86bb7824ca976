// The app's only contact with the ad service: one interstitial kept ready in the
// background, shown on request when it has loaded, and banner elements made on demand.
// Whether ads are wanted is for the screens to decide.

import { createElement, type ReactElement } from 'react';
import { buildSettings } from '../config';
import { platform, type AdEvent, type AdRequestOptions, type Interstitial } from '../platform';
import { AdBanner } from '../ui/adBanner';

/** Every request allows personalised ads (the non-personalised option is off). */
const adRequest: AdRequestOptions = { nonPersonalized: false };

/** The one current interstitial; replaced by every `initFullAd`. */
let interstitialAd: Interstitial | undefined;

export function getInterstitialAdUnitId(): string | undefined {
  const ids = buildSettings().adUnitIds;
  if (platform.name === 'ios') return ids.iosInterstitial;
  if (platform.name === 'android') return ids.androidInterstitial;
  return undefined;
}

export function getBannerAdUnitId(): string | undefined {
  const ids = buildSettings().adUnitIds;
  if (platform.name === 'ios') return ids.iosBanner;
  if (platform.name === 'android') return ids.androidBanner;
  return undefined;
}

// A closed ad is spent: load the one held now again, so the next show finds it ready.
function onInterstitialEvent(event: AdEvent): void {
  if (event === 'closed') interstitialAd?.load(adRequest);
}

/** Makes a new interstitial, keeps it as the current one and starts loading it. */
export function initFullAd(): void {
  interstitialAd = platform.ads.createInterstitial(getInterstitialAdUnitId(), onInterstitialEvent);
  interstitialAd.load(adRequest);
}

/**
 * Shows the current interstitial if it has loaded, without waiting for it to be closed.
 * Otherwise it is replaced by a fresh one that starts loading, and nothing is shown.
 */
export async function showFullAd(): Promise<void> {
  const ad = interstitialAd;
  const loaded = ad ? await ad.isLoaded().catch(() => false) : false;
  if (ad && loaded) void ad.show().catch(() => {});
  else initFullAd();
}

/** A new 320 x 50 banner element; each call makes a distinct one. */
export function getBannerAd(): ReactElement {
  return createElement(AdBanner, {
    unitId: getBannerAdUnitId(),
    size: 'BANNER',
    nonPersonalized: adRequest.nonPersonalized,
  });
}
