import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../src/config';
import { setPlatform, type PlatformName } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { Navigator, PageRoute, PageStack } from '../src/ui/navigator';
import {
  getBannerAd,
  getBannerAdUnitId,
  getInterstitialAdUnitId,
  initFullAd,
  showFullAd,
} from '../src/uilities/adMobManager';
import { render, settle, unmountAll } from './support/render';

const ids = {
  androidBanner: 'ca-app-pub-1111222233334444/1000000001',
  androidInterstitial: 'ca-app-pub-1111222233334444/1000000002',
  iosBanner: 'ca-app-pub-1111222233334444/1000000003',
  iosInterstitial: 'ca-app-pub-1111222233334444/1000000004',
};

let fake: FakePlatform;

function usePlatform(name: PlatformName = 'android'): void {
  fake = createFakePlatform({ name });
  fake.autoLoadAds = false;
  setPlatform(fake);
}

beforeAll(() => configure({ adUnitIds: ids }));
beforeEach(() => usePlatform());
afterEach(unmountAll);

function interstitial(index: number) {
  const ad = fake.interstitials[index];
  if (!ad) throw new Error(`No interstitial ${index}`);
  return ad;
}

describe('unit ids', () => {
  it.each([
    ['ios', ids.iosInterstitial, ids.iosBanner],
    ['android', ids.androidInterstitial, ids.androidBanner],
    ['web', undefined, undefined],
  ] as const)('on %s', (name, interstitialId, bannerId) => {
    usePlatform(name);
    expect(getInterstitialAdUnitId()).toBe(interstitialId);
    expect(getBannerAdUnitId()).toBe(bannerId);
    initFullAd();
    expect(interstitial(0).unitId).toBe(interstitialId);
  });
});

describe('the interstitial cycle', () => {
  it('prepares one interstitial, allowing personalised ads', () => {
    initFullAd();
    expect(fake.interstitials).toHaveLength(1);
    expect(interstitial(0).requests).toEqual([{ nonPersonalized: false }]);
  });

  it('replaces an interstitial that is still loading and shows nothing', async () => {
    initFullAd();
    await showFullAd();
    expect(fake.interstitials).toHaveLength(2);
    expect(interstitial(0).shows).toBe(0);
    expect(interstitial(1).shows).toBe(0);
    expect(interstitial(1).loads).toBe(1);
  });

  it('replaces an interstitial whose load failed', async () => {
    initFullAd();
    interstitial(0).finishLoad(false);
    await showFullAd();
    expect(fake.interstitials).toHaveLength(2);
    expect(interstitial(0).shows).toBe(0);
  });

  it('shows a loaded interstitial, and after it is closed loads it again at once', async () => {
    initFullAd();
    interstitial(0).finishLoad(true);
    await showFullAd();
    expect(interstitial(0).shows).toBe(1);

    interstitial(0).close();
    expect(interstitial(0).loads).toBe(2);
    expect(interstitial(0).requests.at(-1)).toEqual({ nonPersonalized: false });

    // Asked again before the new load has finished: a new object, nothing shown.
    await showFullAd();
    expect(fake.interstitials).toHaveLength(2);
    interstitial(1).finishLoad(true);
    await showFullAd();
    expect(interstitial(1).shows).toBe(1);
    expect(fake.interstitials).toHaveLength(2);
  });

  it('reloads the interstitial held when the close arrives', async () => {
    initFullAd();
    interstitial(0).finishLoad(true);
    await showFullAd();
    initFullAd();
    interstitial(0).close();
    expect(interstitial(0).loads).toBe(1);
    expect(interstitial(1).loads).toBe(2);
  });

  it('survives an ad service that cannot answer', async () => {
    initFullAd();
    interstitial(0).isLoaded = () => Promise.reject(new Error('no service'));
    await expect(showFullAd()).resolves.toBeUndefined();
    expect(fake.interstitials).toHaveLength(2);
  });
});

describe('getBannerAd', () => {
  it('makes a distinct element at every call, with the same unit id and size', () => {
    const first = getBannerAd();
    const second = getBannerAd();
    expect(first).not.toBe(second);
    expect(isValidElement(first)).toBe(true);
    expect(first.props).toEqual(second.props);
    expect(first.props).toEqual({
      unitId: ids.androidBanner,
      size: 'BANNER',
      nonPersonalized: false,
    });
  });

  it('mounts the banner in a 320 x 50 box and removes it with the box', async () => {
    const view = await render(getBannerAd());
    const box = view.container.querySelector<HTMLElement>('.q-ad-banner');
    expect([box?.style.width, box?.style.height]).toEqual(['320px', '50px']);
    expect(box?.querySelector(`[data-fake-banner="${ids.androidBanner}"]`)).not.toBeNull();
    expect(fake.banners).toEqual([
      { unitId: ids.androidBanner, size: 'BANNER', nonPersonalized: false },
    ]);

    await view.unmount();
    expect(fake.banners).toEqual([]);
  });

  it('shows the banner only while its page is on top', async () => {
    function WithBanner({ name }: { name: string }): ReactElement {
      return <main aria-label={name}>{name === '/menu' ? getBannerAd() : null}</main>;
    }
    await render(
      <PageStack
        initialRoute="/menu"
        onGenerateRoute={({ name }) => new PageRoute(() => <WithBanner name={name} />)}
      />,
    );
    expect(fake.banners).toHaveLength(1);
    await settle(() => Navigator.pushNamed('/profile'));
    expect(fake.banners).toHaveLength(0);
    await settle(() => Navigator.pop());
    expect(fake.banners).toHaveLength(1);
  });
});
