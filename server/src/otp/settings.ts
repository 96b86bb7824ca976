import {
  isSecureAddress,
  readCount,
  readSeconds,
  SettingsError,
  type ReadSetting,
} from '../settingValues';

/** How one-time passwords reach their mobile: `QUORVI_OTP_SENDER`. */
export const otpSenderKinds = ['outbox', 'webhook', 'twilio'] as const;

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

export interface OtpSettings {
  sender: OtpSenderSettings;
  /** Turns the app's local numbers into E.164 for the gateway, as "+91". */
  countryPrefix: string | undefined;
  /** The SMS text; "{otp}" stands for the password. */
  text: string;
  /** Time-out of one request to the gateway. */
  timeoutMs: number;
  /** SMS sent to one mobile in 24 hours at most. */
  dailyBudget: number;
}

export const defaultOtpText = 'Your Quorvi one-time password is {otp}. It is valid for 5 minutes.';
export const defaultWebhookBody = '{"to":"{mobile}","text":"{text}"}';
export const defaultTwilioEndpoint = 'https://api.twilio.com';

type Read = ReadSetting;

/**
 * Reads the settings of the one-time-password sender. Errors name the setting but never
 * repeat a value: headers and tokens are credentials.
 */
export function readOtpSettings(value: Read): OtpSettings {
  const kindText = value('QUORVI_OTP_SENDER') ?? 'outbox';
  if (!(otpSenderKinds as readonly string[]).includes(kindText)) {
    throw new SettingsError(`QUORVI_OTP_SENDER must be one of ${otpSenderKinds.join(', ')}.`);
  }
  const kind = kindText as (typeof otpSenderKinds)[number];

  const countryPrefix = value('QUORVI_OTP_COUNTRY_PREFIX');
  if (countryPrefix !== undefined && !/^\+[1-9][0-9]{0,3}$/.test(countryPrefix)) {
    throw new SettingsError('QUORVI_OTP_COUNTRY_PREFIX must be "+" and a country code, as "+91".');
  }
  if (kind === 'twilio' && countryPrefix === undefined) {
    throw new SettingsError('QUORVI_OTP_SENDER=twilio needs QUORVI_OTP_COUNTRY_PREFIX.');
  }

  const text = value('QUORVI_OTP_TEXT') ?? defaultOtpText;
  if (!text.includes('{otp}') || text.length > 300) {
    throw new SettingsError('QUORVI_OTP_TEXT must hold "{otp}" and be at most 300 characters.');
  }

  const timeoutMs = readSeconds(value, 'QUORVI_OTP_TIMEOUT', 10, 0.1, 120);
  const dailyBudget = readCount(value, 'QUORVI_OTP_DAILY_BUDGET', 10);

  let sender: OtpSenderSettings;
  if (kind === 'outbox') sender = { kind };
  else if (kind === 'webhook') sender = { kind, request: readWebhook(value) };
  else sender = { kind, request: readTwilio(value) };
  return { sender, countryPrefix, text, timeoutMs, dailyBudget };
}

function readWebhook(value: Read): GatewayRequest {
  const urlText = value('QUORVI_OTP_WEBHOOK_URL');
  if (urlText === undefined) {
    throw new SettingsError('QUORVI_OTP_SENDER=webhook needs QUORVI_OTP_WEBHOOK_URL.');
  }
  const url = urlText;
  if (!isSecureAddress(url)) {
    throw new SettingsError(
      'QUORVI_OTP_WEBHOOK_URL must be an https address (http only on loopback).',
    );
  }
  const method = (value('QUORVI_OTP_WEBHOOK_METHOD') ?? 'POST').toUpperCase();
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH' && method !== 'GET') {
    throw new SettingsError('QUORVI_OTP_WEBHOOK_METHOD must be POST, PUT, PATCH or GET.');
  }
  const headers = readHeaders(value('QUORVI_OTP_WEBHOOK_HEADERS'));
  const bodyText = value('QUORVI_OTP_WEBHOOK_BODY');
  if (method === 'GET') {
    if (bodyText !== undefined) {
      throw new SettingsError(
        'QUORVI_OTP_WEBHOOK_BODY cannot go with QUORVI_OTP_WEBHOOK_METHOD=GET.',
      );
    }
    return { url, method, headers, body: undefined };
  }
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  return { url, method, headers, body: bodyText ?? defaultWebhookBody };
}

/** The webhook made ready for Twilio's Messaging API: one form POST per message. */
function readTwilio(value: Read): GatewayRequest {
  const sid = value('QUORVI_TWILIO_ACCOUNT_SID');
  const token = value('QUORVI_TWILIO_AUTH_TOKEN');
  const from = value('QUORVI_TWILIO_FROM');
  if (sid === undefined || !/^AC[0-9a-fA-F]{32}$/.test(sid)) {
    throw new SettingsError(
      'QUORVI_TWILIO_ACCOUNT_SID must be an account SID ("AC" and 32 hex digits).',
    );
  }
  if (token === undefined)
    throw new SettingsError('QUORVI_OTP_SENDER=twilio needs QUORVI_TWILIO_AUTH_TOKEN.');
  if (from === undefined || !/^(\+[1-9][0-9]{6,14}|MG[0-9a-fA-F]{32})$/.test(from)) {
    throw new SettingsError(
      'QUORVI_TWILIO_FROM must be a sending number in E.164 ("+15005550006") or a messaging service SID ("MG…").',
    );
  }
  const endpoint = (value('QUORVI_TWILIO_ENDPOINT') ?? defaultTwilioEndpoint).replace(/\/+$/, '');
  if (!isSecureAddress(endpoint)) {
    throw new SettingsError(
      'QUORVI_TWILIO_ENDPOINT must be an https address (http only on loopback).',
    );
  }
  const fromField = from.startsWith('MG') ? 'MessagingServiceSid' : 'From';
  return {
    url: `${endpoint}/2010-04-01/Accounts/${sid}/Messages.json`,
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${sid}:${token}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: `To={mobile}&${fromField}=${encodeURIComponent(from)}&Body={text}`,
  };
}

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function readHeaders(text: string | undefined): Record<string, string> {
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const fault = new SettingsError(
    'QUORVI_OTP_WEBHOOK_HEADERS must be a JSON object of header names and texts, as {"authorization":"Bearer …"}.',
  );
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw fault;
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(parsed)) {
    if (!headerName.test(name) || typeof headerValue !== 'string' || /[\r\n\0]/.test(headerValue)) {
      throw fault;
    }
    headers[name] = headerValue;
  }
  return headers;
}
