import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdPort, createPlaceholderAdPort } from '../src/platform/ads';
import type { AdEvent } from '../src/platform';

// The AdMob plugin, recorded: every call in order, and its listeners by event name.
const admob = vi.hoisted(() => {
  const calls: [string, unknown?][] = [];
  const listeners = new Map<string, (() => void)[]>();
  let prepare: Promise<unknown> = Promise.resolve({});
  const call = (name: string) => (options?: unknown) => {
    calls.push(options === undefined ? [name] : [name, options]);
    return Promise.resolve();
  };
  return {
    calls,
    emit: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
    setPrepare(result: Promise<unknown>) {
      prepare = result;
    },
    AdMob: {
      initialize: call('initialize'),
      requestTrackingAuthorization: call('requestTrackingAuthorization'),
      trackingAuthorizationStatus: () => Promise.resolve({ status: 'authorized' }),
      prepareInterstitial(options: unknown) {
        calls.push(['prepareInterstitial', options]);
        return prepare;
      },
      showInterstitial: call('showInterstitial'),
      showBanner: call('showBanner'),
      removeBanner: call('removeBanner'),
      addListener(event: string, listener: () => void) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    },
  };
});

vi.mock('@capacitor-community/admob', () => ({
  AdMob: admob.AdMob,
  BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
  BannerAdSize: { BANNER: 'BANNER' },
  InterstitialAdPluginEvents: {
    Loaded: 'interstitialAdLoaded',
    FailedToLoad: 'interstitialAdFailedToLoad',
    Showed: 'interstitialAdShowed',
    FailedToShow: 'interstitialAdFailedToShow',
    Dismissed: 'interstitialAdDismissed',
    AdImpression: 'interstitialAdImpression',
  },
}));

const unitId = 'ca-app-pub-1111222233334444/1000000002';
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the AdMob ad port', () => {
  beforeEach(() => {
    admob.calls.length = 0;
    admob.setPrepare(Promise.resolve({ adUnitId: unitId }));
  });

  it('initialises without test devices', async () => {
    await createAdPort(true).initialize();
    expect(admob.calls).toEqual([['initialize', { initializeForTesting: false }]]);
  });

  it('prepares with the unit id and the option, and shows once loaded', async () => {
    const port = createAdPort(true);
    const ad = port.createInterstitial(unitId, () => {});
    ad.load({ nonPersonalized: false });
    expect(await ad.isLoaded()).toBe(false);
    await flush();
    expect(await ad.isLoaded()).toBe(true);
    await ad.show();
    expect(admob.calls).toEqual([
      ['prepareInterstitial', { adId: unitId, npa: false }],
      ['showInterstitial'],
    ]);
    expect(await ad.isLoaded()).toBe(false);
  });

  it('sends the events to the interstitial made last', async () => {
    const port = createAdPort(true);
    const old: AdEvent[] = [];
    const current: AdEvent[] = [];
    port.createInterstitial(unitId, (e) => old.push(e));
    const ad = port.createInterstitial(unitId, (e) => current.push(e));
    admob.setPrepare(new Promise(() => {}));
    ad.load({ nonPersonalized: false });
    // Events come once the interstitial is being prepared (the plugin loads first).
    await flush();
    expect(admob.calls.map(([name]) => name)).toEqual(['prepareInterstitial']);

    for (const event of [
      'interstitialAdLoaded',
      'interstitialAdShowed',
      'interstitialAdImpression',
      'interstitialAdDismissed',
      'interstitialAdFailedToLoad',
    ]) {
      admob.emit(event);
    }
    expect(old).toEqual([]);
    expect(current).toEqual(['loaded', 'opened', 'impression', 'closed', 'failedToLoad']);
  });

  it('counts the loaded event as loaded, and a failure as not', async () => {
    const port = createAdPort(true);
    const ad = port.createInterstitial(unitId, () => {});
    admob.setPrepare(new Promise(() => {}));
    ad.load({ nonPersonalized: false });
    await flush();
    admob.emit('interstitialAdLoaded');
    expect(await ad.isLoaded()).toBe(true);
    admob.emit('interstitialAdFailedToShow');
    expect(await ad.isLoaded()).toBe(false);
  });

  it('shows the banner mounted last at the bottom centre, one at a time', async () => {
    const port = createAdPort(true);
    const box = document.createElement('div');
    const banner = (id: string) => ({
      unitId: id,
      size: 'BANNER' as const,
      nonPersonalized: false,
    });
    const shown = (id: string) => [
      'showBanner',
      { adId: id, adSize: 'BANNER', position: 'BOTTOM_CENTER', npa: false },
    ];

    const removeFirst = port.mountBanner(box, banner('first'));
    await flush();
    const removeSecond = port.mountBanner(box, banner('second'));
    await flush();
    removeSecond();
    await flush();
    removeFirst();
    await flush();

    expect(admob.calls).toEqual([
      shown('first'),
      ['removeBanner'],
      shown('second'),
      ['removeBanner'],
      shown('first'),
      ['removeBanner'],
    ]);
  });
});

describe('the placeholder ad port', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  function overlay(): HTMLElement | null {
    return document.querySelector('[role="dialog"][aria-label="Advertisement"]');
  }

  it('loads an interstitial after a short delay and shows it full screen until closed', async () => {
    vi.useFakeTimers();
    const events: AdEvent[] = [];
    const ad = createPlaceholderAdPort({ loadDelayMs: 500 }).createInterstitial(undefined, (e) =>
      events.push(e),
    );
    const before = document.body.appendChild(document.createElement('button'));
    before.focus();

    await expect(ad.show()).rejects.toThrow();
    ad.load({ nonPersonalized: false });
    vi.advanceTimersByTime(499);
    expect(await ad.isLoaded()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await ad.isLoaded()).toBe(true);

    await ad.show();
    const close = overlay()?.querySelector('button');
    expect(close?.getAttribute('aria-label')).toBe('Close ad');
    expect(document.activeElement).toBe(close);
    overlay()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(close);

    close?.click();
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(before);
    expect(events).toEqual(['loaded', 'opened', 'impression', 'closed']);
    expect(await ad.isLoaded()).toBe(false);
  });

  it('closes the interstitial on Escape', async () => {
    const events: AdEvent[] = [];
    const ad = createPlaceholderAdPort({ loadDelayMs: 0 }).createInterstitial(undefined, (e) =>
      events.push(e),
    );
    ad.load({ nonPersonalized: false });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await ad.show();
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    );
    expect(overlay()).toBeNull();
    expect(events.at(-1)).toBe('closed');
  });

  it('shows a labelled 320 x 50 banner in the container until it is removed', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const remove = createPlaceholderAdPort().mountBanner(container, {
      unitId: undefined,
      size: 'BANNER',
      nonPersonalized: false,
    });
    const banner = container.querySelector<HTMLElement>('[aria-label="Advertisement"]');
    expect([banner?.style.width, banner?.style.height]).toEqual(['320px', '50px']);
    remove();
    expect(container.children).toHaveLength(0);
  });
});
