import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMobile, loginForm, requestOtp, startTestService, type TestService } from './helpers';
import { addStaff, consoleCall, sessionCookieOf, signIn } from './consoleHelpers';

let service: TestService;
let time = Date.now();
beforeAll(async () => {
  service = await startTestService({ options: { now: () => time } });
});
afterAll(() => service.stop());

describe('console sign-in', () => {
  it('sends a console password to the outbox, marked so, and signs in with it', async () => {
    const asked = await consoleCall(service, 'POST', 'sign-in/otp', { mobile: demoMobile });
    expect(asked.status).toBe(200);
    expect((await service.outbox()).at(-1)).toEqual({
      mobile: demoMobile,
      otp: expect.stringMatching(/^\d{6}$/) as unknown,
      for: 'console',
    });
    expect(service.lines.at(-1)).toMatch(/^Console one-time password for 9876543210: \d{6}$/);

    const otp = await service.lastOtp(demoMobile, 'console');
    const answer = await consoleCall(service, 'POST', 'sign-in', { mobile: demoMobile, otp });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      staff: { name: 'Office Manager', mobile: demoMobile, role: 'manager' },
      organisation: { name: 'Kestrelwood Academy', code: 'KWA1' },
      csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      idleSeconds: 1800,
    });
    const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('quorvi_console='))!;
    expect(cookie).toMatch(/; Path=\/console\/; HttpOnly; SameSite=Strict$/);
    expect(cookie).not.toMatch(/Secure/);
    // The password is used once.
    const again = await consoleCall(service, 'POST', 'sign-in', { mobile: demoMobile, otp });
    expect(again.status).toBe(401);
  });

  it('answers a number without an account as any other, and sends it nothing', async () => {
    const before = (await service.outbox()).length;
    const answer = await consoleCall(service, 'POST', 'sign-in/otp', { mobile: '5551230000' });
    expect([answer.status, await answer.json()]).toEqual([
      200,
      {
        message:
          'If this mobile number has a staff account, a one-time password is on its way to it.',
      },
    ]);
    expect((await service.outbox()).length).toBe(before);
    const signIn = await consoleCall(service, 'POST', 'sign-in', {
      mobile: '5551230000',
      otp: '123456',
    });
    expect(await signIn.json()).toEqual({
      status: 0,
      message: 'The one-time password is not correct. Please try again.',
    });
  });

  it('keeps console and app passwords apart: neither opens or voids the other', async () => {
    const appToken = await requestOtp(service, demoMobile);
    const appOtp = await service.lastOtp(demoMobile);
    await consoleCall(service, 'POST', 'sign-in/otp', { mobile: demoMobile });
    const consoleOtp = await service.lastOtp(demoMobile, 'console');

    // The app's password does not sign in to the console (unless the two happen to match).
    if (appOtp !== consoleOtp) {
      const wrong = await consoleCall(service, 'POST', 'sign-in', {
        mobile: demoMobile,
        otp: appOtp,
      });
      expect(wrong.status).toBe(401);
      const wrongApp = await service.api('get-login', {
        token: appToken,
        form: loginForm({ otp: consoleOtp, mobile: demoMobile, code: 'KWA1' }),
      });
      expect(await wrongApp.json()).toMatchObject({ status: 0 });
    }
    // Each still opens its own side; a console sign-in leaves the app's password valid.
    expect(
      sessionCookieOf(
        await consoleCall(service, 'POST', 'sign-in', {
          mobile: demoMobile,
          otp: consoleOtp,
        }),
      ),
    ).toBeDefined();
    const app = await service.api('get-login', {
      token: appToken,
      form: loginForm({ otp: appOtp, mobile: demoMobile, code: 'KWA1' }),
    });
    expect(await app.json()).toMatchObject({ status: 1 });
  });

  it('sends the same password again while it is valid, and ends it after five wrong tries', async () => {
    await addStaff(service, { mobile: '5551230001', role: 'sender' });
    await consoleCall(service, 'POST', 'sign-in/otp', { mobile: '5551230001' });
    const first = await service.lastOtp('5551230001', 'console');
    await consoleCall(service, 'POST', 'sign-in/otp', { mobile: '5551230001' });
    expect(await service.lastOtp('5551230001', 'console')).toBe(first);
    const wrong = first === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await consoleCall(service, 'POST', 'sign-in', { mobile: '5551230001', otp: wrong });
    }
    const late = await consoleCall(service, 'POST', 'sign-in', {
      mobile: '5551230001',
      otp: first,
    });
    expect(await late.json()).toEqual({
      status: 0,
      message: 'Too many wrong one-time passwords. Please request a new one.',
    });
  });

  it('refuses a body that is not JSON, so that no page of another site can sign anyone in', async () => {
    const answer = await fetch(`${service.url}console/api/sign-in/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `mobile=${demoMobile}`,
    });
    expect(answer.status).toBe(415);
  });
});

describe('console sessions', () => {
  it("refuses every change without the CSRF token, or with another session's, and changes nothing", async () => {
    const client = await signIn(service, demoMobile);
    const other = await signIn(service, demoMobile);
    const changes: [string, string, unknown][] = [
      ['POST', 'sign-out', {}],
      [
        'POST',
        'messages',
        { audience: { kind: 'everyone' }, type: 'Notice', text: 'CSRF', uploads: [] },
      ],
      ['POST', 'members', { member: 'Class 9 Z', mobile: '5559990000' }],
      ['DELETE', 'members/1', undefined],
      ['POST', 'members/import', { csv: 'Class 9 Z,5559990001', dryRun: false }],
      ['PATCH', 'profile', { name: 'Taken over' }],
      ['DELETE', 'uploads/AAAAAAAAAAAAAAAAAAAAAA', undefined],
    ];
    let refused = 0;
    for (const csrf of [null, other.csrf, '']) {
      for (const [method, route, body] of changes) {
        const answer = await client.call(method, route, body, {
          csrf,
          headers: { 'idempotency-key': 'k'.repeat(20) },
        });
        if (answer.status === 403) refused++;
      }
    }
    expect(refused).toBe(changes.length * 3);
    const session = await client.call('GET', 'session');
    expect(session.status).toBe(200);
    const members = (await (await client.call('GET', 'members')).json()) as {
      members: { member: string }[];
    };
    expect(members.members.map((m) => m.member)).not.toContain('Class 9 Z');
    const profile = (await (await client.call('GET', 'profile')).json()) as { name: string };
    expect(profile.name).toBe('Kestrelwood Academy');
  });

  it('ends a session idle past the time-out, and refuses it from then on', async () => {
    const client = await signIn(service, demoMobile);
    time += 29 * 60 * 1000;
    expect((await client.call('GET', 'session')).status).toBe(200);
    // Each request counts as use: 29 minutes after it, still on.
    time += 29 * 60 * 1000;
    expect((await client.call('GET', 'compose')).status).toBe(200);
    time += 31 * 60 * 1000;
    const ended = await client.call('GET', 'sent');
    expect([ended.status, await ended.json()]).toEqual([
      401,
      { status: 0, message: 'Your session has ended. Please sign in again.' },
    ]);
    expect(ended.headers.getSetCookie()[0]).toMatch(/^quorvi_console=;/);
    time -= 31 * 60 * 1000;
    expect((await client.call('GET', 'session')).status).toBe(401);
  });

  it('ends a session at sign-out', async () => {
    const client = await signIn(service, demoMobile);
    const out = await client.call('POST', 'sign-out', {});
    expect(out.status).toBe(200);
    expect((await client.call('GET', 'session')).status).toBe(401);
  });

  it('refuses every route but the sign-in without a session', async () => {
    for (const route of ['session', 'compose', 'sent', 'members', 'profile']) {
      const answer = await consoleCall(service, 'GET', route);
      expect([route, answer.status]).toEqual([route, 401]);
    }
  });
});

describe('console cookies behind an https address', () => {
  it('are Secure when the public address is https', async () => {
    const secure = await startTestService({
      env: { QUORVI_PUBLIC_URL: 'https://quorvi.example.org/' },
    });
    try {
      await consoleCall(secure, 'POST', 'sign-in/otp', { mobile: demoMobile });
      const otp = await secure.lastOtp(demoMobile, 'console');
      const answer = await consoleCall(secure, 'POST', 'sign-in', { mobile: demoMobile, otp });
      expect(answer.headers.getSetCookie()[0]).toMatch(/; Secure; SameSite=Strict$/);
    } finally {
      await secure.stop();
    }
  });
});

describe('console limits', () => {
  it("are their own: a mobile out of console passwords still gets the app's, and the reverse", async () => {
    const limited = await startTestService({
      options: { rateLimits: { otpPerMobileAndAddress: 2 } },
    });
    try {
      const consoleOtp = () => consoleCall(limited, 'POST', 'sign-in/otp', { mobile: demoMobile });
      const appOtp = () => limited.api('get-otp', { form: { mobile: demoMobile } });
      expect([(await consoleOtp()).status, (await consoleOtp()).status]).toEqual([200, 200]);
      const refused = await consoleOtp();
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((await appOtp()).status).toBe(200);
      expect((await appOtp()).status).toBe(200);
      expect((await appOtp()).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });
});

describe("the console's pages", () => {
  it('answer every page address with the one page, under a policy that allows only its own files', async () => {
    const built = await mkdtemp(path.join(tmpdir(), 'quorvi-console-'));
    await writeFile(path.join(built, 'index.html'), '<!doctype html><title>console</title>');
    const site = await startTestService({ env: { QUORVI_CONSOLE_DIR: built } });
    try {
      for (const address of ['console/', 'console/members', 'console/sent/12']) {
        const page = await fetch(`${site.url}${address}`);
        expect([address, page.status, await page.text()]).toEqual([
          address,
          200,
          '<!doctype html><title>console</title>',
        ]);
        expect(page.headers.get('content-security-policy')).toMatch(
          /default-src 'self'; script-src 'self'; style-src 'self';.*frame-ancestors 'none'/,
        );
        expect(page.headers.get('x-frame-options')).toBe('DENY');
      }
      const bare = await fetch(`${site.url}console`, { redirect: 'manual' });
      expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/']);
      const api = await fetch(`${site.url}console/api/session`);
      expect([api.status, api.headers.get('cache-control')]).toEqual([401, 'no-store']);
    } finally {
      await site.stop();
    }
  });
});
