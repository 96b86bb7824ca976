import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCorsOrigins, readSettings, SettingsError } from '../src/settings';

const base = '/srv/quorvi';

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
  ])('refuse %j', (env, name) => {
    expect(() => readSettings(env, base)).toThrow(SettingsError);
    expect(() => readSettings(env, base)).toThrow(name);
  });

  it('never repeat a refused admin key', () => {
    expect(() => readSettings({ QUORVI_ADMIN_KEY: 'tiny-key' }, base)).toThrow(/^(?!.*tiny-key)/s);
  });

  it('refuse a data folder that is a file', async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'quorvi-settings-')), 'data');
    await writeFile(file, '');
    expect(() => readSettings({ QUORVI_DATA_DIR: file }, base)).toThrow('QUORVI_DATA_DIR');
  });
});
