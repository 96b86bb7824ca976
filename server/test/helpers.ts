import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect, inject } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { serverAt } from '../../scripts/postgresCluster';
import type { Database, Statement } from '../src/db/database';
import type { SendRequest } from '../src/domain/messaging';
import { startService, type RunningService } from '../src/service';
import { createServices, type ServiceOptions, type Services } from '../src/services';
import type { StoredMessage } from '../src/repositories/messages';
import { readSettings } from '../src/settings';

/** Matchers typed as `unknown`, so that records holding them stay type-checked. */
export const anyNumber: unknown = expect.any(Number);
export const anyString: unknown = expect.any(String);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);

export const adminKey = 'test-admin-key-for-the-sending-api';
/** The Web Push keys of this run, the same for every instance of a test (made here, never kept). */
export const vapidKeys = generateVAPIDKeys();
/** The Web Push settings every instance on PostgreSQL needs. */
export const vapidEnv = {
  QUORVI_VAPID_PUBLIC_KEY: vapidKeys.publicKey,
  QUORVI_VAPID_PRIVATE_KEY: vapidKeys.privateKey,
  QUORVI_VAPID_SUBJECT: 'mailto:tests@quorvi.example',
};
export const otpKey = 'test-otp-key-shared-by-the-instances-0123';

/** The engine of this run: the PostgreSQL run's cluster provides its address. */
const postgresAdminUrl = inject('postgresAdminUrl') as string | undefined;
export const engine: 'sqlite' | 'postgres' = postgresAdminUrl === undefined ? 'sqlite' : 'postgres';
const postgres = postgresAdminUrl === undefined ? undefined : serverAt(postgresAdminUrl);

/**
 * The database settings of a new service: nothing on SQLite (the data folder's file), a
 * new empty database in the PostgreSQL run, with the OTP key it needs.
 */
export async function testDatabase(): Promise<{
  env: Record<string, string>;
  url: string | undefined;
  drop(): Promise<void>;
}> {
  if (postgres === undefined) return { env: {}, url: undefined, drop: async () => {} };
  const url = await postgres.createDatabase();
  return {
    env: databaseEnv(url),
    url,
    drop: () => postgres.dropDatabase(url),
  };
}

const databaseEnv = (url: string | undefined): Record<string, string> =>
  url === undefined
    ? {}
    : {
        QUORVI_DATABASE_URL: url,
        QUORVI_OTP_KEY: otpKey,
        ...vapidEnv,
      };
export const demoMobile = '9876543210';

/** Text with characters that break careless encoders: quotes, backslash, controls, CJK, emoji. */
export const trickyText = 'Quote " back\\slash \t tab\nline é ß 日本 😀 \u2028 end';

export interface TestService extends RunningService {
  dataDir: string;
  /** The PostgreSQL database of the service; undefined on SQLite (the data folder's file). */
  databaseUrl: string | undefined;
  /** Console lines (one-time passwords of the outbox, with the demo on). */
  lines: string[];
  /** Log lines, as the logger wrote them. */
  logs: string[];
  /** Calls the app's API: a form POST when `form` is given, else a GET. */
  api(route: string, init?: { token?: string; form?: Record<string, string> }): Promise<Response>;
  /** Calls the sending API with the admin key (or another key). */
  admin(method: string, route: string, body?: unknown, key?: string | null): Promise<Response>;
  /** The one-time passwords the local sender has written to the outbox. */
  outbox(): Promise<{ mobile: string; otp: string; for?: 'console' }[]>;
  /** The latest app password sent to the mobile (with `console`, the latest console one). */
  lastOtp(mobile: string, purpose?: 'app' | 'console'): Promise<string>;
  /** Logs a mobile number in and returns its active token. */
  login(mobile: string, code?: string): Promise<string>;
  /** Stops the service; with `keep` the data folder (and database) stays for a restart. */
  stop(keep?: boolean): Promise<void>;
}

export interface TestServiceConfig {
  demo?: boolean;
  dataDir?: string;
  /** A PostgreSQL database to use (another instance's, or a restart's); else a new one. */
  databaseUrl?: string;
  /** SQLite whatever the run's engine (a data folder to copy into PostgreSQL). */
  sqlite?: boolean;
  env?: Record<string, string>;
  options?: ServiceOptions;
}

/** Starts the service on a free loopback port with a fresh (or given) data folder. */
export async function startTestService(config: TestServiceConfig = {}): Promise<TestService> {
  const dataDir = config.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'quorvi-test-')));
  const database =
    config.sqlite === true
      ? { env: {}, url: undefined, drop: async () => {} }
      : config.databaseUrl === undefined
        ? await testDatabase()
        : {
            env: databaseEnv(config.databaseUrl),
            url: config.databaseUrl,
            drop: () => dropOf(config.databaseUrl),
          };
  const settings = readSettings(
    {
      QUORVI_PORT: '0',
      QUORVI_DATA_DIR: dataDir,
      QUORVI_ADMIN_KEY: adminKey,
      QUORVI_DEMO: config.demo === false ? '0' : '1',
      QUORVI_LOG_LEVEL: 'silent',
      QUORVI_OTP_DAILY_BUDGET: '1000',
      ...database.env,
      ...config.env,
    },
    dataDir,
  );
  const lines: string[] = [];
  const logs: string[] = [];
  const service = await startService(settings, {
    print: (line) => lines.push(line),
    logStream: { write: (line) => void logs.push(line) },
    rateLimits: {
      otpPerAddress: 1000,
      loginPerAddress: 1000,
      otpPerMobile: 1000,
      otpPerMobileAndAddress: 1000,
    },
    ...config.options,
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  const url = service.url;

  const test: TestService = {
    ...service,
    dataDir,
    databaseUrl: database.url,
    lines,
    logs,
    api(route, init = {}) {
      const headers: Record<string, string> = {};
      if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
      if (init.form === undefined) return fetch(`${url}api/${route}`, { headers });
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      return fetch(`${url}api/${route}`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(init.form).toString(),
      });
    },
    admin(method, route, body, key = adminKey) {
      const headers: Record<string, string> = {};
      if (key !== null) headers.authorization = `Bearer ${key}`;
      let payload: string | FormData | undefined;
      if (body instanceof FormData) payload = body;
      else if (body !== undefined) {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      return fetch(`${url}admin/api/${route}`, { method, headers, body: payload });
    },
    async outbox() {
      const text = await readFile(settings.otpOutbox, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { mobile: string; otp: string; for?: 'console' });
    },
    async lastOtp(mobile, purpose = 'app') {
      const entry = (await test.outbox())
        .filter((e) => e.mobile === mobile && (e.for ?? 'app') === purpose)
        .at(-1);
      if (entry === undefined) throw new Error(`no one-time password for ${mobile}`);
      return entry.otp;
    },
    async login(mobile, code = 'KWA1') {
      // The password this request sent: the outbox names the number as the service keeps it.
      const before = (await test.outbox()).length;
      const token = await requestOtp(test, mobile);
      const sent = (await test.outbox()).slice(before).find((line) => line.for === undefined);
      if (sent === undefined) throw new Error(`no one-time password for ${mobile}`);
      const answer = await test.api('get-login', {
        token,
        form: loginForm({ otp: sent.otp, mobile, code }),
      });
      const body = (await answer.json()) as { status: number };
      if (body.status !== 1) throw new Error(`login failed: ${JSON.stringify(body)}`);
      return token;
    },
    async stop(keep = false) {
      await service.close();
      if (keep) return;
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
  return test;
}

const dropOf = async (url: string | undefined) => {
  if (url !== undefined) await postgres?.dropDatabase(url);
};

/**
 * The service's parts below the web layer on the database and folders of `service`, as
 * another instance of it would have them (on SQLite, other connections to its file): tests
 * reach the domain through them. Close them before the service stops.
 */
export async function servicesBeside(
  service: TestService,
  options: ServiceOptions = {},
): Promise<Services> {
  const settings = readSettings(
    {
      QUORVI_DATA_DIR: service.dataDir,
      QUORVI_ADMIN_KEY: adminKey,
      QUORVI_LOG_LEVEL: 'silent',
      ...databaseEnv(service.databaseUrl),
    },
    service.dataDir,
  );
  return createServices(settings, { print: () => {}, ...options }, { warn: () => {} });
}

/** SQL with `?` for each parameter, as a statement of either engine. */
export function sqlOn<R = unknown>(
  db: Database,
  text: string,
  parameters: unknown[] = [],
): Statement<R> {
  let n = 0;
  const sql = db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return { sql, parameters };
}

/** An open event stream whose events can be counted and awaited as they come. */
export async function eventStream(service: TestService, token: string) {
  const controller = new AbortController();
  const answer = await fetch(`${service.url}api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const events = () => text.split('event: message').length - 1;
  const until = async (done: (text: string) => boolean) => {
    while (!done(text)) {
      const { value, done: ended } = await reader.read();
      if (ended) throw new Error(`stream ended after: ${text}`);
      text += value;
    }
  };
  await until((text) => text.includes(': connected'));
  return {
    events,
    /** Resolves once the stream has had `count` events in all. */
    untilEvents: (count: number) => until(() => events() >= count),
    close: () => controller.abort(),
  };
}

/** A gate that a send's transaction waits at (`beforeSendCommits`) until it is opened. */
export function sendGate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let reached!: () => void;
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  return {
    /** The hook: tells that a send waits, and waits until the gate opens. */
    beforeSendCommits: async () => {
      reached();
      await opened;
    },
    /** Resolves once a send's transaction waits at the gate, its rows written. */
    waiting,
    open,
  };
}

/**
 * A send through another instance beside `service`, held open once its rows are written
 * until `open`: `sent` is what it stores. Close it (which opens it too, should a test have
 * failed before) before the service stops.
 */
export async function heldSend(
  service: TestService,
  request: SendRequest,
  options: ServiceOptions = {},
) {
  const gate = sendGate();
  const beside = await servicesBeside(service, {
    ...options,
    beforeSendCommits: gate.beforeSendCommits,
  });
  const sent = beside.messaging.send(request);
  await gate.waiting;
  return {
    sent,
    open: gate.open,
    async close() {
      gate.open();
      await sent.catch(() => {});
      await beside.close();
    },
  };
}

/** The fields of a login request, in the app's order. */
export function loginForm(fields: {
  otp: string;
  mobile: string;
  code: string;
  device?: string;
  push?: string;
}) {
  return {
    otp: fields.otp,
    device_id: fields.device ?? 'test-device',
    notification_token: fields.push ?? '',
    platform: '1',
    mobile: fields.mobile,
    code: fields.code,
  };
}

/** Asks for a one-time password and returns the pending token. */
export async function requestOtp(service: TestService, mobile: string): Promise<string> {
  const answer = await service.api('get-otp', { form: { mobile } });
  const body = (await answer.json()) as { status: number; access_token: string };
  if (body.status !== 1) throw new Error(`get-otp failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

/** A message as the app receives it: the stored record without its delivery id. */
export type WireMessage = Omit<StoredMessage, 'id'>;

export async function newMessages(
  service: TestService,
  token: string,
  mobile: string,
  firstRun = false,
): Promise<WireMessage[]> {
  const answer = await service.api(
    `get-new-messages?mobile=${mobile}${firstRun ? '&read=1' : ''}`,
    {
      token,
    },
  );
  if (answer.status !== 200) throw new Error(`get-new-messages answered ${answer.status}`);
  const body = (await answer.json()) as { status: number; messages: WireMessage[] };
  return body.messages;
}

/** Registers a member and sends it messages through the sending API. */
export async function register(service: TestService, code: string, member: string, mobile: string) {
  const answer = await service.admin('POST', 'members', { code, member, mobile });
  if (answer.status !== 200) throw new Error(`register answered ${answer.status}`);
  return ((await answer.json()) as { id: number }).id;
}

export async function send(service: TestService, body: Record<string, unknown>): Promise<number[]> {
  const answer = await service.admin('POST', 'messages', body);
  if (answer.status !== 200)
    throw new Error(`send answered ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { ids: number[] }).ids;
}

/** A form POST to the app's API from another loopback address, as a stranger would send it. */
export function postFrom(
  service: TestService,
  address: string,
  route: string,
  form: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(`api/${route}`, service.url),
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const [textType, byteaType] = [25, 17];

/**
 * What the service's database holds, as bytes: the SQLite files (with their journal), or
 * every text and binary value of every table in PostgreSQL.
 */
export async function storedBytes(service: TestService): Promise<Buffer> {
  if (service.databaseUrl === undefined) {
    const names = (await readdir(service.dataDir)).filter((name) => name.startsWith('quorvi.db'));
    return Buffer.concat(
      await Promise.all(names.map((name) => readFile(path.join(service.dataDir, name)))),
    );
  }
  const client = new pg.Client({ connectionString: service.databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const parts: Buffer[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query({ text: `SELECT * FROM "${name}"`, rowMode: 'array' });
      // Texts and bytes only, as the SQLite files hold them; numbers are no secrets.
      const kept = rows.fields.map((field) => [textType, byteaType].includes(field.dataTypeID));
      for (const row of rows.rows as unknown[][]) {
        row.forEach((value, index) => {
          if (!kept[index]) return;
          parts.push(Buffer.isBuffer(value) ? value : Buffer.from(String(value)));
        });
      }
    }
    return Buffer.concat(parts);
  } finally {
    await client.end();
  }
}
