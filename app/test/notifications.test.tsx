// Notifications with the app closed, as the browser build offers them on the organisation
// list: the question asked from a tap, the answer remembered, the bell of the top bar, and
// the subscription the service is given.
import { afterEach, describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';
import { Message, NewMessageResult, newMessageResultToJson } from '../src/model/newMsg';
import type { FakeBackgroundNotifications, FakePushClient } from '../src/platform/fakes';
import type { PlatformName } from '../src/platform';
import { makeMessageFields } from './support/process';
import { button, click, settle, unmountAll } from './support/render';
import {
  batchJson,
  frames,
  mountApp,
  screenProcess,
  type Answers,
  type ScreenProcess,
} from './support/screens';

afterEach(async () => {
  (await import('../src/ui/dialog')).closeAllDialogs();
  await unmountAll();
});

const KEY = 'BPublicKeyOfTheService';
const keyAnswer = { status: 200, json: { status: 1, key: KEY } };

interface WebList {
  app: ScreenProcess;
  client: FakePushClient;
  background: FakeBackgroundNotifications | undefined;
}

/** Opens the list with one stored conversation, the push client made as the root makes it. */
async function openList(
  options: {
    answers?: Answers;
    settings?: Record<string, string | number | boolean>;
    name?: PlatformName;
    permission?: FakeBackgroundNotifications['state'];
    answer?: FakeBackgroundNotifications['answer'];
  } = {},
): Promise<WebList> {
  const app = await screenProcess(
    {
      'get-new-messages': { status: 200, json: batchJson([]) },
      'web-push-key': keyAnswer,
      'set-web-push': { status: 200, json: { status: 1, message: 'ok' } },
      ...options.answers,
    },
    { AppVersion: 1, isFristRun: false, ...options.settings },
    options.name ?? 'web',
  );
  const client = app.fake.push.createClient() as FakePushClient;
  const { background } = client;
  if (background) {
    background.state = options.permission ?? 'prompt';
    background.answer = options.answer ?? 'granted';
  }
  (await import('../src/uilities/pushClient')).setPushClient(client);
  const stored = [new Message(makeMessageFields())];
  app.fake.putDocumentFile('my_file.txt', newMessageResultToJson(new NewMessageResult(1, stored)));
  await mountApp('/menu');
  await frames();
  return { app, client, background };
}

const question = () => document.querySelector('.q-notify');
const bell = () =>
  document.querySelector<HTMLButtonElement>(
    '.q-app-bar__action[aria-label="Turn on notifications"], .q-app-bar__action[aria-label="Notifications are blocked"]',
  );
const toastTexts = (app: ScreenProcess) => app.fake.toasts.map((toast) => toast.text);
const storedDeclined = (app: ScreenProcess) => app.fake.storedSettings.get('notificationsDeclined');

function sentSubscriptions(app: ScreenProcess) {
  return app.requests('set-web-push').map((request) => ({
    authorization: request.headers?.authorization,
    fields: Object.fromEntries(new URLSearchParams(String(request.body))),
  }));
}

describe('notifications with the app closed', () => {
  it('are not offered on a phone, whose pushes need no question of the app', async () => {
    const { app } = await openList({ name: 'android' });
    expect(document.querySelector('.q-card')).not.toBeNull();
    expect(question()).toBeNull();
    expect(bell()).toBeNull();
    expect(app.requests('web-push-key')).toEqual([]);
  });

  it('are asked for on the list; "Turn on" asks the browser once and gives the service the subscription', async () => {
    const { app, background } = await openList();
    expect(question()?.textContent).toContain(
      'Get a notification when your organisation sends you a message, even while Quorvi is closed.',
    );
    // Nothing is asked without the member's tap, and nothing is sent before it; the bell
    // waits until the question has been answered.
    expect(bell()).toBeNull();
    expect(background?.questions).toBe(0);
    expect(app.requests('set-web-push')).toEqual([]);

    await click(button('Turn on', question()!));
    await frames();
    expect(background?.questions).toBe(1);
    expect(background?.subscribedKeys).toEqual([KEY]);
    expect(app.requests('web-push-key')[0]?.headers?.authorization).toBe('Bearer token');
    expect(sentSubscriptions(app)).toEqual([
      {
        authorization: 'Bearer token',
        fields: {
          endpoint: 'https://push.example/subscription/1',
          p256dh: 'p256dh-1',
          auth: 'auth-1',
        },
      },
    ]);
    expect(toastTexts(app)).toEqual(['Notifications are on.']);
    expect(question()).toBeNull();
    expect(bell()).toBeNull();
  });

  it.each([
    ['refused', 'denied', 'Notifications are blocked'],
    ['closed without an answer', 'prompt', 'Turn on notifications'],
  ] as const)(
    'asked and %s: the answer is remembered and the bell stays',
    async (_case, answer, bellLabel) => {
      const { app, background } = await openList({ answer });
      await click(button('Turn on', question()!));
      await frames();
      expect(background?.questions).toBe(1);
      expect(storedDeclined(app)).toBe('true');
      expect(question()).toBeNull();
      expect(bell()?.getAttribute('aria-label')).toBe(bellLabel);
      expect(toastTexts(app)).toEqual([
        'Notifications stay off. The bell at the top turns them on.',
      ]);
      expect(app.requests('set-web-push')).toEqual([]);
    },
  );

  it('"Not now" is remembered across starts; the bell turns them on later', async () => {
    const first = await openList();
    await click(button('Not now', question()!));
    expect(storedDeclined(first.app)).toBe('true');
    expect(first.background?.questions).toBe(0);
    expect(toastTexts(first.app)).toEqual(['The bell at the top turns notifications on later.']);
    await unmountAll();

    const { app, background } = await openList({ settings: { notificationsDeclined: true } });
    expect(question()).toBeNull();
    await click(bell());
    await frames();
    expect(background?.questions).toBe(1);
    expect(sentSubscriptions(app)).toHaveLength(1);
    expect(storedDeclined(app)).toBe('false');
    expect(bell()).toBeNull();
  });

  it("where the browser refuses them for good, the bell tells how to allow them in the browser's settings", async () => {
    const { app, background } = await openList({ permission: 'denied' });
    expect(question()).toBeNull();
    await click(bell());
    const dialog = document.querySelector('[role="alertdialog"]');
    expect(dialog?.textContent).toContain('Notifications are blocked');
    expect(dialog?.textContent).toContain(
      'open the site settings (the icon beside the address, or Site settings > Notifications',
    );
    expect(background?.questions).toBe(0);
    expect(app.requests('web-push-key')).toEqual([]);
  });

  it.each<[string, Answers, Error | undefined, string]>([
    [
      'the browser cannot subscribe',
      {},
      new Error('push service unreachable'),
      logTexts.webPushSubscribeFailed(new Error('push service unreachable')),
    ],
    [
      'the service refuses the subscription',
      { 'set-web-push': { status: 400 } },
      undefined,
      logTexts.webPushNotSet,
    ],
    [
      'the service gives no key',
      { 'web-push-key': { status: 200, json: { status: 1 } } },
      undefined,
      logTexts.webPushKeyMissing,
    ],
  ])(
    'when %s, the member is told and the bell offers them again',
    async (_case, answers, error, line) => {
      const { app, background } = await openList({ answers });
      background!.subscribeError = error;
      await click(button('Turn on', question()!));
      await frames();
      expect(toastTexts(app)).toEqual(["Couldn't turn on notifications. Please try again later."]);
      expect(app.fake.logLines).toContain(line);
      expect(bell()?.getAttribute('aria-label')).toBe('Turn on notifications');

      background!.subscribeError = undefined;
      await click(bell());
      await frames();
      expect(background?.questions).toBe(1);
      if (error) expect(toastTexts(app).at(-1)).toBe('Notifications are on.');
    },
  );

  it('allowed before: the list sends the subscription at its start, once per session, again after a new login', async () => {
    const { app } = await openList({ permission: 'granted' });
    expect(question()).toBeNull();
    expect(bell()).toBeNull();
    expect(sentSubscriptions(app)).toHaveLength(1);

    await settle(() => app.fake.resume());
    await frames();
    expect(sentSubscriptions(app)).toHaveLength(1);

    (await import('../src/uilities/constants')).setAccessToken('token-of-a-new-login');
    await settle(() => app.fake.resume());
    await frames();
    expect(sentSubscriptions(app).map((sent) => sent.authorization)).toEqual([
      'Bearer token',
      'Bearer token-of-a-new-login',
    ]);
  });

  it('without the service at the start, notifications stay on and the return to the app sends the subscription', async () => {
    let reachable = false;
    const { app } = await openList({
      permission: 'granted',
      answers: { 'web-push-key': () => (reachable ? keyAnswer : 'no answer') },
    });
    expect(bell()).toBeNull();
    expect(app.requests('set-web-push')).toEqual([]);

    reachable = true;
    await settle(() => app.fake.resume());
    await frames();
    expect(sentSubscriptions(app)).toHaveLength(1);
    expect(bell()).toBeNull();
  });
});
