import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DeviceRepository, PushTarget } from '../repositories/devices';
import { isSecureAddress, SettingsError } from '../settings';
import { reachOf, type PushLog, type PushSender, type SendNotice } from './push';

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const parallelSends = 8;
/** Devices read at a time for one send's notifications. */
const targetPage = 1000;

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads and checks a service account file of the push service. */
export function readFcmCredentials(file: string): FcmCredentials {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`QUORVI_FCM_CREDENTIALS ${file} is not a readable JSON file.`);
  }
  const field = (name: string): string => {
    const value = (json as Record<string, unknown> | null)?.[name];
    if (typeof value !== 'string' || value === '') {
      throw new SettingsError(`QUORVI_FCM_CREDENTIALS ${file} has no "${name}".`);
    }
    return value;
  };
  const tokenUri = field('token_uri');
  if (!isSecureAddress(tokenUri)) {
    throw new SettingsError(`The "token_uri" of ${file} must be an https address.`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch {
    throw new SettingsError(`The "private_key" of ${file} is not a readable private key.`);
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey,
    tokenUri,
  };
}

/** A signed service-account assertion for the OAuth token exchange (RS256). */
export function serviceAccountAssertion(credentials: FcmCredentials, nowSeconds: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
    iss: credentials.clientEmail,
    scope,
    aud: credentials.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  })}`;
  const signature = sign('sha256', Buffer.from(unsigned), credentials.privateKey);
  return `${unsigned}.${signature.toString('base64url')}`;
}

export interface FcmOptions {
  credentials: FcmCredentials;
  /** Base address of the v1 API, without a trailing slash. */
  endpoint: string;
  devices: DeviceRepository;
  log: PushLog;
  now?: () => number;
}

/**
 * Firebase Cloud Messaging over its HTTP v1 API: one notification per device of the
 * recipients for each send, the devices read a page at a time. Tokens the service reports
 * as no longer registered are forgotten.
 */
export function fcmSender(options: FcmOptions): PushSender & { idle(): Promise<void> } {
  const { credentials, endpoint, devices, log } = options;
  const now = options.now ?? Date.now;
  let cached: { token: string; expiresAt: number } | undefined;
  let pending = Promise.resolve();

  async function accessToken(): Promise<string> {
    if (cached !== undefined && cached.expiresAt > now() + 60_000) return cached.token;
    const answer = await fetch(credentials.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(credentials, Math.floor(now() / 1000)),
      }),
    });
    if (!answer.ok) throw new Error(`the token exchange answered ${answer.status}`);
    const body = (await answer.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the token exchange gave no token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, expiresAt: now() + lifetime * 1000 };
    return cached.token;
  }

  async function sendOne(target: PushTarget, notice: SendNotice, token: string) {
    const answer = await fetch(
      `${endpoint}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: target.pushToken,
            // No message content: the app fetches the messages itself.
            notification: { title: notice.organisation, body: 'You have a new message.' },
            data: { cmp_id: String(notice.orgId) },
            android: { priority: 'HIGH' },
            apns: { headers: { 'apns-priority': '10' } },
          },
        }),
      },
    );
    if (answer.ok) return;
    const text = await answer.text();
    if (answer.status === 404 || text.includes('UNREGISTERED')) {
      await devices.clearPushToken(target.id);
    } else {
      if (answer.status === 401) cached = undefined;
      log.warn(`Push to device ${target.id} failed with status ${answer.status}.`);
    }
  }

  async function deliver(notice: SendNotice) {
    const reach = reachOf(notice);
    let token: string | undefined;
    for (let afterId = 0; ;) {
      const queue = await devices.pushTargetsOf(notice.orgId, reach, afterId, targetPage);
      if (queue.length === 0) return;
      afterId = queue.at(-1)!.id;
      token ??= await accessToken();
      const worker = async () => {
        for (let target = queue.shift(); target !== undefined; target = queue.shift()) {
          try {
            await sendOne(target, notice, token!);
          } catch (error) {
            log.warn(`Push to device ${target.id} failed: ${(error as Error).message}.`);
          }
        }
      };
      const count = Math.min(parallelSends, queue.length);
      await Promise.all(Array.from({ length: count }, worker));
    }
  }

  return {
    newSend(notice) {
      pending = pending
        .then(() => deliver(notice))
        .catch((error: unknown) => log.warn(`Push failed: ${(error as Error).message}.`));
    },
    /** Resolves when every batch handed over so far has been sent (for an orderly close). */
    idle: () => pending,
  };
}
