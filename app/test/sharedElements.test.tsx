import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess } from './support/process';
import { render, settle, unmountAll } from './support/render';

afterEach(unmountAll);

async function shared(options: Parameters<typeof freshProcess>[0] = {}) {
  const fake = await freshProcess(options);
  const constants = await import('../src/uilities/constants');
  return { fake, constants };
}

describe('the organisation title', () => {
  it.each([
    ['no saved name, splash opened', '', true, 'Kestrelwood Academy'],
    [
      'a saved name, splash not opened yet',
      'Kestrelwood Senior School',
      false,
      'Kestrelwood Academy',
    ],
    ['a saved name, splash opened', 'Kestrelwood Senior School', true, 'Kestrelwood Senior School'],
  ])('shows the right name with %s', async (_case, saved, splashOpened, shown) => {
    const { constants } = await shared({ settings: saved ? { splashName: saved } : {} });
    await constants.loadSharedPreference();
    constants.setIsImage(splashOpened);
    const { container } = await render(constants.getCompanyNameWidget());
    expect(container.textContent).toBe(shown);
  });
});

describe('the organisation logo', () => {
  const logo = 'http://127.0.0.1:8080/img_cmp/1.png';

  it.each([
    ['the saved logo when it loads', false, logo],
    ['the maker’s logo when it cannot be loaded', true, 'images/Ortex logo.png'],
  ])('shows %s', async (_case, fails, src) => {
    const { fake, constants } = await shared({ settings: { splashUrl: logo } });
    await constants.loadSharedPreference();
    if (fails) fake.failImage(logo);
    const { container } = await render(constants.getSplashImageWidget());
    await settle();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(src);
  });
});

describe('device services', () => {
  it.each([
    ['granted', true],
    ['denied', undefined],
    ['prompt', undefined],
  ] as const)('record "isPermission" only when storage access is %s', async (status, stored) => {
    const { fake, constants } = await shared();
    await constants.loadSharedPreference();
    fake.setStoragePermission(status);
    await constants.requestPermissions();
    expect(constants.prefs?.getBool('isPermission')).toBe(stored);
  });

  it('store the push token when it arrives, and keep the old one when it fails', async () => {
    const { fake, constants } = await shared({ settings: { notification_token: 'old' } });
    await constants.loadSharedPreference();
    const client = fake.push.createClient();
    fake.setPushToken(new Error('no token'));
    await constants.setNotificationTokenFromServer(client);
    expect(constants.getNotificationToken()).toBe('old');
    fake.setPushToken('new');
    await constants.setNotificationTokenFromServer(client);
    expect(constants.getNotificationToken()).toBe('new');
  });
});
