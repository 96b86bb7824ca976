import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFcmCredentials } from '../src/push/fcm';
import { SettingsError } from '../src/settings';
import { texts } from '../src/texts';
import {
  demoMobile,
  loginForm,
  register,
  requestOtp,
  send,
  startTestService,
  type TestService,
  anyNumber,
} from './helpers';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A loopback stand-in for the OAuth token endpoint and the FCM v1 send endpoint. */
interface Stub {
  url: string;
  server: Server;
  assertions: Record<string, unknown>[];
  sends: { token: string; notification: Record<string, string>; data: Record<string, string> }[];
}

async function startStub(): Promise<Stub> {
  const stub: Stub = { url: '', server: createServer(), assertions: [], sends: [] };
  stub.server.on('request', (request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const answer = (status: number, json: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(json));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(body);
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        const valid = verify(
          'sha256',
          Buffer.from(`${header}.${claims}`),
          publicKey,
          Buffer.from(signature ?? '', 'base64url'),
        );
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid) {
          return answer(400, { error: 'invalid_grant' });
        }
        stub.assertions.push({
          header: JSON.parse(Buffer.from(header!, 'base64url').toString()) as unknown,
          ...(JSON.parse(Buffer.from(claims!, 'base64url').toString()) as object),
        });
        return answer(200, { access_token: 'stub-access-token', expires_in: 3600 });
      }
      if (request.url === '/v1/projects/quorvi-test/messages:send') {
        if (request.headers.authorization !== 'Bearer stub-access-token') return answer(401, {});
        const { message } = JSON.parse(body) as { message: Stub['sends'][number] };
        stub.sends.push(message);
        if (message.token === 'gone-token') {
          return answer(404, {
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          });
        }
        return answer(200, { name: 'projects/quorvi-test/messages/1' });
      }
      answer(404, {});
    });
  });
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  const address = stub.server.address();
  stub.url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return stub;
}

async function credentialsFile(fields: Record<string, unknown>): Promise<string> {
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'quorvi-fcm-')), 'account.json');
  await writeFile(file, JSON.stringify(fields));
  return file;
}

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
}

let stub: Stub;
let service: TestService;

/** Logs a device in with a push token and returns the session's bearer token. */
async function loginDevice(mobile: string, device: string, push: string): Promise<string> {
  const token = await requestOtp(service, mobile);
  const otp = await service.lastOtp(mobile);
  await service.api('get-login', {
    token,
    form: loginForm({ otp, mobile, code: 'KWA1', device, push }),
  });
  return token;
}

beforeAll(async () => {
  stub = await startStub();
  const credentials = await credentialsFile({
    type: 'service_account',
    project_id: 'quorvi-test',
    client_email: 'sender@quorvi-test.example',
    private_key: privatePem,
    token_uri: `${stub.url}/token`,
  });
  service = await startTestService({
    env: { QUORVI_FCM_CREDENTIALS: credentials, QUORVI_FCM_ENDPOINT: stub.url },
  });
  await register(service, 'KWA1', 'Class 6 B', '5557000001');
  await loginDevice(demoMobile, 'phone', 'phone-token');
  await loginDevice(demoMobile, 'old-phone', 'gone-token');
  await loginDevice(demoMobile, 'browser', '');
  await loginDevice('5557000001', 'other-phone', 'other-token');
});
afterAll(async () => {
  await service.stop();
  await new Promise((resolve) => stub.server.close(resolve));
});

describe('push over FCM HTTP v1', () => {
  it("notifies every device of the member's mobiles with a signed service account", async () => {
    await send(service, {
      code: 'KWA1',
      member: 'Class 5 A',
      type: 'Notice',
      text: 'private text',
    });
    await until(() => stub.sends.length >= 2);
    expect(stub.sends.map((s) => s.token).sort()).toEqual(['gone-token', 'phone-token']);
    expect(stub.sends[0]).toMatchObject({
      notification: { title: 'Kestrelwood Academy', body: 'You have a new message.' },
      data: { cmp_id: '1' },
    });
    expect(JSON.stringify(stub.sends)).not.toContain('private text');
    expect(stub.assertions).toEqual([
      {
        header: { alg: 'RS256', typ: 'JWT' },
        iss: 'sender@quorvi-test.example',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${stub.url}/token`,
        iat: anyNumber,
        exp: anyNumber,
      },
    ]);
  });

  it('forgets a token the push service no longer knows, and reuses its access token', async () => {
    stub.sends.length = 0;
    await send(service, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'again' });
    await until(() => stub.sends.length >= 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(stub.sends.map((s) => s.token)).toEqual(['phone-token']);
    expect(stub.assertions).toHaveLength(1);
  });

  it('sends one notification per device for a message to every member', async () => {
    stub.sends.length = 0;
    await register(service, 'KWA1', 'Class 7 C', demoMobile);
    await send(service, { code: 'KWA1', type: 'Notice', text: 'to all' });
    await until(() => stub.sends.length >= 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(stub.sends.map((s) => s.token).sort()).toEqual(['other-token', 'phone-token']);
  });
});

describe('a changed push token', () => {
  const mobile = '5557000002';
  let phone: string;
  let tablet: string;
  beforeAll(async () => {
    await register(service, 'KWA1', 'Class 8 D', mobile);
    phone = await loginDevice(mobile, 'phone-8', 'first-token');
    tablet = await loginDevice(mobile, 'tablet-8', 'tablet-token');
  });

  async function pushedTokens(): Promise<string[]> {
    stub.sends.length = 0;
    await send(service, { code: 'KWA1', member: 'Class 8 D', type: 'Notice', text: 'hi' });
    await until(() => stub.sends.length >= 2);
    await new Promise((r) => setTimeout(r, 100));
    return stub.sends.map((s) => s.token).sort();
  }

  it("replaces the token of the session's own device, so pushes go to the new one", async () => {
    const answer = await service.api('set-push-token', {
      token: phone,
      form: { notification_token: 'second-token', device_id: 'phone-8' },
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 1, message: texts.pushTokenSaved });
    expect(await pushedTokens()).toEqual(['second-token', 'tablet-token']);
  });

  it.each([
    ['without a bearer token', () => undefined, { device_id: 'phone-8' }, 401],
    [
      'with a token that has not logged in',
      () => requestOtp(service, mobile),
      { device_id: 'phone-8' },
      401,
    ],
    ['for another device of the same mobile', () => tablet, { device_id: 'phone-8' }, 403],
    ['for a device that never logged in', () => phone, { device_id: 'unknown' }, 403],
    [
      'with an empty push token',
      () => phone,
      { device_id: 'phone-8', notification_token: '' },
      400,
    ],
    ['without a device id', () => phone, { device_id: undefined }, 400],
    ['with an extra field', () => phone, { device_id: 'phone-8', mobile }, 400],
  ])('is refused %s and changes nothing', async (_name, token, fields, status) => {
    const form = Object.fromEntries(
      Object.entries({ notification_token: 'stolen-token', ...fields }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const answer = await service.api('set-push-token', { token: await token(), form });
    expect(answer.status).toBe(status);
    expect(await pushedTokens()).toEqual(['second-token', 'tablet-token']);
  });
});

describe('push credentials', () => {
  const good = {
    project_id: 'p',
    client_email: 'e@example.org',
    private_key: privatePem,
    token_uri: 'https://oauth2.example.org/token',
  };
  it.each([
    ['without a project id', { ...good, project_id: undefined }, '"project_id"'],
    [
      'with a token address in plain http',
      { ...good, token_uri: 'http://oauth2.example.org/token' },
      'https',
    ],
    ['with a key that is not a key', { ...good, private_key: 'secret' }, '"private_key"'],
  ])('are refused at start %s', async (_name, fields, fault) => {
    const file = await credentialsFile(fields);
    expect(() => readFcmCredentials(file)).toThrow(SettingsError);
    expect(() => readFcmCredentials(file)).toThrow(fault);
  });

  it('never show the key in an error', async () => {
    const file = await credentialsFile({ ...good, private_key: 'very-secret-text' });
    expect(() => readFcmCredentials(file)).toThrow(/^(?!.*very-secret-text)/s);
  });
});
