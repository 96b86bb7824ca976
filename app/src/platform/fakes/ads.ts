// The ad client: interstitials whose loads the test finishes (or that load by themselves),
// banners mounted as marked boxes, and every call in order.

import type { AdEvent, AdPort, AdRequestOptions, BannerOptions, Interstitial } from '../types';

export interface FakeInterstitial extends Interstitial {
  readonly loads: number;
  /** The options of every load, in order. */
  readonly requests: readonly AdRequestOptions[];
  /**
   * Counts only shows that went ahead; a `show` refused for want of a loaded ad leaves it
   * unchanged.
   */
  readonly shows: number;
  /** Finishes the current load: loaded, or failed. */
  finishLoad(ok: boolean): void;
  /** The user closes the shown ad. */
  close(): void;
}

export interface FakeAds {
  ads: AdPort;
  readonly interstitials: FakeInterstitial[];
  /** Whether a new interstitial's load finishes by itself (as loaded) or waits for `finishLoad`. */
  autoLoadAds: boolean;
  /**
   * Banners mounted now, not a history: unmounting one takes its entry out.
   */
  readonly banners: BannerOptions[];
  /**
   * Receives `initialize` and `requestTrackingAuthorization` only; loads and shows are counted on
   * each interstitial.
   */
  readonly adCalls: string[];
}

export function fakeAds(): FakeAds {
  const interstitials: FakeInterstitial[] = [];
  const banners: BannerOptions[] = [];
  const adCalls: string[] = [];
  let autoLoadAds = true;
  return {
    interstitials,
    banners,
    adCalls,
    get autoLoadAds() {
      return autoLoadAds;
    },
    set autoLoadAds(value: boolean) {
      autoLoadAds = value;
    },
    ads: {
      initialize() {
        adCalls.push('initialize');
        return Promise.resolve();
      },
      requestTrackingAuthorization() {
        adCalls.push('requestTrackingAuthorization');
        return Promise.resolve(true);
      },
      createInterstitial(unitId, onEvent: (event: AdEvent) => void) {
        let loads = 0;
        let shows = 0;
        const requests: AdRequestOptions[] = [];
        // Runs new, loading, then loaded or failed; a shown ad goes from loaded to showing and,
        // once closed, back to new, so it needs another `load` before the next `show`.
        let state: 'new' | 'loading' | 'loaded' | 'failed' | 'showing' = 'new';
        const ad: FakeInterstitial = {
          unitId,
          get loads() {
            return loads;
          },
          get shows() {
            return shows;
          },
          requests,
          load(options: AdRequestOptions) {
            loads += 1;
            requests.push({ ...options });
            state = 'loading';
            // Deferred so that `load` returns before the 'loaded' event fires. Two loads in one
            // turn give `loads` 2 but one event: the second microtask finds the state already
            // 'loaded' and `finishLoad` ignores it.
            if (autoLoadAds) queueMicrotask(() => ad.finishLoad(true));
          },
          isLoaded: () => Promise.resolve(state === 'loaded'),
          show() {
            if (state !== 'loaded') return Promise.reject(new Error('The ad is not loaded'));
            shows += 1;
            state = 'showing';
            onEvent('opened');
            return Promise.resolve();
          },
          finishLoad(ok) {
            if (state !== 'loading') return;
            state = ok ? 'loaded' : 'failed';
            onEvent(ok ? 'loaded' : 'failedToLoad');
          },
          close() {
            if (state !== 'showing') return;
            // Set before the event goes out: a handler that calls `load` on 'closed' moves the
            // state to 'loading', which a later reset would overwrite, and `finishLoad` would then
            // do nothing.
            state = 'new';
            onEvent('closed');
          },
        };
        interstitials.push(ad);
        return ad;
      },
      mountBanner(container, bannerOptions) {
        // Kept as the same object, not a copy, because unmounting finds the entry by identity.
        banners.push(bannerOptions);
        const box = document.createElement('div');
        box.dataset.fakeBanner = bannerOptions.unitId ?? '';
        container.appendChild(box);
        return () => {
          banners.splice(banners.indexOf(bannerOptions), 1);
          box.remove();
        };
      },
    },
  };
}
