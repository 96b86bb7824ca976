import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readClusterSettings, type ClusterSettings } from './clusterSettings';
import { readOtpSettings, type OtpSettings } from './otp/settings';
import { isSecureAddress, readCount, readSeconds, SettingsError } from './settingValues';

/** Log levels the service accepts for `QUORVI_LOG_LEVEL`. */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** The service's settings, read once at start and validated. */
export interface Settings extends ClusterSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Key of the sending API; undefined means one is generated on first start. */
  adminKey: string | undefined;
  otpOutbox: string;
  demo: boolean;
  /** Built app served at `/`; undefined when there is none. */
  appDir: string | undefined;
  /** Built console served at `/console/`; undefined when there is none. */
  consoleDir: string | undefined;
  /**
   * The web-server root as members and staff reach it (behind a proxy, its address);
   * undefined when it is this service's own listening address. Console cookies are
   * Secure when it is https.
   */
  publicUrl: string | undefined;
  /** A console session ends after so long without a request. */
  consoleIdleMs: number;
  fcmCredentials: string | undefined;
  /** Base address of the push API, replaced by a loopback stub in tests. */
  fcmEndpoint: string;
  corsOrigins: string[];
  logLevel: LogLevel;
  /** How one-time passwords are sent, and the limits of sending them. */
  otp: OtpSettings;
  connections: ConnectionSettings;
}

/** Bounds of client connections; none of the time-outs ends an open event stream. */
export interface ConnectionSettings {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** Silence allowed on a connection while a request or its answer is under way. */
  idleTimeoutMs: number;
  /** How long a connection may wait, idle, for its next request. */
  keepAliveTimeoutMs: number;
  /** Event streams open at once per session, and in all. */
  streamsPerSession: number;
  maxStreams: number;
}

export { isSecureAddress, SettingsError };

export const defaultCorsOrigins = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];
export const defaultFcmEndpoint = 'https://fcm.googleapis.com';
export const minAdminKeyLength = 16;

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The app's build folder in this repository, when it has been built. */
export function defaultAppDir(): string | undefined {
  return builtDir('app');
}

/** The console's build folder in this repository, when it has been built. */
export function defaultConsoleDir(): string | undefined {
  return builtDir('console');
}

function builtDir(workspace: string): string | undefined {
  const dir = path.join(repositoryRoot, workspace, 'dist');
  return existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}

/**
 * Reads the settings from environment variables. Relative paths are taken from `baseDir`,
 * which defaults to the folder npm was started in, so `npm run service` at the repository
 * root keeps its data in `./data` there rather than inside `server/`.
 */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  baseDir: string = env.INIT_CWD ?? process.cwd(),
): Settings {
  const value = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
  const resolvePath = (text: string) => path.resolve(baseDir, text);

  const host = value('QUORVI_HOST') ?? '127.0.0.1';

  const portText = value('QUORVI_PORT') ?? '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(
      `QUORVI_PORT must be a port number from 0 to 65535, not "${portText}".`,
    );
  }
  const port = Number(portText);

  const dataDir = resolvePath(value('QUORVI_DATA_DIR') ?? './data');
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new SettingsError(`QUORVI_DATA_DIR ${dataDir} exists and is not a folder.`);
  }

  const adminKey = value('QUORVI_ADMIN_KEY');
  if (adminKey !== undefined && adminKey.length < minAdminKeyLength) {
    // The key's value is never echoed, only its fault.
    throw new SettingsError(
      `QUORVI_ADMIN_KEY must be at least ${minAdminKeyLength} characters long; leave it unset to have one generated.`,
    );
  }

  const outboxText = value('QUORVI_OTP_OUTBOX');
  const otpOutbox =
    outboxText === undefined ? path.join(dataDir, 'otp-outbox.jsonl') : resolvePath(outboxText);

  const demo = readFlag('QUORVI_DEMO', value('QUORVI_DEMO') ?? '0');

  const builtFolder = (name: string, fallback: () => string | undefined) => {
    const text = value(name);
    if (text === undefined) return fallback();
    const dir = resolvePath(text);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) {
      throw new SettingsError(`${name} ${dir} is not a folder.`);
    }
    return dir;
  };
  const appDir = builtFolder('QUORVI_APP_DIR', defaultAppDir);
  const consoleDir = builtFolder('QUORVI_CONSOLE_DIR', defaultConsoleDir);

  const publicUrl = value('QUORVI_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s?#]+\/?$/i.test(publicUrl)) {
    throw new SettingsError(
      'QUORVI_PUBLIC_URL must be an http or https root address, as https://quorvi.example.org/.',
    );
  }

  const credentialsText = value('QUORVI_FCM_CREDENTIALS');
  const fcmCredentials = credentialsText === undefined ? undefined : resolvePath(credentialsText);
  if (fcmCredentials !== undefined && !existsSync(fcmCredentials)) {
    throw new SettingsError(`QUORVI_FCM_CREDENTIALS ${fcmCredentials} does not exist.`);
  }

  const fcmEndpoint = readSecureBase(
    'QUORVI_FCM_ENDPOINT',
    value('QUORVI_FCM_ENDPOINT'),
    defaultFcmEndpoint,
  );

  const corsText = value('QUORVI_CORS_ORIGINS');
  const corsOrigins =
    corsText === undefined
      ? defaultCorsOrigins
      : corsText
          .split(',')
          .map((origin) => origin.trim())
          .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (origin === '*' || !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `QUORVI_CORS_ORIGINS holds "${origin}"; give origins such as https://localhost, without paths or "*".`,
      );
    }
  }

  const levelText = value('QUORVI_LOG_LEVEL') ?? 'warn';
  if (!(logLevels as readonly string[]).includes(levelText)) {
    throw new SettingsError(`QUORVI_LOG_LEVEL must be one of ${logLevels.join(', ')}.`);
  }

  const connections: ConnectionSettings = {
    headersTimeoutMs: readSeconds(value, 'QUORVI_HEADERS_TIMEOUT', 10, 0.1, 600),
    requestTimeoutMs: readSeconds(value, 'QUORVI_REQUEST_TIMEOUT', 60, 0.1, 3600),
    idleTimeoutMs: readSeconds(value, 'QUORVI_IDLE_TIMEOUT', 30, 0.1, 3600),
    keepAliveTimeoutMs: readSeconds(value, 'QUORVI_KEEPALIVE_TIMEOUT', 10, 0.1, 600),
    streamsPerSession: readCount(value, 'QUORVI_STREAMS_PER_SESSION', 16),
    maxStreams: readCount(value, 'QUORVI_MAX_STREAMS', 1000),
  };
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new SettingsError(
      'QUORVI_HEADERS_TIMEOUT must not be longer than QUORVI_REQUEST_TIMEOUT.',
    );
  }

  return {
    host,
    port,
    dataDir,
    adminKey,
    otpOutbox,
    demo,
    appDir,
    consoleDir,
    publicUrl,
    consoleIdleMs: readSeconds(value, 'QUORVI_CONSOLE_IDLE_TIMEOUT', 30 * 60, 10, 24 * 3600),
    fcmCredentials,
    fcmEndpoint,
    corsOrigins,
    logLevel: levelText as LogLevel,
    otp: readOtpSettings(value),
    connections,
    ...readClusterSettings(value, dataDir, resolvePath),
  };
}

function readFlag(name: string, text: string): boolean {
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${text}".`);
}

/** A base address that is https, or plain http only towards this machine (a test stub). */
function readSecureBase(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined) return fallback;
  if (!isSecureAddress(text)) {
    throw new SettingsError(`${name} must be an https address (http only on loopback).`);
  }
  return text.replace(/\/+$/, '');
}
