import type { HttpPort, PushPort } from './types';

/** Push notifications: Firebase Cloud Messaging on phones, the service's event stream in a browser. */
export function createPushPort(_native: boolean, _http: HttpPort): PushPort {
  return {
    createClient() {
      return {
        requestPermission: () => Promise.resolve(),
        getToken: () => Promise.resolve(''),
        onForegroundMessage: () => {},
        onLaunchedFromNotification: () => {},
        onResumedFromNotification: () => {},
      };
    },
  };
}
