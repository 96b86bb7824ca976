// The phones' push client: Firebase Cloud Messaging through @capacitor-firebase/messaging,
// which hands the app an FCM registration token on Android and on iOS alike (the service
// sends through FCM only, so an APNs token would be of no use to it).

import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import type { PushCallback, PushClient, PushData } from './types';

/** The app makes one push client per process. */
export function createNativePushClient(): PushClient {
  // Registered here by its native name rather than imported from the package's entry, whose
  // web implementation would pull the Firebase JavaScript SDK into the bundle; browsers get
  // their pushes from the service's event stream instead (push.ts).
  const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

  // A tap on a notification is a launch when the app has not been in the background since
  // the process started (the plugin keeps the tap of a cold start until a listener asks),
  // and a resume otherwise.
  let wasInBackground = false;
  void App.addListener('pause', () => {
    wasInBackground = true;
  });

  const foreground: PushCallback[] = [];
  const launched: PushCallback[] = [];
  const resumed: PushCallback[] = [];
  const tokenListeners: ((token: string) => void)[] = [];
  const deliver = (callbacks: PushCallback[], data: PushData) => {
    for (const callback of [...callbacks]) callback(data);
  };

  // One plugin listener per event, added on first need: the plugin hands a kept event to
  // the first listener only, so launch and resume must share one.
  const listening = new Set<string>();
  function listen(event: 'received' | 'tapped' | 'token'): void {
    if (listening.has(event)) return;
    listening.add(event);
    if (event === 'received') {
      void FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
        deliver(foreground, dataOf(notification.data)),
      );
    } else if (event === 'tapped') {
      void FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
        deliver(wasInBackground ? resumed : launched, dataOf(notification.data)),
      );
    } else {
      void FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
        for (const listener of [...tokenListeners]) listener(token);
      });
    }
  }

  return {
    async requestPermission() {
      // Alerts, badges and sounds on iOS; Android 13 and later ask for notifications.
      await FirebaseMessaging.requestPermissions();
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      if (!token) throw new Error('The push service gave no token');
      return token;
    },
    onForegroundMessage(callback) {
      foreground.push(callback);
      listen('received');
    },
    onLaunchedFromNotification(callback) {
      launched.push(callback);
      listen('tapped');
    },
    onResumedFromNotification(callback) {
      resumed.push(callback);
      listen('tapped');
    },
    onTokenChange(callback) {
      tokenListeners.push(callback);
      listen('token');
    },
  };
}

function dataOf(value: unknown): PushData {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as PushData)
    : {};
}
