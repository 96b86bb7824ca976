import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { consoleLines } from '../texts';
import type { GatewayRequest, OtpSettings } from '../settings';

/** Whom a password is for: the app's login, or a staff member's console sign-in. */
export type OtpPurpose = 'app' | 'console';

/** Delivers a one-time password to the owner of a mobile number; rejects when it could not. */
export interface OtpSender {
  send(mobile: string, otp: string, purpose?: OtpPurpose): Promise<void>;
}

/** A password that did not go out; its message names the fault and nothing secret. */
export class OtpSendError extends Error {
  override name = 'OtpSendError';
}

export interface OtpLog {
  warn(message: string): void;
}

/** Appends one JSON line to the outbox, readable by the service's user only. */
async function appendToOutbox(outbox: string, line: object): Promise<void> {
  await mkdir(path.dirname(outbox), { recursive: true });
  await appendFile(outbox, JSON.stringify(line) + '\n', { mode: 0o600 });
}

/**
 * The sender of development and tests: each password is appended to an outbox file (only
 * the service's user may read it) as one JSON line, and printed on the console when asked
 * (only with the demo organisation on). A console password's line says so with
 * `"for":"console"`, since the same number may also log in to the app.
 */
export function outboxOtpSender(
  outbox: string,
  print: ((line: string) => void) | undefined,
): OtpSender {
  return {
    async send(mobile, otp, purpose = 'app') {
      const forConsole = purpose === 'console';
      print?.(forConsole ? consoleLines.consoleOtp(mobile, otp) : consoleLines.otp(mobile, otp));
      const line = forConsole ? { mobile, otp, for: 'console' } : { mobile, otp };
      await appendToOutbox(outbox, line);
    },
  };
}

/** Sends one SMS of a text (an urgent message) through the passwords' gateway. */
export interface SmsSender {
  /** Whether the gateway can address the number (a gateway needs it in E.164). */
  canAddress(mobile: string): boolean;
  /** Rejects when the text did not go out. */
  text(mobile: string, text: string): Promise<void>;
}

/** The outbox as the gateway of texts: one JSON line `{"mobile","text","for":"sms"}` each. */
export function outboxSmsSender(outbox: string): SmsSender {
  return {
    canAddress: () => true,
    async text(mobile, text) {
      await appendToOutbox(outbox, { mobile, text, for: 'sms' });
    },
  };
}

/** Pause before the one retry after a 5xx answer. */
const retryDelayMs = 500;

/**
 * The number as the gateway wants it, E.164: a number kept so (with `QUORVI_COUNTRY`) as it
 * is, one kept as digits with the country prefix when one is set.
 */
export function gatewayNumber(mobile: string, countryPrefix: string | undefined): string {
  if (mobile.startsWith('+') || countryPrefix === undefined) return mobile;
  return `${countryPrefix}${mobile}`;
}

/**
 * Fills `{mobile}`, `{text}` and `{otp}` into a template, each escaped for where it goes: a
 * JSON string, a form field or an address part. Other braces are left alone, so a JSON
 * template stays JSON.
 */
export function fillTemplate(
  template: string,
  values: Record<'mobile' | 'text' | 'otp', string>,
  escape: (value: string) => string,
): string {
  return template.replace(/\{(mobile|text|otp)\}/g, (_match, name: keyof typeof values) =>
    escape(values[name]),
  );
}

function bodyEscape(headers: Record<string, string>): (value: string) => string {
  const type =
    Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  if (/json/i.test(type)) return (value) => JSON.stringify(value).slice(1, -1);
  if (/x-www-form-urlencoded/i.test(type)) return encodeURIComponent;
  return (value) => value;
}

/**
 * A generic HTTP sender: one request to the gateway per password, with a time-out, and one
 * retry after a 5xx answer. Redirects are refused, so credentials never follow one to another
 * host. Its log lines name the fault only: never the address, a header, the body, the mobile
 * or the password.
 */
export function webhookOtpSender(
  request: GatewayRequest,
  settings: Pick<OtpSettings, 'countryPrefix' | 'text' | 'timeoutMs'>,
  log: OtpLog,
): OtpSender & SmsSender {
  const escapeBody = bodyEscape(request.headers);

  async function attempt(url: string, body: string | undefined): Promise<number> {
    const answer = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    // The gateway's answer may echo what it was sent; it is read only to free the connection.
    await answer.arrayBuffer().catch(() => undefined);
    return answer.status;
  }

  /** One message through the gateway; its faults' log lines start with `what`. */
  async function deliver(values: Record<'mobile' | 'text' | 'otp', string>, what: string) {
    const url = fillTemplate(request.url, values, encodeURIComponent);
    const body =
      request.body === undefined ? undefined : fillTemplate(request.body, values, escapeBody);
    let status: number;
    try {
      status = await attempt(url, body);
      if (status >= 500) {
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
        status = await attempt(url, body);
      }
    } catch (error) {
      const reason =
        error instanceof Error && error.name === 'TimeoutError'
          ? `no answer within ${settings.timeoutMs / 1000} s`
          : `the gateway could not be reached (${faultCode(error)})`;
      log.warn(`${what} not sent: ${reason}.`);
      throw new OtpSendError(reason);
    }
    if (status < 200 || status > 299) {
      log.warn(`${what} not sent: the gateway answered ${status}.`);
      throw new OtpSendError(`the gateway answered ${status}`);
    }
  }

  return {
    async send(mobile, otp) {
      const values = {
        mobile: gatewayNumber(mobile, settings.countryPrefix),
        otp,
        text: settings.text.replaceAll('{otp}', otp),
      };
      await deliver(values, 'One-time password');
    },
    canAddress: (mobile) => gatewayNumber(mobile, settings.countryPrefix).startsWith('+'),
    async text(mobile, text) {
      const values = { mobile: gatewayNumber(mobile, settings.countryPrefix), otp: '', text };
      await deliver(values, 'SMS');
    },
  };
}

/** The system's code of a network fault (ECONNREFUSED, ENOTFOUND…), never its message. */
function faultCode(error: unknown): string {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause instanceof Error; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) return code;
    cause = cause.cause;
  }
  return 'no code';
}

/** The sender the settings ask for. */
export function otpSenderFrom(
  settings: OtpSettings,
  outbox: string,
  print: ((line: string) => void) | undefined,
  log: OtpLog,
): OtpSender {
  if (settings.sender.kind === 'outbox') return outboxOtpSender(outbox, print);
  return webhookOtpSender(settings.sender.request, settings, log);
}

/** The sender of urgent texts the settings ask for: the passwords' gateway, or the outbox. */
export function smsSenderFrom(settings: OtpSettings, outbox: string, log: OtpLog): SmsSender {
  if (settings.sender.kind === 'outbox') return outboxSmsSender(outbox);
  return webhookOtpSender(settings.sender.request, settings, log);
}

/** The start-up line that says where passwords go; a gateway is named by its host alone. */
export function otpSenderLine(settings: OtpSettings, outbox: string, printed: boolean): string {
  const sender = settings.sender;
  if (sender.kind === 'outbox') return consoleLines.otpOutbox(outbox, printed);
  if (sender.kind === 'twilio') return consoleLines.otpGateway('Twilio');
  return consoleLines.otpGateway(`the webhook at ${new URL(sender.request.url).host}`);
}
