import { settle } from './support/render';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../src/platform/fakes';
import type { Platform } from '../src/platform/types';
import { freshProcess } from './support/process';

let container: HTMLElement | undefined;
afterEach(() => {
  container?.remove();
  container = undefined;
});

/** Records, in order, the calls `main` makes into the ports it starts. */
function journal(fake: FakePlatform): string[] {
  const calls: string[] = [];
  const watch = <K extends keyof Platform>(port: K, names: (keyof Platform[K])[]) => {
    const target = fake[port] as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names as string[]) {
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
    http: () => ({ status: 500, headers: {}, body: new Uint8Array() }),
    ...options,
  });
  const calls = journal(fake);
  const app = await import('../src/main');
  const constants = await import('../src/uilities/constants');
  container = document.createElement('div');
  document.body.appendChild(container);
  const root = container;
  await settle(() => app.main(root));
  return { fake, calls, app, constants, root };
}

const syncs = (fake: FakePlatform) =>
  fake.httpRequests
    .filter((r) => r.url.includes('get-new-messages'))
    .map((r) => r.url.split('?')[1]);

describe('start-up', () => {
  it('starts the services in order, then the root, and opens the splash screen', async () => {
    const { fake, calls, app, root } = await start();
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
});

describe('push notifications', () => {
  it.each(['foreground', 'launched', 'resumed'] as const)(
    'received %s start one sync for the saved number without surrounding blanks',
    async (kind) => {
      const { fake, constants } = await start({ settings: { mobile: ' 9876543210 ' } });
      await settle(() => constants.loadSharedPreference());
      await settle(() => fake.pushClients[0]?.deliver(kind, { any: 'payload' }));
      expect(syncs(fake)).toEqual(['mobile=9876543210&read=1']);
    },
  );

  it('start a sync with an empty number when none is saved', async () => {
    const { fake, constants } = await start();
    await settle(() => constants.loadSharedPreference());
    await settle(() => fake.pushClients[0]?.deliver('foreground'));
    expect(syncs(fake)).toEqual(['mobile=&read=1']);
  });

  it('start no sync before the settings are loaded', async () => {
    const fake = await freshProcess({ settings: { mobile: '9876543210' } });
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
