import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otpValidityMs } from '../src/domain/login';
import { texts } from '../src/texts';
import { defaultRateLimits } from '../src/services';
import {
  demoMobile,
  loginForm,
  postFrom,
  register,
  requestOtp,
  startTestService,
  storedBytes,
  type TestService,
} from './helpers';

let clock = Date.parse('2025-09-01T08:00:00Z');
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ options: { now: () => clock } });
  await service.admin('PATCH', 'organisation', { code: 'OTHER', name: 'Other School' });
  await register(service, 'OTHER', 'Year 9', '5550000001');
});
afterAll(() => service.stop());

/** A mobile number of its own for each case, registered for the demo organisation. */
let nextMobile = 5551000000;
async function freshMember(): Promise<string> {
  const mobile = String(nextMobile++);
  await register(service, 'KWA1', 'Class 5 A', mobile);
  return mobile;
}

async function tryLogin(
  token: string | undefined,
  fields: { otp: string; mobile: string; code?: string },
) {
  const answer = await service.api('get-login', {
    ...(token === undefined ? {} : { token }),
    form: loginForm({ code: 'KWA1', ...fields }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('login with a one-time password', () => {
  it('hands the password to the outbox, never to the answer, and logs in with it', async () => {
    const answer = await service.api('get-otp', { form: { mobile: demoMobile } });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await answer.text();
    const body = JSON.parse(text) as { status: number; access_token: string };
    expect(body.status).toBe(1);
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const otp = await service.lastOtp(demoMobile);
    expect(otp).toMatch(/^\d{6}$/);
    expect(text).not.toContain(otp);
    expect(service.lines).toContain(`One-time password for ${demoMobile}: ${otp}`);

    // The app sends the code in upper case; any letter case is accepted.
    const login = await tryLogin(body.access_token, { otp, mobile: demoMobile, code: 'kwa1' });
    expect(login).toEqual({
      status: 200,
      body: {
        status: 1,
        message: texts.loggedIn,
        splash_logo: '1.png',
        splash_name: 'Kestrelwood Academy',
      },
    });

    const messages = await service.api(`get-new-messages?mobile=${demoMobile}`, {
      token: body.access_token,
    });
    expect(messages.status).toBe(200);
  });

  it('answers status 0 for a mobile number no organisation registered, and sends nothing', async () => {
    const before = (await service.outbox()).length;
    const answer = await service.api('get-otp', { form: { mobile: '5559999999' } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      status: 0,
      message: texts.mobileNotRegistered,
      access_token: '',
    });
    expect((await service.outbox()).length).toBe(before);
  });

  it.each([
    ['a wrong password', 1, 0, texts.otpWrong],
    ['an empty password', 1, 0, texts.otpWrong],
    ['an expired password', 0, otpValidityMs + 1000, texts.otpExpired],
    ['the right password after five wrong ones', 5, 0, texts.otpExhausted],
  ])('refuses %s with status 0 and a message', async (name, wrongTries, wait, message) => {
    const mobile = await freshMember();
    const token = await requestOtp(service, mobile);
    const otp = await service.lastOtp(mobile);
    const wrong = name === 'an empty password' ? '' : otp === '000000' ? '111111' : '000000';
    let last = { status: 0, body: {} as Record<string, unknown> };
    for (let i = 0; i < wrongTries; i++) last = await tryLogin(token, { otp: wrong, mobile });
    clock += wait;
    if (wrongTries === 0 || wrongTries === 5) last = await tryLogin(token, { otp, mobile });
    expect(last).toEqual({
      status: 200,
      body: { status: 0, message, splash_logo: '', splash_name: '' },
    });
    // The token stays good for nothing but another login attempt.
    const fetch = await service.api(`get-new-messages?mobile=${mobile}`, { token });
    expect(fetch.status).toBe(401);
  });

  it('accepts the right password on the fifth try', async () => {
    const mobile = await freshMember();
    const token = await requestOtp(service, mobile);
    for (let i = 0; i < 4; i++) await tryLogin(token, { otp: 'x', mobile });
    const login = await tryLogin(token, { otp: await service.lastOtp(mobile), mobile });
    expect(login.body.status).toBe(1);
  });

  it.each([
    ['it expired', 0, otpValidityMs + 1000],
    ['its tries ran out', 5, 0],
  ])(
    'issues a new password once the last one is spent (%s), voiding its tokens',
    async (_n, tries, wait) => {
      const mobile = await freshMember();
      const first = await requestOtp(service, mobile);
      for (let i = 0; i < tries; i++) await tryLogin(first, { otp: 'x', mobile });
      clock += wait;
      const second = await requestOtp(service, mobile);
      const otp = await service.lastOtp(mobile);
      expect((await tryLogin(first, { otp, mobile })).status).toBe(401);
      expect((await tryLogin(second, { otp, mobile })).body.status).toBe(1);
    },
  );

  it('sends a password still valid again under a new token, its tries counted across both', async () => {
    const mobile = await freshMember();
    const first = await requestOtp(service, mobile);
    const second = await requestOtp(service, mobile);
    const sent = (await service.outbox()).filter((e) => e.mobile === mobile).map((e) => e.otp);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    for (let i = 0; i < 3; i++) await tryLogin(first, { otp: 'x', mobile });
    for (let i = 0; i < 2; i++) await tryLogin(second, { otp: 'x', mobile });
    expect((await tryLogin(first, { otp: sent[0]!, mobile })).body.message).toBe(
      texts.otpExhausted,
    );
  });

  it('lets a password log in once, under whichever of its tokens', async () => {
    const mobile = await freshMember();
    const first = await requestOtp(service, mobile);
    const second = await requestOtp(service, mobile);
    const otp = await service.lastOtp(mobile);
    expect((await tryLogin(second, { otp, mobile })).body.status).toBe(1);
    expect((await tryLogin(first, { otp, mobile })).status).toBe(401);
  });

  it('uses a password once: a logged-in token cannot log in again', async () => {
    const mobile = await freshMember();
    const token = await requestOtp(service, mobile);
    const otp = await service.lastOtp(mobile);
    expect((await tryLogin(token, { otp, mobile })).body.status).toBe(1);
    expect((await tryLogin(token, { otp, mobile })).status).toBe(401);
  });

  it.each([
    ['an unknown organisation code', { code: 'NOPE' }, 404, undefined],
    [
      'another organisation than the mobile is registered with',
      { code: 'OTHER' },
      200,
      texts.notRegisteredWith('Other School'),
    ],
    [
      'a mobile number other than the token was issued for',
      { mobile: '5550000001' },
      403,
      undefined,
    ],
  ])('refuses %s', async (_name, change, status, message) => {
    const mobile = await freshMember();
    const token = await requestOtp(service, mobile);
    const otp = await service.lastOtp(mobile);
    const answer = await tryLogin(token, { otp, mobile, ...change });
    expect(answer.status).toBe(status);
    if (message !== undefined) expect(answer.body).toMatchObject({ status: 0, message });
  });

  it.each([
    ['no token', undefined],
    ['a malformed token', 'not a token'],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers 401 to a login with %s', async (_name, token) => {
    expect((await tryLogin(token, { otp: '123456', mobile: demoMobile })).status).toBe(401);
  });

  it('keeps the token of get-otp away from every other endpoint until the login', async () => {
    const mobile = await freshMember();
    const token = await requestOtp(service, mobile);
    const calls = [
      service.api(`get-new-messages?mobile=${mobile}`, { token }),
      service.api('get-profile?cmp_id=1', { token }),
      service.api('get-package?cmp_id=1', { token }),
      service.api('check-company', { token, form: { code: 'KWA1' } }),
      service.api('set-read-all', { token, form: { cmp_id: '1', member: 'Class 5 A', mobile } }),
      service.api('set-push-token', { token, form: { notification_token: 't', device_id: 'd' } }),
      service.api('events', { token }),
    ];
    for (const answer of await Promise.all(calls)) expect(answer.status).toBe(401);
  });

  it('stores tokens and passwords only as hashes', async () => {
    const mobile = await freshMember();
    const token = await requestOtp(service, mobile);
    const otp = await service.lastOtp(mobile);
    const pendingFiles = await storedBytes(service);
    await tryLogin(token, { otp, mobile });
    for (const bytes of [pendingFiles, await storedBytes(service)]) {
      expect(bytes.includes(token)).toBe(false);
      expect(bytes.includes(`${otp}`)).toBe(false);
    }
  });
});

describe('rate limits of the login endpoints', () => {
  it('count get-otp per mobile and address, per mobile and per address, and get-login per address', async () => {
    const limited = await startTestService({
      options: {
        rateLimits: {
          otpPerMobileAndAddress: 2,
          otpPerMobile: 3,
          otpPerAddress: 4,
          loginPerAddress: 2,
        },
      },
    });
    try {
      for (const mobile of ['5552000001', '5552000002', '5552000003']) {
        await register(limited, 'KWA1', 'Class 5 A', mobile);
      }
      const otp = (address: string, mobile: string) =>
        postFrom(limited, address, 'get-otp', { mobile }).then((a) => a.status);
      const [a, b, c] = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
      expect(await otp(a, '5552000001')).toBe(200);
      expect(await otp(a, '5552000001')).toBe(200);
      expect(await otp(a, '5552000001')).toBe(429); // third for this mobile from this address
      expect(await otp(b, '5552000001')).toBe(200); // another address: its own count
      expect(await otp(c, '5552000001')).toBe(429); // fourth for this mobile at all
      expect(await otp(a, '5552000002')).toBe(200); // fourth for this address
      expect(await otp(a, '5552000003')).toBe(429); // fifth for this address

      const login = () =>
        limited
          .api('get-login', { form: loginForm({ otp: '1', mobile: '5552000001', code: 'KWA1' }) })
          .then((answer) => answer.status);
      expect([await login(), await login(), await login()]).toEqual([401, 401, 429]);
    } finally {
      await limited.stop();
    }
  });

  it('keep to the daily SMS budget of a mobile', async () => {
    const limited = await startTestService({ env: { QUORVI_OTP_DAILY_BUDGET: '2' } });
    try {
      await register(limited, 'KWA1', 'Class 5 A', '5552100001');
      const otp = () => limited.api('get-otp', { form: { mobile: '5552100001' } });
      expect([(await otp()).status, (await otp()).status]).toEqual([200, 200]);
      const refused = await otp();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
      expect((await limited.outbox()).length).toBe(2);
    } finally {
      await limited.stop();
    }
  });
});

describe("a stranger asking for a member's password", () => {
  it("leaves the pending password valid and the member's own requests allowed", async () => {
    // The limits as they ship.
    const own = await startTestService({
      env: { QUORVI_OTP_DAILY_BUDGET: '10' },
      options: { rateLimits: defaultRateLimits },
    });
    try {
      const mobile = '5552200001';
      await register(own, 'KWA1', 'Class 5 A', mobile);
      const member = await postFrom(own, '127.0.0.1', 'get-otp', { mobile });
      expect(member.body.status).toBe(1);
      const otp = await own.lastOtp(mobile);

      const stranger = [];
      for (let i = 0; i < 6; i++)
        stranger.push((await postFrom(own, '127.0.0.9', 'get-otp', { mobile })).status);
      expect(stranger).toEqual([200, 200, 200, 200, 200, 429]);

      const again = await postFrom(own, '127.0.0.1', 'get-otp', { mobile });
      expect(again.body.status).toBe(1);
      expect(await own.lastOtp(mobile)).toBe(otp);
      const login = await own.api('get-login', {
        token: member.body.access_token as string,
        form: loginForm({ otp, mobile, code: 'KWA1' }),
      });
      expect(await login.json()).toMatchObject({ status: 1 });
    } finally {
      await own.stop();
    }
  });
});
