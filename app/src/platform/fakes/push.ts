// The push client: the test delivers notifications to the callbacks the app registered,
// and sets or rotates the token the push service issues. A browser's client also has
// notifications with the app closed (Web Push), whose permission and subscription the test
// sets and reads.

import type {
  BackgroundNotifications,
  PermissionState,
  PlatformName,
  PushCallback,
  PushClient,
  PushData,
  PushPort,
  WebPushSubscription,
} from '../types';

/** A browser's Web Push, as the test sets it. */
export interface FakeBackgroundNotifications extends BackgroundNotifications {
  /** The permission now. */
  state: PermissionState;
  /** What the user answers the browser's question; "prompt" closes it without an answer. */
  answer: PermissionState;
  /** How often the browser's question was shown. */
  readonly questions: number;
  /** The keys subscribed with, in order (a subscription kept for the same key adds none). */
  readonly subscribedKeys: readonly string[];
  /** Subscriptions fail with this error (the browser's push service cannot be reached). */
  subscribeError: Error | undefined;
}

export interface FakePushClient extends PushClient {
  /** Present in a browser ('web'); phones' clients have none. */
  readonly background?: FakeBackgroundNotifications;
  permissionRequests: number;
  /** How often the client was woken (at login). */
  wakes: number;
  /** How often the app asked for the token. */
  tokenRequests: number;
  deliver(kind: 'foreground' | 'launched' | 'resumed', data?: PushData): void;
  /** The push service issues a new token: it becomes the token and the listeners hear of it. */
  rotateToken(token: string): void;
}

export interface FakePush {
  push: PushPort;
  /** The push token, or an error to reject with. */
  setPushToken(token: string | Error): void;
  readonly pushClients: FakePushClient[];
}

function fakeBackground(): FakeBackgroundNotifications {
  let current: WebPushSubscription | undefined;
  let currentKey: string | undefined;
  const subscribedKeys: string[] = [];
  const fake: FakeBackgroundNotifications = {
    state: 'prompt',
    answer: 'granted',
    questions: 0,
    subscribedKeys,
    subscribeError: undefined,
    permission: () => fake.state,
    requestPermission() {
      // As browsers do: once answered for good, the question is not shown again.
      if (fake.state === 'prompt') {
        (fake as { questions: number }).questions += 1;
        fake.state = fake.answer;
      }
      return Promise.resolve(fake.state);
    },
    subscribe(publicKey) {
      if (fake.state !== 'granted') {
        return Promise.reject(new Error('Notifications are not allowed'));
      }
      if (fake.subscribeError) return Promise.reject(fake.subscribeError);
      if (current === undefined || currentKey !== publicKey) {
        subscribedKeys.push(publicKey);
        currentKey = publicKey;
        current = {
          endpoint: `https://push.example/subscription/${subscribedKeys.length}`,
          keys: {
            p256dh: `p256dh-${subscribedKeys.length}`,
            auth: `auth-${subscribedKeys.length}`,
          },
        };
      }
      return Promise.resolve(current);
    },
  };
  return fake;
}

export function fakePush(name: PlatformName = 'android'): FakePush {
  let pushToken: string | Error = 'fake-push-token';
  const pushClients: FakePushClient[] = [];
  return {
    pushClients,
    setPushToken(token: string | Error) {
      pushToken = token;
    },
    push: {
      createClient() {
        const callbacks = {
          foreground: [] as PushCallback[],
          launched: [] as PushCallback[],
          resumed: [] as PushCallback[],
        };
        const tokenListeners: ((token: string) => void)[] = [];
        const client: FakePushClient = {
          ...(name === 'web' ? { background: fakeBackground() } : {}),
          permissionRequests: 0,
          wakes: 0,
          wake() {
            client.wakes += 1;
          },
          tokenRequests: 0,
          requestPermission() {
            client.permissionRequests += 1;
            return Promise.resolve();
          },
          getToken() {
            client.tokenRequests += 1;
            return pushToken instanceof Error
              ? Promise.reject(pushToken)
              : Promise.resolve(pushToken);
          },
          onForegroundMessage: (cb) => void callbacks.foreground.push(cb),
          onLaunchedFromNotification: (cb) => void callbacks.launched.push(cb),
          onResumedFromNotification: (cb) => void callbacks.resumed.push(cb),
          onTokenChange: (cb) => void tokenListeners.push(cb),
          deliver(kind, data = {}) {
            for (const cb of callbacks[kind]) cb(data);
          },
          rotateToken(token) {
            pushToken = token;
            for (const cb of tokenListeners) cb(token);
          },
        };
        pushClients.push(client);
        return client;
      },
    },
  };
}
