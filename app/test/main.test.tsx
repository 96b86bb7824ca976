/*
 * Runs the app's `main` on fake platform ports and checks the start-up order, the splash time, the
 * syncs that push messages start and the handling of the push token. `start` prepares the fakes,
 * puts the recorders of `journal` around them, and only then imports the app and mounts it into a
 * div that is removed after each test. The tests then act through the fake push client or the
 * clock, and read the outcome from the page and from the requests, log lines and settings the
 * fakes recorded. Two tests repeat these steps by hand, because they have to change a fake before
 * `main` runs.
 */
import { settle } from './support/render';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logTexts } from '../src/logTexts';
import type { FakePlatform } from '../src/platform/fakes';
import { NoAnswerError, type HttpRequest, type Platform } from '../src/platform/types';
import { freshProcess } from './support/process';

let container: HTMLElement | undefined;
afterEach(() => {
  container?.remove();
  container = undefined;
});

/** Records, in order, the calls `main` makes into the ports it starts. */
function journal(fake: FakePlatform): string[] {
  const calls: string[] = [];
  // Replaces the named methods on the fake itself, so the calls still reach it and return its
  // results. Methods that are not named leave no entry, and positions in the journal count the
  // watched ones alone.
  const watch = <K extends keyof Platform>(port: K, names: (keyof Platform[K])[]) => {
    const target = fake[port] as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names as string[]) {
      // Taken off its object, the method would lose `this`; binding keeps the fake's own state in
      // use.
      const original = target[name]!.bind(target);
      target[name] = (...args: unknown[]) => {
        calls.push(`${String(port)}.${name}`);
        return original(...args);
      };
    }
  };
  watch('ads', ['initialize', 'requestTrackingAuthorization', 'createInterstitial']);
  watch('downloads', ['initialize']);
  watch('permissions', ['storageStatus']);
  watch('push', ['createClient']);
  watch('orientation', ['lockPortrait']);
  return calls;
}

async function start(options: Parameters<typeof freshProcess>[0] = {}) {
  const fake = await freshProcess({
    // By default the service fails every request; a test's own `http` wins because the options are
    // spread after it.
    http: () => ({ status: 500, headers: {}, body: new Uint8Array() }),
    ...options,
  });
  // Has to come before `main`, or the first calls would go unrecorded.
  const calls = journal(fake);
  const app = await import('../src/main');
  const constants = await import('../src/uilities/constants');
  container = document.createElement('div');
  document.body.appendChild(container);
  // TypeScript does not keep the narrowing of a `let` inside a callback; the constant is known to
  // be an element there.
  const root = container;
  await settle(() => app.main(root));
  return { fake, calls, app, constants, root };
}

/**
 * Reduces each sync request to its query string, so a test can compare the number of syncs and
 * their parameters in one go.
 */
const syncs = (fake: FakePlatform) =>
  fake.httpRequests
    .filter((r) => r.url.includes('get-new-messages'))
    .map((r) => r.url.split('?')[1]);

describe('start-up', () => {
  it('starts the services in order, then the root, and opens the splash screen', async () => {
    const { fake, calls, app, root } = await start();
    // The first six entries are fixed in their order. The portrait lock only has to occur, which
    // can then be anywhere after them.
    expect(calls.slice(0, 4)).toEqual([
      'ads.initialize',
      'ads.requestTrackingAuthorization',
      'ads.createInterstitial',
      'downloads.initialize',
    ]);
    expect(calls.slice(4, 6)).toEqual(['permissions.storageStatus', 'push.createClient']);
    expect(calls).toContain('orientation.lockPortrait');
    expect(fake.pushClients).toHaveLength(1);
    expect(app.MyApp.fbm).toBe(fake.pushClients[0]);
    expect(fake.pushClients[0]?.permissionRequests).toBe(1);
    expect(root.querySelector('main[aria-label="Quorvi"]')).not.toBeNull();
  });

  // The columns are how long ago the first paint was and how much of the 3000 ms is left: painted
  // 1000 ms ago leaves 2000, while without a paint entry the full 3000 run from the start.
  it.each([
    ["from the start page's first paint, which drew it a second ago", 1000, 2000],
    ['from its own start where no paint is told', undefined, 3000],
  ])('keeps the splash three seconds, counted %s', async (_name, paintedAgo, left) => {
    // Switched on before `start`, so that the splash timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const paints =
        paintedAgo === undefined
          ? []
          : [{ name: 'first-contentful-paint', startTime: performance.now() - paintedAgo }];
      vi.spyOn(performance, 'getEntriesByType').mockReturnValue(paints as PerformanceEntryList);
      const { root } = await start();
      const login = () => root.querySelector('main[aria-label="Log in"]');
      // Stops 10 ms short, at 1990 or 2990 ms, where the splash must still stand; the next 10 ms
      // end it.
      await settle(() => vi.advanceTimersByTimeAsync(left - 10));
      expect(root.querySelector('main[aria-label="Quorvi"]')).not.toBeNull();
      expect(login()).toBeNull();
      await settle(() => vi.advanceTimersByTimeAsync(10));
      await vi.waitFor(() => expect(login()).not.toBeNull());
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fake clock or the mocked
      // paint entries to later tests.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });
});

describe('push notifications', () => {
  it.each(['foreground', 'launched', 'resumed'] as const)(
    'received %s start one sync for the saved number without surrounding blanks',
    async (kind) => {
      const { fake, constants } = await start({ settings: { mobile: ' 9876543210 ' } });
      // The settings have to be loaded first; a message delivered before that starts no sync.
      await settle(() => constants.loadSharedPreference());
      await settle(() => fake.pushClients[0]?.deliver(kind, { any: 'payload' }));
      expect(syncs(fake)).toEqual(['mobile=9876543210&read=1&ack=']);
    },
  );

  it('start a sync with an empty number when none is saved', async () => {
    const { fake, constants } = await start();
    await settle(() => constants.loadSharedPreference());
    await settle(() => fake.pushClients[0]?.deliver('foreground'));
    // A missing number does not hold the sync back: the request goes out with `mobile` empty.
    expect(syncs(fake)).toEqual(['mobile=&read=1&ack=']);
  });

  it('start no sync before the settings are loaded', async () => {
    const fake = await freshProcess({ settings: { mobile: '9876543210' } });
    // Never resolves, so the settings stay unloaded for the whole test. It has to be in place
    // before `main` asks for them.
    fake.settings = { load: () => new Promise(() => {}) }; // still loading
    const app = await import('../src/main');
    container = document.createElement('div');
    document.body.appendChild(container);
    const root = container;
    await settle(() => app.main(root));
    fake.pushClients[0]?.deliver('launched');
    expect(syncs(fake)).toEqual([]);
  });
});

describe('push token', () => {
  afterEach(() => vi.useRealTimers());

  // A saved number together with an access token counts as logged in, which takes the app past the
  // login screen.
  const loggedIn = {
    settings: { mobile: '9876543210' },
    secure: { AccessToken: 'access-token' },
  };
  /** Answers "set-push-token" with `status`, everything else with 500. */
  const service = (status: number) => (request: HttpRequest) => ({
    status: request.url.endsWith('api/set-push-token') ? status : 500,
    headers: {},
    body: new Uint8Array(),
  });
  // Parsing the body again gives one text form to compare, whether it was sent as a string or as
  // URLSearchParams.
  const tokenRequests = (fake: FakePlatform) =>
    fake.httpRequests
      .filter((r) => r.url.endsWith('api/set-push-token'))
      .map((r) => ({
        authorization: r.headers?.authorization,
        form: new URLSearchParams(String(r.body)).toString(),
      }));

  it('is registered on a start that goes from the splash straight to the list', async () => {
    vi.useFakeTimers();
    const { fake, root } = await start({ ...loggedIn, http: service(200) });
    // Covers the longest splash, the one counted from the app's own start.
    await settle(() => vi.advanceTimersByTimeAsync(3000));
    // The list's code, loaded while the splash waited, may still be on its way.
    await vi.waitFor(() =>
      expect(root.querySelector('main[aria-label="Organisations"]')).not.toBeNull(),
    );
    expect(fake.pushClients[0]?.tokenRequests).toBe(1);
    // `toContain` leaves open in what form the setting is stored around the token.
    expect(fake.storedSettings.get('notification_token')).toContain('fake-push-token');
    expect(tokenRequests(fake)).toEqual([
      {
        authorization: 'Bearer access-token',
        form: 'notification_token=fake-push-token&device_id=fake-device-id',
      },
    ]);
  });

  it('that is new reaches the service while logged in; the same one again does not', async () => {
    const { fake } = await start({ ...loggedIn, http: service(200) });
    // The start has already sent 'fake-push-token'. The rotated token differs and goes out; its
    // second report matches what the service took and adds no request, so two remain in all.
    await settle(() => fake.pushClients[0]?.rotateToken('rotated-token'));
    await settle(() => fake.pushClients[0]?.rotateToken('rotated-token'));
    expect(tokenRequests(fake).map((r) => r.form)).toEqual([
      'notification_token=fake-push-token&device_id=fake-device-id',
      'notification_token=rotated-token&device_id=fake-device-id',
    ]);
    expect(fake.storedSettings.get('notification_token')).toContain('rotated-token');
  });

  it('is only saved for the login while nobody is logged in', async () => {
    const { fake } = await start({ http: service(200) });
    await settle(() => fake.pushClients[0]?.rotateToken('rotated-token'));
    expect(tokenRequests(fake)).toEqual([]);
    // The token is stored although no request was made, so it is at hand when someone logs in.
    expect(fake.storedSettings.get('notification_token')).toContain('rotated-token');
  });

  // A refusal logs its status code and then the failure; without an answer there is no code, so
  // the failure stands alone.
  it.each([
    ['refuses it', service(403), [logTexts.statusCode(403), logTexts.pushTokenNotSet]],
    [
      'does not answer',
      () => Promise.reject(new NoAnswerError('offline')),
      [logTexts.pushTokenNotSet],
    ],
  ])('is sent again when reported again after the service %s', async (_name, http, lines) => {
    const { fake } = await start({ ...loggedIn, http });
    expect(fake.logLines).toEqual(lines);
    // The same token the start tried. A token counts as delivered only once the service has
    // accepted it, so this report makes a second request.
    await settle(() => fake.pushClients[0]?.rotateToken('fake-push-token'));
    expect(tokenRequests(fake)).toHaveLength(2);
  });

  it('that the push client cannot give is logged, and nothing is sent', async () => {
    const fake = await freshProcess(loggedIn);
    // Set before `main` runs, because the token is asked for during start-up.
    fake.setPushToken(new Error('no Firebase configuration'));
    const app = await import('../src/main');
    container = document.createElement('div');
    document.body.appendChild(container);
    const root = container;
    await settle(() => app.main(root));
    expect(fake.logLines).toEqual([logTexts.pushTokenFailed]);
    expect(tokenRequests(fake)).toEqual([]);
  });
});
