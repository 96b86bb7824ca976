/**
 * The service's settings: environment variables, every one optional for a local run, read
 * once at start and checked. One table below (`settingsTable`) describes each of them: its
 * name, how its text is read and checked, its default and whether it is a secret. The shape
 * of `Settings` is the table's own, so a new setting is one entry in it (and a row in
 * server/README.md, which a test asks for). The CLI reads its settings from the same table.
 */

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  derived,
  group,
  setting,
  settingsOf,
  contextOf,
  SettingsError,
  type Reader,
  type Setting,
  type SettingContext,
  type Values,
} from './schema';
import {
  anyPath,
  asText,
  corsOrigins,
  count,
  countryCode,
  days,
  existingFile,
  existingFolder,
  flag,
  headers,
  matching,
  minLength,
  oneOf,
  portNumber,
  postgresAddress,
  required,
  seconds,
  secureAddress,
  secureBase,
  trustedProxies,
  vapidPrivateKey,
  vapidPublicKey,
  vapidPublicKeyOf,
  vapidSubject,
  webPushServices,
} from './values';

export {
  base64UrlBytes,
  isAllowedPushService,
  isP256Point,
  isSecureAddress,
  vapidPrivateKey,
  vapidPublicKey,
  vapidPublicKeyOf,
} from './values';
export { SettingsError, type Setting };

/** Log levels the service accepts for `QUORVI_LOG_LEVEL`. */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** How one-time passwords reach their mobile: `QUORVI_OTP_SENDER`. */
export const otpSenderKinds = ['outbox', 'webhook', 'twilio'] as const;

export const defaultCorsOrigins = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];
export const defaultFcmEndpoint = 'https://fcm.googleapis.com';
export const defaultOtpText = 'Your Quorvi one-time password is {otp}. It is valid for 5 minutes.';
export const defaultWebhookBody = '{"to":"{mobile}","text":"{text}"}';
export const defaultTwilioEndpoint = 'https://api.twilio.com';
/** The push services of the browsers that take Web Push: Chrome's, Firefox's, Safari's, Edge's. */
export const defaultWebPushServices = [
  'https://fcm.googleapis.com',
  'https://*.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];
/** The subject of a local run's pushes, where no operator's address is set. */
export const localVapidSubject = 'mailto:quorvi@localhost';
export const minAdminKeyLength = 16;
export const minOtpKeyLength = 32;
export const minMetricsTokenLength = 16;

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A workspace's build folder in this repository, when it has been built. */
function builtDir(workspace: string): string | undefined {
  const dir = path.join(repositoryRoot, workspace, 'dist');
  return existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}

// The settings that others look at come first; the table below lists them with the rest.

const dataDir = setting({
  name: 'QUORVI_DATA_DIR',
  default: './data',
  parse(text, name, context) {
    const dir = context.path(text);
    if (existsSync(dir) && !statSync(dir).isDirectory()) {
      throw new SettingsError(`${name} ${dir} exists and is not a folder.`);
    }
    return dir;
  },
});

const databaseUrl = setting({ name: 'QUORVI_DATABASE_URL', secret: true, parse: postgresAddress });

const publicUrl = setting({
  name: 'QUORVI_PUBLIC_URL',
  parse: matching(
    /^https?:\/\/[^/\s?#]+\/?$/i,
    'QUORVI_PUBLIC_URL must be an http or https root address, as https://quorvi.example.org/.',
  ),
});

/** With PostgreSQL every instance must sign its pushes with the same keys. */
function vapidKeyCheck(value: string | undefined, name: string, context: SettingContext): void {
  if (value === undefined && context.get(databaseUrl) !== undefined) {
    throw new SettingsError(
      `QUORVI_DATABASE_URL needs ${name}, the same on every instance (\`npx web-push generate-vapid-keys\` makes a pair).`,
    );
  }
}

/**
 * Web Push to browsers: the VAPID key pair that signs every push (undefined with SQLite: the
 * service makes a pair and keeps it in the data folder), the operator's contact, and the
 * push services a subscription may name.
 */
const webPushTable = {
  publicKey: setting({
    name: 'QUORVI_VAPID_PUBLIC_KEY',
    parse: vapidPublicKey,
    uses: [databaseUrl],
    check: vapidKeyCheck,
  }),
  privateKey: setting({
    name: 'QUORVI_VAPID_PRIVATE_KEY',
    secret: true,
    parse: vapidPrivateKey,
    uses: [databaseUrl],
    check: vapidKeyCheck,
  }),
  /** The operator's contact, given to the push services: QUORVI_PUBLIC_URL when it is https. */
  subject: setting({
    name: 'QUORVI_VAPID_SUBJECT',
    uses: [databaseUrl, publicUrl],
    default(context) {
      const root = context.get(publicUrl);
      if (root?.toLowerCase().startsWith('https://')) return root;
      if (context.get(databaseUrl) !== undefined) {
        throw new SettingsError(
          'QUORVI_DATABASE_URL needs QUORVI_VAPID_SUBJECT (a mailto: or https: address of the operator) or an https QUORVI_PUBLIC_URL.',
        );
      }
      return localVapidSubject;
    },
    parse: vapidSubject,
  }),
  services: setting({
    name: 'QUORVI_WEB_PUSH_SERVICES',
    default: defaultWebPushServices.join(','),
    parse: webPushServices,
  }),
};
/** The country mobile numbers are read in: `QUORVI_COUNTRY`. */
const country = setting({ name: 'QUORVI_COUNTRY', parse: countryCode });

const otpSender = setting({
  name: 'QUORVI_OTP_SENDER',
  default: 'outbox',
  parse: oneOf(otpSenderKinds),
});

const webhookMethods = ['POST', 'PUT', 'PATCH', 'GET'] as const;
const webhookMethod = setting({
  name: 'QUORVI_OTP_WEBHOOK_METHOD',
  default: 'POST',
  parse(text, name) {
    const method = text.toUpperCase();
    if (!(webhookMethods as readonly string[]).includes(method)) {
      throw new SettingsError(`${name} must be POST, PUT, PATCH or GET.`);
    }
    return method as (typeof webhookMethods)[number];
  },
});

/** The settings of `QUORVI_OTP_SENDER=webhook`, read only for it. */
const webhookTable = {
  url: setting({
    name: 'QUORVI_OTP_WEBHOOK_URL',
    secret: true,
    default: required('QUORVI_OTP_SENDER=webhook needs QUORVI_OTP_WEBHOOK_URL.'),
    parse: secureAddress,
  }),
  method: webhookMethod,
  headers: setting({
    name: 'QUORVI_OTP_WEBHOOK_HEADERS',
    secret: true,
    default: '{}',
    parse: headers,
  }),
  body: setting<string | undefined>({
    name: 'QUORVI_OTP_WEBHOOK_BODY',
    secret: true,
    uses: [webhookMethod],
    default: (context) => (context.get(webhookMethod) === 'GET' ? undefined : defaultWebhookBody),
    parse(text, name, context) {
      if (context.get(webhookMethod) === 'GET') {
        throw new SettingsError(`${name} cannot go with QUORVI_OTP_WEBHOOK_METHOD=GET.`);
      }
      return text;
    },
  }),
};

const twilioSidMessage =
  'QUORVI_TWILIO_ACCOUNT_SID must be an account SID ("AC" and 32 hex digits).';
const twilioFromMessage =
  'QUORVI_TWILIO_FROM must be a sending number in E.164 ("+15005550006") or a messaging service SID ("MG…").';

/** The settings of `QUORVI_OTP_SENDER=twilio`, read only for it. */
const twilioTable = {
  accountSid: setting({
    name: 'QUORVI_TWILIO_ACCOUNT_SID',
    secret: true,
    default: required(twilioSidMessage),
    parse: matching(/^AC[0-9a-fA-F]{32}$/, twilioSidMessage),
  }),
  authToken: setting({
    name: 'QUORVI_TWILIO_AUTH_TOKEN',
    secret: true,
    default: required('QUORVI_OTP_SENDER=twilio needs QUORVI_TWILIO_AUTH_TOKEN.'),
    parse: asText,
  }),
  from: setting({
    name: 'QUORVI_TWILIO_FROM',
    default: required(twilioFromMessage),
    parse: matching(/^(\+[1-9][0-9]{6,14}|MG[0-9a-fA-F]{32})$/, twilioFromMessage),
  }),
  endpoint: setting({
    name: 'QUORVI_TWILIO_ENDPOINT',
    default: defaultTwilioEndpoint,
    parse: (text, name) => secureAddress(text.replace(/\/+$/, ''), name),
  }),
};

/** One HTTP request to an SMS gateway; `{mobile}`, `{text}` and `{otp}` are filled in per send. */
export interface GatewayRequest {
  url: string;
  method: 'POST' | 'PUT' | 'PATCH' | 'GET';
  headers: Record<string, string>;
  /** Undefined for GET. */
  body: string | undefined;
}

export type OtpSenderSettings =
  { kind: 'outbox' } | { kind: 'webhook' | 'twilio'; request: GatewayRequest };

/** The request to any SMS gateway, as the webhook's settings describe it. */
const webhookSettings = group(webhookTable);
const webhookRequest = derived([webhookSettings], (context): GatewayRequest => {
  const { url, method, headers, body } = context.get(webhookSettings);
  if (method === 'GET') return { url, method, headers, body };
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  return {
    url,
    method,
    headers: typed ? headers : { ...headers, 'content-type': 'application/json' },
    body,
  };
});

/** The webhook made ready for Twilio's Messaging API: one form POST per message. */
const twilioSettings = group(twilioTable);
const twilioRequest = derived([twilioSettings], (context): GatewayRequest => {
  const { accountSid, authToken, from, endpoint } = context.get(twilioSettings);
  const fromField = from.startsWith('MG') ? 'MessagingServiceSid' : 'From';
  return {
    url: `${endpoint}/2010-04-01/Accounts/${accountSid}/Messages.json`,
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: `To={mobile}&${fromField}=${encodeURIComponent(from)}&Body={text}`,
  };
});

/**
 * Every setting of the service, in the order they are read, grouped as `Settings` holds
 * them. Errors name the setting; a secret's text is never repeated.
 */
export const settingsTable = {
  /** Address to listen on. */
  host: setting({ name: 'QUORVI_HOST', default: '127.0.0.1', parse: asText }),
  /** Port to listen on; 0 takes a free one. */
  port: setting({ name: 'QUORVI_PORT', default: '8080', parse: portNumber }),
  /** The SQLite database, the outbox, and the file folders unless `filesDir`. */
  dataDir,
  /** Key of the sending API; undefined means one is generated on first start. */
  adminKey: setting({
    name: 'QUORVI_ADMIN_KEY',
    secret: true,
    parse: minLength(minAdminKeyLength, '; leave it unset to have one generated'),
  }),
  /** The file one-time passwords are appended to, by the outbox sender. */
  otpOutbox: setting({
    name: 'QUORVI_OTP_OUTBOX',
    uses: [dataDir],
    default: (context) => path.join(context.get(dataDir), 'otp-outbox.jsonl'),
    parse: anyPath,
  }),
  /** Seed the demo organisation into an empty data folder. */
  demo: setting({ name: 'QUORVI_DEMO', default: '0', parse: flag }),
  /** Built app served at `/`; undefined when there is none. */
  appDir: setting({
    name: 'QUORVI_APP_DIR',
    default: () => builtDir('app'),
    parse: existingFolder,
  }),
  /** Built console served at `/console/`; undefined when there is none. */
  consoleDir: setting({
    name: 'QUORVI_CONSOLE_DIR',
    default: () => builtDir('console'),
    parse: existingFolder,
  }),
  /**
   * The web-server root as members and staff reach it (behind a proxy, its address);
   * undefined when it is this service's own listening address. Console cookies are
   * Secure when it is https.
   */
  publicUrl,
  /** A push service account file. */
  fcmCredentials: setting({ name: 'QUORVI_FCM_CREDENTIALS', parse: existingFile }),
  /** Base address of the push API, replaced by a loopback stub in tests. */
  fcmEndpoint: setting({
    name: 'QUORVI_FCM_ENDPOINT',
    default: defaultFcmEndpoint,
    parse: secureBase,
  }),
  /** Origins allowed to call `api/` and read the folders. */
  corsOrigins: setting({
    name: 'QUORVI_CORS_ORIGINS',
    default: defaultCorsOrigins.join(','),
    parse: corsOrigins,
  }),
  logLevel: setting({ name: 'QUORVI_LOG_LEVEL', default: 'warn', parse: oneOf(logLevels) }),
  /** Bounds of client connections; none of the time-outs ends an open event stream. */
  connections: group(
    {
      /** Time for a request's headers to arrive. */
      headersTimeoutMs: setting({
        name: 'QUORVI_HEADERS_TIMEOUT',
        default: '10',
        parse: seconds(0.1, 600),
      }),
      /** Time for a whole request, headers and body, to arrive. */
      requestTimeoutMs: setting({
        name: 'QUORVI_REQUEST_TIMEOUT',
        default: '60',
        parse: seconds(0.1, 3600),
      }),
      /** Silence allowed on a connection while a request or its answer is under way. */
      idleTimeoutMs: setting({
        name: 'QUORVI_IDLE_TIMEOUT',
        default: '30',
        parse: seconds(0.1, 3600),
      }),
      /** How long a connection may wait, idle, for its next request. */
      keepAliveTimeoutMs: setting({
        name: 'QUORVI_KEEPALIVE_TIMEOUT',
        default: '10',
        parse: seconds(0.1, 600),
      }),
      /** Event streams open at once per session, and in all. */
      streamsPerSession: setting({
        name: 'QUORVI_STREAMS_PER_SESSION',
        default: '16',
        parse: count,
      }),
      maxStreams: setting({ name: 'QUORVI_MAX_STREAMS', default: '1000', parse: count }),
    },
    (connections) => {
      if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
        throw new SettingsError(
          'QUORVI_HEADERS_TIMEOUT must not be longer than QUORVI_REQUEST_TIMEOUT.',
        );
      }
    },
  ),
  /**
   * A session that has not asked for messages for so long becomes dormant: sends add no
   * owed rows for it until it asks again.
   */
  sessionDormantMs: setting({
    name: 'QUORVI_SESSION_DORMANT_DAYS',
    default: '60',
    parse: days(1, 36500),
  }),
  /** A console session ends after so long without a request. */
  consoleIdleMs: setting({
    name: 'QUORVI_CONSOLE_IDLE_TIMEOUT',
    default: '1800',
    parse: seconds(10, 24 * 3600),
  }),
  /**
   * The country (ISO 3166 code) every mobile number received is read in, kept then in
   * E.164; undefined: numbers are kept as their digits.
   */
  country,
  /** How one-time passwords are sent, and the limits of sending them. */
  otp: group({
    /**
     * Turns numbers kept as digits into E.164 for the gateway, as "+91"; numbers kept in
     * E.164 (with `QUORVI_COUNTRY`) go as they are.
     */
    countryPrefix: setting({
      name: 'QUORVI_OTP_COUNTRY_PREFIX',
      parse: matching(
        /^\+[1-9][0-9]{0,3}$/,
        'QUORVI_OTP_COUNTRY_PREFIX must be "+" and a country code, as "+91".',
      ),
      uses: [otpSender, country],
      check(value, _name, context) {
        if (
          context.get(otpSender) === 'twilio' &&
          value === undefined &&
          context.get(country) === undefined
        ) {
          throw new SettingsError(
            'QUORVI_OTP_SENDER=twilio needs QUORVI_COUNTRY or QUORVI_OTP_COUNTRY_PREFIX.',
          );
        }
      },
    }),
    /** The SMS text; "{otp}" stands for the password. */
    text: setting({
      name: 'QUORVI_OTP_TEXT',
      default: defaultOtpText,
      parse(text, name) {
        if (!text.includes('{otp}') || text.length > 300) {
          throw new SettingsError(`${name} must hold "{otp}" and be at most 300 characters.`);
        }
        return text;
      },
    }),
    /** Time-out of one request to the gateway. */
    timeoutMs: setting({ name: 'QUORVI_OTP_TIMEOUT', default: '10', parse: seconds(0.1, 120) }),
    /** SMS sent to one mobile in 24 hours at most. */
    dailyBudget: setting({ name: 'QUORVI_OTP_DAILY_BUDGET', default: '10', parse: count }),
    /** Where passwords go: the outbox, or a gateway's request (`webhookTable`, `twilioTable`). */
    sender: derived([otpSender, webhookRequest, twilioRequest], (context): OtpSenderSettings => {
      const kind = context.get(otpSender);
      if (kind === 'outbox') return { kind };
      return { kind, request: context.get(kind === 'webhook' ? webhookRequest : twilioRequest) };
    }),
  }),
  /** Key that seals passwords to send again; undefined: one per process. */
  otpKey: setting({
    name: 'QUORVI_OTP_KEY',
    secret: true,
    parse: minLength(minOtpKeyLength),
    uses: [databaseUrl],
    check(value, _name, context) {
      if (context.get(databaseUrl) !== undefined && value === undefined) {
        throw new SettingsError(
          'QUORVI_DATABASE_URL needs QUORVI_OTP_KEY, the same on every instance, so that any of them can send a pending password again.',
        );
      }
    },
  }),
  database: group({
    /** A postgres:// address (it holds a password: never logged); undefined: SQLite. */
    url: databaseUrl,
    /** Connections each instance keeps to PostgreSQL at most. */
    poolSize: setting({ name: 'QUORVI_DATABASE_POOL', default: '10', parse: count }),
  }),
  /** Root of the attachment, thumbnail and logo folders, shared by the instances. */
  filesDir: setting({
    name: 'QUORVI_FILES_DIR',
    uses: [dataDir],
    default: (context) => context.get(dataDir),
    parse: anyPath,
  }),
  /** Addresses of reverse proxies whose forwarded headers are believed; undefined: none. */
  trustProxy: setting({ name: 'QUORVI_TRUST_PROXY', parse: trustedProxies }),
  /** Web Push to browsers (`webPushTable`); both keys or neither, and a pair that belongs together. */
  webPush: group(webPushTable, ({ publicKey, privateKey }) => {
    if ((publicKey === undefined) !== (privateKey === undefined)) {
      throw new SettingsError(
        'QUORVI_VAPID_PUBLIC_KEY and QUORVI_VAPID_PRIVATE_KEY go together: set both or neither.',
      );
    }
    if (privateKey !== undefined && vapidPublicKeyOf(privateKey) !== publicKey) {
      throw new SettingsError(
        'QUORVI_VAPID_PUBLIC_KEY is not the public key of QUORVI_VAPID_PRIVATE_KEY.',
      );
    }
  }),
  /** Bearer token of `GET /metrics`; undefined: no metrics are served. */
  metricsToken: setting({
    name: 'QUORVI_METRICS_TOKEN',
    secret: true,
    parse: minLength(minMetricsTokenLength),
  }),
  /**
   * The texts of every secret setting that is set (and the parts a log line could carry
   * alone: the database address's password, a header's value), for the logger to blot out.
   */
  secretTexts: derived([], (context) => secretTextsOf(context)),
};

/** Texts shorter than this are not blotted out of logs: they would match too much. */
const minSecretTextLength = 8;

function secretTextsOf(context: SettingContext): string[] {
  const texts = new Set<string>();
  for (const entry of everySetting()) {
    if (!entry.secret) continue;
    const text = context.text(entry.name);
    if (text === undefined) continue;
    texts.add(text);
    try {
      const url = new URL(text);
      if (url.password !== '') texts.add(url.password).add(decodeURIComponent(url.password));
    } catch {
      // Not an address.
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // A header's value (whatever its name: x-api-key, …), but not the type of the body.
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string' && !/^(content-type|accept)$/i.test(key)) texts.add(value);
        }
      }
    } catch {
      // Not JSON.
    }
  }
  return [...texts].filter((text) => text.length >= minSecretTextLength);
}

const settingsReader = group(settingsTable);

/** The service's settings, read once at start and checked. */
export type Settings = Values<typeof settingsTable>;
export type OtpSettings = Settings['otp'];

/**
 * Reads the settings from environment variables. Relative paths are taken from `baseDir`,
 * which defaults to the folder npm was started in, so `npm run service` at the repository
 * root keeps its data in `./data` there rather than inside `server/`.
 */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  baseDir: string = env.INIT_CWD ?? process.cwd(),
): Settings {
  return readSetting(settingsReader, env, baseDir);
}

/** Every setting the service reads. */
export const everySetting = (): Setting<unknown>[] => settingsOf(settingsReader);

/** Reads one setting of the table (with those it depends on), as `readSettings` would. */
export function readSetting<T>(
  reader: Reader<T>,
  env: Record<string, string | undefined> = process.env,
  baseDir: string = env.INIT_CWD ?? process.cwd(),
): T {
  return contextOf(env, baseDir).get(reader);
}
