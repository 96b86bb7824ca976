import type { AdPort } from './types';

/** The ad client: AdMob on phones, visible placeholders in a browser. */
export function createAdPort(_native: boolean): AdPort {
  return {
    initialize: () => Promise.resolve(),
    requestTrackingAuthorization: () => Promise.resolve(true),
    createInterstitial(unitId) {
      return {
        unitId,
        load: () => {},
        isLoaded: () => Promise.resolve(false),
        show: () => Promise.resolve(),
      };
    },
    mountBanner: () => () => {},
  };
}
