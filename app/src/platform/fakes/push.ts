// The push client: the test delivers notifications to the callbacks the app registered,
// and sets or rotates the token the push service issues.

import type { PushCallback, PushClient, PushData, PushPort } from '../types';

export interface FakePushClient extends PushClient {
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

export function fakePush(): FakePush {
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
