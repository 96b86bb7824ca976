import { describe, expect, it } from 'vitest';
import { freshProcess, restartProcess } from './support/process';

async function loadConstants() {
  return import('../src/uilities/constants');
}

describe('settings on a fresh install', () => {
  it('give every default', async () => {
    await freshProcess();
    const c = await loadConstants();
    await c.loadSharedPreference();
    expect([
      c.getAccessToken(),
      c.getNotificationToken(),
      c.getSavedMobile(),
      c.getSplashName(),
      c.getSplashImgUrl(),
      c.getCmpCode(),
      c.getCmpIdfromSplash(),
    ]).toEqual(['', '', '', '', '', '', '']);
    expect(c.getCurrentAppVersion()).toBe(0);
    expect(c.isFristRun()).toBe(true);
  });

  it('give the six guarded defaults before the store is loaded, and refuse the others', async () => {
    await freshProcess({ settings: { splashName: 'Saved', splashUrl: 'x', isFristRun: false } });
    const c = await loadConstants();
    expect([
      c.getSplashName(),
      c.getSplashImgUrl(),
      c.getCmpCode(),
      c.getCmpIdfromSplash(),
    ]).toEqual(['', '', '', '']);
    expect(c.getCurrentAppVersion()).toBe(0);
    expect(c.isFristRun()).toBe(true);
    expect(() => c.getSavedMobile()).toThrow(/loadSharedPreference/);
    expect(() => c.setSavedMobile('1')).toThrow(/loadSharedPreference/);
    await c.loadSharedPreference();
    expect(c.getSplashName()).toBe('Saved');
    expect(c.isFristRun()).toBe(false);
  });
});

describe('setters', () => {
  it('are visible to the next read at once and persisted in the background', async () => {
    const fake = await freshProcess();
    const c = await loadConstants();
    await c.loadSharedPreference();
    c.setSavedMobile('9876543210');
    c.setCurrentAppVersion(5);
    c.setIsFirstRun();
    expect(c.getSavedMobile()).toBe('9876543210');
    expect(c.getCurrentAppVersion()).toBe(5);
    expect(c.isFristRun()).toBe(false);
    await c.prefs?.flush();
    expect(fake.storedSettings.get('mobile')).toBe('"9876543210"');
    expect(fake.storedSettings.get('AppVersion')).toBe('5');
    expect(fake.storedSettings.get('isFristRun')).toBe('false');
  });

  it('remove the key when given no value, so the getter gives its default again', async () => {
    const fake = await freshProcess({ settings: { splashName: 'Kestrelwood', AppVersion: 3 } });
    const c = await loadConstants();
    await c.loadSharedPreference();
    c.setSplashName(undefined);
    c.setCurrentAppVersion(undefined);
    expect(c.getSplashName()).toBe('');
    expect(c.getCurrentAppVersion()).toBe(0);
    await c.prefs?.flush();
    expect(fake.storedSettings.has('splashName')).toBe(false);
  });

  it('store the logo as an address under the web-server root, never the bare file name', async () => {
    await freshProcess();
    (await import('../src/config')).configure({ webServerRoot: 'https://quorvi.example/' });
    const c = await loadConstants();
    await c.loadSharedPreference();
    c.setSplashImgUrl('17.png');
    expect(c.getSplashImgUrl()).toBe('https://quorvi.example/img_cmp/17.png');
  });

  it('keep the end of the first run after a restart', async () => {
    const first = await freshProcess();
    let c = await loadConstants();
    await c.loadSharedPreference();
    c.setIsFirstRun();
    await c.prefs?.flush();
    await restartProcess(first);
    c = await loadConstants();
    await c.loadSharedPreference();
    expect(c.isFristRun()).toBe(false);
  });

  it('write "package" with no getter, and keep the keys as spelt', async () => {
    const fake = await freshProcess();
    const c = await loadConstants();
    await c.loadSharedPreference();
    c.setPackagePurchased('free');
    c.setCmpCode('kwa1');
    c.setCmpIdfromSplash('17');
    c.setNotificationToken('push');
    await c.prefs?.flush();
    expect(Object.fromEntries(fake.storedSettings)).toEqual({
      package: '"free"',
      CmpCode: '"kwa1"',
      CmpIdfromSplash: '"17"',
      notification_token: '"push"',
    });
  });
});

describe('the access token', () => {
  it('lives in protected storage, not in the plain store', async () => {
    const fake = await freshProcess();
    const c = await loadConstants();
    await c.loadSharedPreference();
    c.setAccessToken('secret-token');
    expect(c.getAccessToken()).toBe('secret-token');
    await c.prefs?.flush();
    expect(fake.storedSecrets.get('AccessToken')).toBe('secret-token');
    expect(fake.storedSettings.has('AccessToken')).toBe(false);
  });

  it('is read from the plain store where an earlier version left it, and moved out of it', async () => {
    const fake = await freshProcess({ settings: { AccessToken: 'old-token' } });
    const c = await loadConstants();
    await c.loadSharedPreference();
    expect(c.getAccessToken()).toBe('old-token');
    await c.prefs?.flush();
    expect(fake.storedSecrets.get('AccessToken')).toBe('old-token');
    expect(fake.storedSettings.has('AccessToken')).toBe(false);
  });

  it('prefers the protected value over a stale plain one', async () => {
    await freshProcess({ settings: { AccessToken: 'stale' }, secure: { AccessToken: 'current' } });
    const c = await loadConstants();
    await c.loadSharedPreference();
    expect(c.getAccessToken()).toBe('current');
  });
});

describe('a failing keystore', () => {
  it.each([
    ['reading it fails', 'get', {}, ''],
    ['moving an old token into it fails', 'set', { AccessToken: 'old-token' }, 'old-token'],
    ['reading it fails beside an old token', 'get', { AccessToken: 'old-token' }, 'old-token'],
  ] as const)(
    'when %s, reads as no token beyond the plain store, logs once, and the settings load',
    async (_name, operation, settings, token) => {
      const fake = await freshProcess({ settings: { ...settings, mobile: '9876543210' } });
      fake.failSecrets(operation);
      const c = await loadConstants();
      await c.loadSharedPreference();
      expect(c.getAccessToken()).toBe(token);
      expect(c.getSavedMobile()).toBe('9876543210');
      expect(fake.logLines).toHaveLength(1);
      expect(fake.logLines[0]).toMatch(/AccessToken/);
      await c.prefs?.flush();
      // An old token stays where it was until it can be moved.
      expect(fake.storedSettings.get('AccessToken')).toBe(token ? `"${token}"` : undefined);
    },
  );
});

describe('loading', () => {
  it('shares one load among concurrent callers', async () => {
    await freshProcess({ settings: { mobile: '1' } });
    const c = await loadConstants();
    await Promise.all([c.loadSharedPreference(), c.loadSharedPreference()]);
    const first = c.prefs;
    await c.loadSharedPreference();
    expect(c.prefs).toBe(first);
    expect(c.getSavedMobile()).toBe('1');
  });
});

describe('updateAppBadge', () => {
  it.each([
    [0, undefined],
    [-2, undefined],
    [1, 1],
    [12, 12],
  ])('with %i shows %s', async (count, shown) => {
    const fake = await freshProcess();
    const c = await loadConstants();
    await fake.appBadge.set(5);
    c.updateAppBadge(count);
    await Promise.resolve();
    expect(fake.badge()).toBe(shown);
  });
});
