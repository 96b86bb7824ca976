import { describe, expect, it } from 'vitest';
import { demoLogo } from '../src/demo/artwork';
import { blottingStream } from '../src/logging';
import { logLevels, readSettings } from '../src/settings';
import { fileForm, signIn } from './consoleHelpers';
import {
  adminKey,
  demoMobile,
  otpKey,
  register,
  send,
  startTestService,
  vapidEnv,
} from './helpers';

describe('the output of a service without the demo organisation', () => {
  it.each(logLevels)('holds no password and no query at log level %s', async (level) => {
    const service = await startTestService({ demo: false, env: { QUORVI_LOG_LEVEL: level } });
    try {
      await service.admin('PATCH', 'organisation', { code: 'KWA1', name: 'Kestrelwood Academy' });
      const mobile = '5553100001';
      await register(service, 'KWA1', 'Class 5 A', mobile);
      const token = await service.login(mobile);
      await service.api(`get-new-messages?mobile=${mobile}&read=1`, { token });
      const otp = await service.lastOtp(mobile);

      const output = [...service.lines, ...service.logs].join('\n');
      expect(output).not.toContain(otp);
      expect(output).not.toContain('mobile=');
      if (['info', 'debug', 'trace'].includes(level)) {
        expect(output).toContain('"url":"/api/get-new-messages"');
      }
    } finally {
      await service.stop();
    }
  });
});

const metricsToken = 'metrics-token-of-the-log-test-0123';

describe('the log at trace level', () => {
  it('holds no secret over every kind of request, multipart included', async () => {
    const service = await startTestService({
      env: {
        QUORVI_LOG_LEVEL: 'trace',
        QUORVI_METRICS_TOKEN: metricsToken,
        QUORVI_OTP_KEY: otpKey,
      },
    });
    const secrets: string[] = [];
    try {
      // The app's API: form bodies, bearer tokens, a query, the event stream.
      const mobile = '5553100002';
      await register(service, 'KWA1', 'Class 7 C', mobile);
      const token = await service.login(mobile);
      secrets.push(token, await service.lastOtp(mobile));
      await service.api(`get-new-messages?mobile=${mobile}&ack=`, { token });
      await service.api('set-push-token', {
        token,
        form: { notification_token: 'push-token-never-logged', device_id: 'test-device' },
      });
      secrets.push('push-token-never-logged');
      // A browser's subscription: its shared secret decrypts what is pushed to it.
      const subscriptionSecret = 'c2l4dGVlbi1ieXRlLWtleQ';
      const subscribed = await service.api('set-web-push', {
        token,
        form: {
          endpoint: 'https://fcm.googleapis.com/fcm/send/endpoint-never-logged',
          p256dh: vapidEnv.QUORVI_VAPID_PUBLIC_KEY,
          auth: subscriptionSecret,
        },
      });
      expect(subscribed.status).toBe(200);
      secrets.push(subscriptionSecret, 'endpoint-never-logged');
      const stream = await fetch(`${service.url}api/events`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await stream.body?.cancel();
      await service.api('ready');

      // The sending API: JSON, multipart with a file, raw image bytes, a wrong key.
      await send(service, { code: 'KWA1', member: 'Class 7 C', type: 'Notice', text: 'json' });
      const form = fileForm('report.pdf', Buffer.from('%PDF-1.4 not much'), 'application/pdf');
      form.append('code', 'KWA1');
      form.append('member', 'Class 7 C');
      form.append('type', 'Notice');
      form.append('text', 'multipart');
      const multipart = await service.admin('POST', 'messages', form);
      expect(multipart.status).toBeLessThan(500);
      const logo = await fetch(`${service.url}admin/api/organisation/logo?code=KWA1`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'image/png' },
        body: new Uint8Array(await demoLogo()),
      });
      expect(logo.status).toBe(200);
      await service.admin('GET', 'members?code=KWA1', undefined, 'a-wrong-admin-key-0123456789');

      // The console: sign-in (which sets the cookie), calls with the cookie and the CSRF
      // token, a multipart upload.
      const manager = await signIn(service, demoMobile);
      secrets.push(manager.cookie.split('=')[1]!, manager.csrf);
      secrets.push(await service.lastOtp(demoMobile, 'console'));
      await manager.call('GET', 'session');
      await manager.call('POST', 'uploads', fileForm('photo.png', await demoLogo()));
      await manager.call('POST', 'sign-out');

      // Metrics, the folders, the built app's root and an unknown address with a query.
      await fetch(`${service.url}metrics`, {
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      await fetch(`${service.url}img_cmp/1.png`);
      await fetch(service.url);
      await fetch(`${service.url}nowhere?token=${token}`);

      // (With the demo on, the console prints the passwords by design: the log is asked.)
      const output = service.logs.join('\n');
      // The multipart parser's options were logged, and lost their credentials.
      const options = service.logs.filter((line) => line.includes('Providing options to busboy'));
      for (const header of ['authorization', 'cookie', 'x-csrf-token']) {
        expect(options.some((line) => line.includes(`"${header}":"[Redacted]"`))).toBe(true);
      }
      for (const secret of [...secrets, adminKey, metricsToken, otpKey]) {
        expect(output).not.toContain(secret);
      }
      if (service.databaseUrl !== undefined) {
        expect(output).not.toContain(new URL(service.databaseUrl).password);
      }
    } finally {
      await service.stop();
    }
  });
});

describe('the filter every log line passes', () => {
  const settings = readSettings(
    {
      QUORVI_ADMIN_KEY: 'admin-key-0123456789',
      QUORVI_DATABASE_URL: 'postgres://quorvi:pa%40ss%22word-of-db@db.internal:5432/quorvi',
      QUORVI_OTP_KEY: 'otp-key-of-the-instances-0123456789abcdef',
      ...vapidEnv,
      QUORVI_OTP_SENDER: 'webhook',
      QUORVI_OTP_WEBHOOK_URL: 'https://sms.example/send?key=webhook-key-in-the-address',
      QUORVI_OTP_WEBHOOK_HEADERS:
        '{"x-api-key":"gateway-api-key-42","content-type":"application/json"}',
    },
    '/tmp',
  );
  const filtered = (line: string) => {
    const out: string[] = [];
    blottingStream(settings.secretTexts, { write: (text) => out.push(text) }).write(line);
    return out.join('');
  };

  it.each([
    ['the admin key in a message', 'key admin-key-0123456789 seen', 'key [Redacted] seen'],
    [
      'the whole database address',
      'at postgres://quorvi:pa%40ss%22word-of-db@db.internal:5432/quorvi.',
      'at [Redacted].',
    ],
    ['its password, percent-encoded', 'pw pa%40ss%22word-of-db', 'pw [Redacted]'],
    [
      'its password as written in JSON',
      '{"msg":"pw pa@ss\\"word-of-db"}',
      '{"msg":"pw [Redacted]"}',
    ],
    ['a header of the gateway', '"x-api-key":"gateway-api-key-42"', '"x-api-key":"[Redacted]"'],
    ['the Web Push private key', `key ${vapidEnv.QUORVI_VAPID_PRIVATE_KEY}.`, 'key [Redacted].'],
    [
      'the gateway address with its key',
      'POST https://sms.example/send?key=webhook-key-in-the-address',
      'POST [Redacted]',
    ],
    [
      'the OTP key twice',
      'otp-key-of-the-instances-0123456789abcdef otp-key-of-the-instances-0123456789abcdef',
      '[Redacted] [Redacted]',
    ],
    [
      'a body type, which is no secret',
      '"content-type":"application/json"',
      '"content-type":"application/json"',
    ],
  ])('blots out %s', (_name, line, expected) => {
    expect(filtered(line)).toBe(expected);
  });
});
