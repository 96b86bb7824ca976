/**
 * Whether the open thread shows ads: the thread decides (`ChatScreen.isAdsOn` reads and
 * writes this), its attachment viewers follow. Kept apart from the thread screen so that
 * the viewers, which the thread opens, need not import it.
 */
export const threadAds = { isAdsOn: false };
