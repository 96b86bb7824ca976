// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePushClient } from '../src/platform/nativePush';

// The plugins the phone client uses, with their listeners kept for the test to call.
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const addListener = (event: string, listener: (value: unknown) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  let token: string | Error = new Error('not set');
  return {
    listeners,
    emit: (event: string, value?: unknown) => listeners.get(event)?.forEach((l) => l(value)),
    permissionRequests: 0,
    /** What the plugin's getToken gives: a token, or an error to reject with. */
    setToken: (value: string | Error) => void (token = value),
    getToken: () => (token instanceof Error ? Promise.reject(token) : Promise.resolve({ token })),
    addListener,
  };
});

vi.mock('@capacitor/app', () => ({ App: { addListener: plugins.addListener } }));
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    if (name !== 'FirebaseMessaging') throw new Error(`unexpected plugin ${name}`);
    return {
      addListener: plugins.addListener,
      requestPermissions() {
        plugins.permissionRequests += 1;
        return Promise.resolve({ receive: 'granted' });
      },
      getToken: plugins.getToken,
    };
  },
}));

afterEach(() => plugins.listeners.clear());

describe('the phone push client', () => {
  it('tells a launch from a notification from a resume by one', () => {
    const push = createNativePushClient();
    const calls: string[] = [];
    push.onForegroundMessage((data) => calls.push(`foreground ${JSON.stringify(data)}`));
    push.onLaunchedFromNotification((data) => calls.push(`launched ${JSON.stringify(data)}`));
    push.onResumedFromNotification((data) => calls.push(`resumed ${JSON.stringify(data)}`));
    const tap = { actionId: 'tap', notification: { id: '1', data: { cmp_id: '17' } } };

    plugins.emit('notificationActionPerformed', tap);
    plugins.emit('notificationReceived', { notification: { id: '2', data: 'not a map' } });
    plugins.emit('pause');
    plugins.emit('notificationActionPerformed', tap);
    expect(calls).toEqual(['launched {"cmp_id":"17"}', 'foreground {}', 'resumed {"cmp_id":"17"}']);
    // One plugin listener for taps, so that the tap of a cold start, which the plugin keeps
    // for the first listener only, reaches whichever callback it belongs to.
    expect(plugins.listeners.get('notificationActionPerformed')).toHaveLength(1);
  });

  it('asks for permission and gives the FCM token, also after an earlier failure', async () => {
    const push = createNativePushClient();
    await push.requestPermission();
    expect(plugins.permissionRequests).toBe(1);

    plugins.setToken(new Error('no Firebase configuration'));
    await expect(push.getToken()).rejects.toThrow('no Firebase configuration');
    plugins.setToken('');
    await expect(push.getToken()).rejects.toThrow('no token');
    plugins.setToken('fcm-token');
    await expect(push.getToken()).resolves.toBe('fcm-token');
  });

  it('reports every new token the push service issues', () => {
    const push = createNativePushClient();
    const tokens: string[] = [];
    push.onTokenChange?.((token) => tokens.push(token));
    plugins.emit('tokenReceived', { token: 'first' });
    plugins.emit('tokenReceived', { token: 'second' });
    expect(tokens).toEqual(['first', 'second']);
  });
});
