import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  defaultCorsOrigins,
  defaultWebPushServices,
  localVapidSubject,
  defaultOtpText,
  defaultWebhookBody,
  everySetting,
  readSetting,
  readSettings,
  SettingsError,
} from '../src/settings';

const base = '/srv/quorvi';
const otpKey = 'an-otp-key-of-at-least-32-characters';
const vapid = generateVAPIDKeys();
const otherVapid = generateVAPIDKeys();
const vapidEnv = {
  QUORVI_VAPID_PUBLIC_KEY: vapid.publicKey,
  QUORVI_VAPID_PRIVATE_KEY: vapid.privateKey,
};
const postgresEnv = { QUORVI_DATABASE_URL: 'postgres://db.example/quorvi', QUORVI_OTP_KEY: otpKey };

describe('settings', () => {
  it('have safe defaults for a local run', () => {
    expect(readSettings({ QUORVI_APP_DIR: undefined }, base)).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/quorvi/data',
      adminKey: undefined,
      otpOutbox: '/srv/quorvi/data/otp-outbox.jsonl',
      demo: false,
      fcmCredentials: undefined,
      fcmEndpoint: 'https://fcm.googleapis.com',
      corsOrigins: defaultCorsOrigins,
      logLevel: 'warn',
      country: undefined,
      otp: {
        sender: { kind: 'outbox' },
        countryPrefix: undefined,
        text: defaultOtpText,
        timeoutMs: 10_000,
        dailyBudget: 10,
      },
      connections: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 30_000,
        keepAliveTimeoutMs: 10_000,
        streamsPerSession: 16,
        maxStreams: 1000,
      },
    });
  });

  it('take relative paths from the folder npm was started in', () => {
    const settings = readSettings({
      INIT_CWD: '/home/me/quorvi',
      QUORVI_DATA_DIR: 'var',
      QUORVI_OTP_OUTBOX: 'otp.jsonl',
    });
    expect([settings.dataDir, settings.otpOutbox]).toEqual([
      '/home/me/quorvi/var',
      '/home/me/quorvi/otp.jsonl',
    ]);
  });

  it.each([
    [{ QUORVI_PORT: '0' }, { port: 0 }],
    [{ QUORVI_DEMO: '1' }, { demo: true }],
    [{ QUORVI_ADMIN_KEY: '' }, { adminKey: undefined }],
    [
      { QUORVI_CORS_ORIGINS: 'https://a.example, capacitor://localhost' },
      { corsOrigins: ['https://a.example', 'capacitor://localhost'] },
    ],
    [{ QUORVI_FCM_ENDPOINT: 'http://127.0.0.1:9000/' }, { fcmEndpoint: 'http://127.0.0.1:9000' }],
    [
      { QUORVI_OTP_SENDER: 'webhook', QUORVI_OTP_WEBHOOK_URL: 'https://sms.example/send' },
      {
        otp: {
          sender: {
            kind: 'webhook',
            request: {
              url: 'https://sms.example/send',
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: defaultWebhookBody,
            },
          },
        },
      },
    ],
    [
      {
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: 'https://sms.example/send?to={mobile}&text={text}',
        QUORVI_OTP_WEBHOOK_METHOD: 'get',
        QUORVI_OTP_WEBHOOK_HEADERS: '{"x-api-key":"k"}',
      },
      {
        otp: {
          sender: { request: { method: 'GET', headers: { 'x-api-key': 'k' }, body: undefined } },
        },
      },
    ],
    [
      { QUORVI_OTP_COUNTRY_PREFIX: '+91', QUORVI_OTP_DAILY_BUDGET: '3', QUORVI_OTP_TIMEOUT: '2.5' },
      { otp: { countryPrefix: '+91', dailyBudget: 3, timeoutMs: 2500 } },
    ],
    [{ QUORVI_COUNTRY: 'gb' }, { country: 'GB', otp: { countryPrefix: undefined } }],
    [
      {
        QUORVI_COUNTRY: 'IN',
        QUORVI_OTP_SENDER: 'twilio',
        QUORVI_TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
        QUORVI_TWILIO_AUTH_TOKEN: 'token',
        QUORVI_TWILIO_FROM: '+15005550006',
      },
      { country: 'IN', otp: { countryPrefix: undefined } },
    ],
    [
      { QUORVI_HEADERS_TIMEOUT: '0.5', QUORVI_MAX_STREAMS: '20' },
      { connections: { headersTimeoutMs: 500, maxStreams: 20 } },
    ],
    [{}, { database: { url: undefined, poolSize: 10 }, filesDir: '/srv/quorvi/data' }],
    [
      {
        QUORVI_DATABASE_URL: 'postgres://quorvi:secret@db.example:5432/quorvi',
        QUORVI_DATABASE_POOL: '30',
        QUORVI_OTP_KEY: otpKey,
        QUORVI_FILES_DIR: '/mnt/shared/quorvi',
        ...vapidEnv,
        QUORVI_VAPID_SUBJECT: 'mailto:it@school.example',
      },
      {
        database: { url: 'postgres://quorvi:secret@db.example:5432/quorvi', poolSize: 30 },
        otpKey,
        filesDir: '/mnt/shared/quorvi',
        webPush: { ...vapid, subject: 'mailto:it@school.example' },
      },
    ],
    [
      {},
      {
        webPush: {
          publicKey: undefined,
          privateKey: undefined,
          subject: localVapidSubject,
          services: defaultWebPushServices,
        },
      },
    ],
    [
      { ...postgresEnv, ...vapidEnv, QUORVI_PUBLIC_URL: 'https://quorvi.example.org/' },
      { webPush: { subject: 'https://quorvi.example.org/' } },
    ],
    [
      {
        QUORVI_WEB_PUSH_SERVICES:
          'https://push.example.org, http://127.0.0.1:4567,https://*.Push.Example',
      },
      {
        webPush: {
          services: ['https://push.example.org', 'http://127.0.0.1:4567', 'https://*.push.example'],
        },
      },
    ],
    [{ QUORVI_TRUST_PROXY: '' }, { trustProxy: undefined }],
    [
      { QUORVI_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,loopback, fd00::/8' },
      { trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8'] },
    ],
  ])('read %j', (env, expected) => {
    expect(readSettings(env, base)).toMatchObject(expected);
  });

  it.each([
    [{ QUORVI_PORT: '65536' }, 'QUORVI_PORT'],
    [{ QUORVI_PORT: '-1' }, 'QUORVI_PORT'],
    [{ QUORVI_DEMO: 'yes' }, 'QUORVI_DEMO'],
    [{ QUORVI_ADMIN_KEY: 'short' }, 'QUORVI_ADMIN_KEY'],
    [{ QUORVI_CORS_ORIGINS: '*' }, 'QUORVI_CORS_ORIGINS'],
    [{ QUORVI_CORS_ORIGINS: 'https://a.example/path' }, 'QUORVI_CORS_ORIGINS'],
    [{ QUORVI_FCM_ENDPOINT: 'http://push.example.org' }, 'QUORVI_FCM_ENDPOINT'],
    [{ QUORVI_FCM_CREDENTIALS: '/nonexistent/account.json' }, 'QUORVI_FCM_CREDENTIALS'],
    [{ QUORVI_APP_DIR: '/nonexistent/dist' }, 'QUORVI_APP_DIR'],
    [{ QUORVI_LOG_LEVEL: 'loud' }, 'QUORVI_LOG_LEVEL'],
    [{ QUORVI_OTP_SENDER: 'sms' }, 'QUORVI_OTP_SENDER'],
    [{ QUORVI_OTP_SENDER: 'webhook' }, 'QUORVI_OTP_WEBHOOK_URL'],
    [
      { QUORVI_OTP_SENDER: 'webhook', QUORVI_OTP_WEBHOOK_URL: 'http://sms.example/send' },
      'QUORVI_OTP_WEBHOOK_URL',
    ],
    [
      {
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: 'https://sms.example/send',
        QUORVI_OTP_WEBHOOK_HEADERS: '{"authorization": 7}',
      },
      'QUORVI_OTP_WEBHOOK_HEADERS',
    ],
    [
      {
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: 'https://sms.example/send',
        QUORVI_OTP_WEBHOOK_METHOD: 'DELETE',
      },
      'QUORVI_OTP_WEBHOOK_METHOD',
    ],
    [{ QUORVI_OTP_COUNTRY_PREFIX: '91' }, 'QUORVI_OTP_COUNTRY_PREFIX'],
    [{ QUORVI_OTP_TEXT: 'Your code' }, 'QUORVI_OTP_TEXT'],
    [{ QUORVI_OTP_DAILY_BUDGET: '0' }, 'QUORVI_OTP_DAILY_BUDGET'],
    [{ QUORVI_OTP_SENDER: 'twilio' }, 'QUORVI_OTP_COUNTRY_PREFIX'],
    [{ QUORVI_OTP_SENDER: 'twilio', QUORVI_OTP_COUNTRY_PREFIX: '+1' }, 'QUORVI_TWILIO_ACCOUNT_SID'],
    [{ QUORVI_HEADERS_TIMEOUT: 'ten' }, 'QUORVI_HEADERS_TIMEOUT'],
    [{ QUORVI_HEADERS_TIMEOUT: '90', QUORVI_REQUEST_TIMEOUT: '60' }, 'QUORVI_HEADERS_TIMEOUT'],
    [{ QUORVI_STREAMS_PER_SESSION: '-1' }, 'QUORVI_STREAMS_PER_SESSION'],
    [{ QUORVI_DATABASE_URL: 'mysql://db.example/quorvi' }, 'QUORVI_DATABASE_URL'],
    [{ QUORVI_DATABASE_URL: 'postgres://db.example/quorvi' }, 'QUORVI_OTP_KEY'],
    [postgresEnv, 'QUORVI_DATABASE_URL needs QUORVI_VAPID_PUBLIC_KEY'],
    [{ ...postgresEnv, ...vapidEnv }, 'QUORVI_DATABASE_URL needs QUORVI_VAPID_SUBJECT'],
    [
      { ...postgresEnv, ...vapidEnv, QUORVI_PUBLIC_URL: 'http://quorvi.example.org/' },
      'QUORVI_VAPID_SUBJECT',
    ],
    [{ QUORVI_VAPID_PUBLIC_KEY: vapid.publicKey }, 'set both or neither'],
    [
      { ...vapidEnv, QUORVI_VAPID_PUBLIC_KEY: otherVapid.publicKey },
      'QUORVI_VAPID_PUBLIC_KEY is not the public key of QUORVI_VAPID_PRIVATE_KEY',
    ],
    [{ ...vapidEnv, QUORVI_VAPID_PUBLIC_KEY: vapid.publicKey.slice(1) }, 'QUORVI_VAPID_PUBLIC_KEY'],
    // 65 bytes from 0x04, but not a point of the curve.
    [
      {
        ...vapidEnv,
        QUORVI_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'),
      },
      'QUORVI_VAPID_PUBLIC_KEY',
    ],
    [{ ...vapidEnv, QUORVI_VAPID_PRIVATE_KEY: 'not+base64url' }, 'QUORVI_VAPID_PRIVATE_KEY'],
    [{ QUORVI_VAPID_SUBJECT: 'it@school.example' }, 'QUORVI_VAPID_SUBJECT'],
    [{ QUORVI_VAPID_SUBJECT: 'http://school.example' }, 'QUORVI_VAPID_SUBJECT'],
    [{ QUORVI_WEB_PUSH_SERVICES: 'http://push.example.org' }, 'QUORVI_WEB_PUSH_SERVICES'],
    [{ QUORVI_WEB_PUSH_SERVICES: 'https://push.example.org/send' }, 'QUORVI_WEB_PUSH_SERVICES'],
    [{ QUORVI_WEB_PUSH_SERVICES: 'http://*.localhost' }, 'QUORVI_WEB_PUSH_SERVICES'],
    [{ QUORVI_WEB_PUSH_SERVICES: '*' }, 'QUORVI_WEB_PUSH_SERVICES'],
    [{ QUORVI_OTP_KEY: 'short' }, 'QUORVI_OTP_KEY'],
    [{ QUORVI_DATABASE_POOL: '0' }, 'QUORVI_DATABASE_POOL'],
    [{ QUORVI_TRUST_PROXY: 'true' }, 'QUORVI_TRUST_PROXY'],
    [{ QUORVI_TRUST_PROXY: '*' }, 'QUORVI_TRUST_PROXY'],
    [{ QUORVI_COUNTRY: 'XX' }, 'QUORVI_COUNTRY must be a country'],
    [{ QUORVI_COUNTRY: 'GBR' }, 'QUORVI_COUNTRY must be a country'],
    [{ QUORVI_TRUST_PROXY: '10.0.0.0/33' }, 'QUORVI_TRUST_PROXY'],
  ])('refuse %j', (env, name) => {
    expect(() => readSettings(env, base)).toThrow(SettingsError);
    expect(() => readSettings(env, base)).toThrow(name);
  });

  it.each([
    [{ QUORVI_ADMIN_KEY: 'tiny-key' }, 'tiny-key'],
    [
      {
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: 'https://sms.example/send',
        QUORVI_OTP_WEBHOOK_HEADERS: '{"authorization":"Bearer hidden-token\\n"',
      },
      'hidden-token',
    ],
    [{ QUORVI_DATABASE_URL: 'postgresql:/hidden-token@' }, 'hidden-token'],
    [{ QUORVI_DATABASE_URL: 'postgres://u:hidden-token@db/q' }, 'hidden-token'],
    [
      {
        QUORVI_OTP_SENDER: 'twilio',
        QUORVI_OTP_COUNTRY_PREFIX: '+1',
        QUORVI_TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
        QUORVI_TWILIO_AUTH_TOKEN: 'hidden-token',
        QUORVI_TWILIO_FROM: 'nobody',
      },
      'hidden-token',
    ],
  ])('never repeat a secret of a refused setting', (env, secret) => {
    expect(() => readSettings(env, base)).toThrow(SettingsError);
    expect(() => readSettings(env, base)).not.toThrow(secret);
  });

  const secrets = everySetting().filter((setting) => setting.secret);

  it('mark every credential a secret', () => {
    expect(secrets.map((setting) => setting.name)).toEqual(
      expect.arrayContaining([
        'QUORVI_ADMIN_KEY',
        'QUORVI_DATABASE_URL',
        'QUORVI_OTP_KEY',
        'QUORVI_OTP_WEBHOOK_URL',
        'QUORVI_OTP_WEBHOOK_HEADERS',
        'QUORVI_TWILIO_AUTH_TOKEN',
        'QUORVI_VAPID_PRIVATE_KEY',
      ]),
    );
  });

  it.each(secrets.map((setting) => [setting.name, setting] as const))(
    'never repeat the text of the secret %s when refusing it',
    (name, secret) => {
      for (const text of [
        'hidden-secret',
        'http://hidden-secret.example/',
        'postgresql:/hidden-secret@',
        '{"authorization":"hidden-secret"',
      ]) {
        let message = '';
        try {
          readSetting(secret, { [name]: text }, base);
        } catch (error) {
          message = (error as Error).message;
        }
        expect(message).not.toContain('hidden-secret');
      }
    },
  );

  it('are each documented in the service README', async () => {
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    const missing = everySetting()
      .map((setting) => setting.name)
      .filter((name) => !readme.includes(`| \`${name}\``));
    expect(missing).toEqual([]);
  });

  it('refuse a data folder that is a file', async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'quorvi-settings-')), 'data');
    await writeFile(file, '');
    expect(() => readSettings({ QUORVI_DATA_DIR: file }, base)).toThrow('QUORVI_DATA_DIR');
  });
});
