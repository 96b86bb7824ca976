import type * as AdMobPlugin from '@capacitor-community/admob';
import type { AdEvent, AdPort, AdRequestOptions, BannerOptions, Interstitial } from './types';

type AdMobModule = typeof AdMobPlugin;

// The AdMob plugin serves the phones only: it loads with the first call to it there, and a
// browser never loads it.
let adMobModule: Promise<AdMobModule> | undefined;
function adMob(): Promise<AdMobModule> {
  adMobModule ??= import('@capacitor-community/admob');
  return adMobModule;
}

type InterstitialState = 'new' | 'loading' | 'loaded' | 'failed' | 'showing' | 'closed';

/** The ad client: AdMob on phones, visible placeholders in a browser. */
export function createAdPort(native: boolean): AdPort {
  return native ? createAdMobPort() : createPlaceholderAdPort();
}

// AdMob keeps one prepared interstitial and one banner, and reports interstitial events
// without saying which object they belong to. Each event therefore goes to the listener of
// the interstitial created last, the only one the app still holds.
function createAdMobPort(): AdPort {
  let current: { setState(state: InterstitialState): void; emit(event: AdEvent): void } | undefined;

  // The listeners are added before the first interstitial is prepared, the one call that
  // makes events come.
  let listened: Promise<void> | undefined;
  function listen(): Promise<void> {
    listened ??= adMob().then(async ({ AdMob, InterstitialAdPluginEvents: E }) => {
      const route = (state: InterstitialState | undefined, event: AdEvent | undefined) => () => {
        if (state) current?.setState(state);
        if (event) current?.emit(event);
      };
      await Promise.all([
        AdMob.addListener(E.Loaded, route('loaded', 'loaded')),
        AdMob.addListener(E.FailedToLoad, route('failed', 'failedToLoad')),
        AdMob.addListener(E.Showed, route('showing', 'opened')),
        // A failure to show has no event of its own in the port; the ad is spent either way.
        AdMob.addListener(E.FailedToShow, route('failed', undefined)),
        AdMob.addListener(E.Dismissed, route('closed', 'closed')),
        AdMob.addListener(E.AdImpression, route(undefined, 'impression')),
      ]);
    });
    return listened;
  }

  // Banner calls reach the plugin one at a time, in order, so a removal never overtakes
  // the showing of the banner that follows it. The banner mounted last is the one shown.
  const mounted: BannerOptions[] = [];
  let shown: BannerOptions | undefined;
  let bannerCalls: Promise<void> = Promise.resolve();
  function syncBanner(): void {
    bannerCalls = bannerCalls.then(async () => {
      const { AdMob, BannerAdPosition, BannerAdSize } = await adMob();
      const wanted = mounted.at(-1);
      if (wanted === shown) return;
      if (shown) await AdMob.removeBanner().catch(() => {});
      shown = undefined;
      if (wanted?.unitId === undefined) return;
      await AdMob.showBanner({
        adId: wanted.unitId,
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        npa: wanted.nonPersonalized,
      }).catch(() => {});
      shown = wanted;
    });
  }

  return {
    async initialize() {
      const { AdMob } = await adMob();
      await AdMob.initialize({ initializeForTesting: false });
    },
    async requestTrackingAuthorization() {
      const { AdMob } = await adMob();
      await AdMob.requestTrackingAuthorization();
      return (await AdMob.trackingAuthorizationStatus()).status === 'authorized';
    },
    createInterstitial(unitId, onEvent) {
      const listening = listen();
      let state: InterstitialState = 'new';
      const self = {
        setState: (next: InterstitialState) => void (state = next),
        emit: onEvent,
      };
      current = self;
      const ad: Interstitial = {
        unitId,
        load(options: AdRequestOptions) {
          if (unitId === undefined) {
            state = 'failed';
            queueMicrotask(() => onEvent('failedToLoad'));
            return;
          }
          state = 'loading';
          Promise.all([adMob(), listening])
            .then(([{ AdMob }]) =>
              AdMob.prepareInterstitial({ adId: unitId, npa: options.nonPersonalized }),
            )
            .then(
              () => {
                if (state === 'loading') state = 'loaded';
              },
              () => {
                if (state === 'loading') state = 'failed';
              },
            );
        },
        isLoaded: () => Promise.resolve(state === 'loaded'),
        async show() {
          if (state !== 'loaded') throw new Error('The interstitial is not loaded');
          state = 'showing';
          const { AdMob } = await adMob();
          await AdMob.showInterstitial();
        },
      };
      return ad;
    },
    mountBanner(_container, options) {
      // The native banner lies over the web view at the bottom centre; the container only
      // keeps its place free in the page.
      mounted.push(options);
      syncBanner();
      return () => {
        const at = mounted.indexOf(options);
        if (at >= 0) mounted.splice(at, 1);
        syncBanner();
      };
    },
  };
}

export interface PlaceholderAdOptions {
  /** How long a placeholder interstitial takes to load. */
  loadDelayMs?: number;
}

const PLACEHOLDER_LOAD_DELAY_MS = 800;

/**
 * The browser's stand-in for the ad service: a labelled 320 x 50 banner and a full-screen
 * interstitial with a close button, raising the same events as the real service, so that
 * every ad rule of the app can be seen and tested without an ad account.
 */
export function createPlaceholderAdPort(options: PlaceholderAdOptions = {}): AdPort {
  const loadDelay = options.loadDelayMs ?? PLACEHOLDER_LOAD_DELAY_MS;
  return {
    initialize: () => Promise.resolve(),
    requestTrackingAuthorization: () => Promise.resolve(true),
    createInterstitial(unitId, onEvent) {
      let state: InterstitialState = 'new';
      let timer: ReturnType<typeof setTimeout> | undefined;
      return {
        unitId,
        load() {
          if (state === 'showing') return;
          clearTimeout(timer);
          state = 'loading';
          timer = setTimeout(() => {
            state = 'loaded';
            onEvent('loaded');
          }, loadDelay);
        },
        isLoaded: () => Promise.resolve(state === 'loaded'),
        show() {
          if (state !== 'loaded')
            return Promise.reject(new Error('The interstitial is not loaded'));
          state = 'showing';
          showPlaceholderInterstitial(unitId, onEvent, () => {
            state = 'closed';
            onEvent('closed');
          });
          onEvent('opened');
          onEvent('impression');
          return Promise.resolve();
        },
      };
    },
    mountBanner(container, banner) {
      const box = document.createElement('div');
      box.className = 'quorvi-ad-banner';
      box.setAttribute('role', 'complementary');
      box.setAttribute('aria-label', 'Advertisement');
      box.dataset.unitId = banner.unitId ?? '';
      Object.assign(box.style, {
        width: '320px',
        height: '50px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        background: '#fff8e1',
        border: '1px dashed #b08d2f',
        color: '#5d4a12',
        font: '13px Roboto, sans-serif',
      });
      box.append(label('Test ad', { fontWeight: '500' }), label('320 x 50 banner'));
      container.appendChild(box);
      return () => box.remove();
    },
  };
}

function label(text: string, style: Partial<CSSStyleDeclaration> = {}): HTMLSpanElement {
  const span = document.createElement('span');
  span.textContent = text;
  Object.assign(span.style, style);
  return span;
}

function showPlaceholderInterstitial(
  unitId: string | undefined,
  onEvent: (event: AdEvent) => void,
  onClosed: () => void,
): void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.className = 'quorvi-ad-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    background: '#1f2a22',
    color: '#ffffff',
    font: '16px Roboto, sans-serif',
    textAlign: 'center',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '\u00d7';
  close.setAttribute('aria-label', 'Close ad');
  Object.assign(close.style, {
    position: 'absolute',
    top: '16px',
    right: '16px',
    width: '48px',
    height: '48px',
    borderRadius: '24px',
    border: '2px solid #ffffff',
    background: 'transparent',
    color: '#ffffff',
    fontSize: '28px',
    lineHeight: '1',
    cursor: 'pointer',
  });
  overlay.append(
    close,
    label('Test ad', { fontSize: '28px', fontWeight: '500' }),
    label('Full-screen interstitial'),
    label(unitId ?? 'No ad unit on this platform', { fontSize: '12px', opacity: '0.7' }),
  );

  let open = true;
  const dismiss = () => {
    if (!open) return;
    open = false;
    overlay.remove();
    if (before?.isConnected) before.focus();
    onClosed();
  };
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    dismiss();
  });
  overlay.addEventListener('click', () => onEvent('clicked'));
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
    } else if (event.key === 'Tab') {
      // The close button is the only control: focus stays on it.
      event.preventDefault();
      close.focus();
    }
  });
  document.body.appendChild(overlay);
  close.focus();
}
