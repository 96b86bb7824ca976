// Build settings, read once from Vite's environment values (VITE_…, see the README).
// Tests and the browser build may replace them with `configure`.

export interface AdUnitIds {
  androidBanner: string;
  androidInterstitial: string;
  iosBanner: string;
  iosInterstitial: string;
}

export interface BuildSettings {
  /** Scheme and host of the service, ending in "/"; the API lies under "api/". */
  webServerRoot: string;
  /** The app's page in the app store, opened by the update prompt. */
  storePageUrl: string;
  /** The maker's web address shown in the credits. */
  makerWebAddress: string;
  adUnitIds: AdUnitIds;
}

// Outside a Vite build (Node tools) there are no environment values.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function withSlash(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/** In a page served over HTTP the service is the page's own origin unless a root is set. */
function defaultWebServerRoot(): string {
  const configured = env.VITE_WEB_SERVER_ROOT;
  if (configured) return withSlash(configured);
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return /^https?:\/\//.test(origin) ? `${origin}/` : 'http://127.0.0.1:8080/';
}

// Google's published sample ad units, which serve test ads; release builds set their own.
const settings: BuildSettings = {
  webServerRoot: defaultWebServerRoot(),
  storePageUrl:
    env.VITE_STORE_PAGE_URL ?? 'https://play.google.com/store/apps/details?id=com.quorvi.app',
  makerWebAddress: env.VITE_MAKER_WEB_ADDRESS ?? 'www.ortexcomputers.com',
  adUnitIds: {
    androidBanner: env.VITE_ADMOB_ANDROID_BANNER ?? 'ca-app-pub-3940256099942544/6300978111',
    androidInterstitial:
      env.VITE_ADMOB_ANDROID_INTERSTITIAL ?? 'ca-app-pub-3940256099942544/1033173712',
    iosBanner: env.VITE_ADMOB_IOS_BANNER ?? 'ca-app-pub-3940256099942544/2934735716',
    iosInterstitial: env.VITE_ADMOB_IOS_INTERSTITIAL ?? 'ca-app-pub-3940256099942544/4411468910',
  },
};

export function buildSettings(): Readonly<BuildSettings> {
  return settings;
}

/** Replaces some build settings (tests, or a page that knows its service). */
export function configure(changes: Partial<BuildSettings>): void {
  Object.assign(settings, changes);
  settings.webServerRoot = withSlash(settings.webServerRoot);
}
