// The push client of the process. The root creates it when it starts (`MyApp.fbm` reads
// and writes it here); the login screen reads it to fetch this device's push token. Both
// import this module, so neither imports the other.

import type { PushClient } from '../platform';

let client: PushClient | undefined;

/** The push client made at the root's start; undefined before it. */
export function getPushClient(): PushClient | undefined {
  return client;
}

export function setPushClient(pushClient: PushClient): void {
  client = pushClient;
}
