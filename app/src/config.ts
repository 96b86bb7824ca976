// Build settings, read once from Vite's environment values (VITE_… in app/.env and the
// files beside it; see the README).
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

// The defaults (the ad service's published test units among them) are in app/.env.
const settings: BuildSettings = {
  webServerRoot: defaultWebServerRoot(),
  storePageUrl: env.VITE_STORE_PAGE_URL ?? '',
  makerWebAddress: env.VITE_MAKER_WEB_ADDRESS ?? '',
  adUnitIds: {
    androidBanner: env.VITE_ADMOB_ANDROID_BANNER ?? '',
    androidInterstitial: env.VITE_ADMOB_ANDROID_INTERSTITIAL ?? '',
    iosBanner: env.VITE_ADMOB_IOS_BANNER ?? '',
    iosInterstitial: env.VITE_ADMOB_IOS_INTERSTITIAL ?? '',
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
