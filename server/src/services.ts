import { mkdirSync } from 'node:fs';
import { openDatabase } from './db/database';
import { loadAdminKey } from './domain/adminKey';
import { deliveryService } from './domain/delivery';
import { dormancyService } from './domain/dormancy';
import { fileStore } from './domain/files';
import { loginService } from './domain/login';
import { sealer } from './domain/secrets';
import { messagingService } from './domain/messaging';
import { staffService } from './domain/staff';
import { staffSendingService } from './domain/staffSending';
import { otpSenderFrom, type OtpSender } from './otp/senders';
import { eventStreamHub } from './push/eventStream';
import { eventFanout } from './push/fanout';
import { fcmSender, readFcmCredentials } from './push/fcm';
import { pushToAll, type PushLog, type PushSender } from './push/push';
import { databaseRateLimitStore } from './rateLimitStore';
import { createRepositories } from './repositories';
import type { Settings } from './settings';

/**
 * Limits of the login endpoints, per window of `windowMs`. "get-otp" counts per mobile and
 * client address, so that a stranger's requests do not use up the member's own, with a
 * ceiling per mobile over all addresses; the SMS budget per day is a setting.
 */
export interface RateLimits {
  windowMs: number;
  otpPerMobileAndAddress: number;
  otpPerMobile: number;
  otpPerAddress: number;
  loginPerAddress: number;
}

export const defaultRateLimits: RateLimits = {
  windowMs: 15 * 60 * 1000,
  otpPerMobileAndAddress: 5,
  otpPerMobile: 15,
  otpPerAddress: 30,
  loginPerAddress: 60,
};

/** What the settings do not fix: test seams and tuning, with production defaults. */
export interface ServiceOptions {
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  keepAliveMs?: number;
  /** Messages read at a time while a get-new-messages answer is written. */
  deliveryPageSize?: number;
  /** Where console lines go (one-time passwords of the outbox sender, with the demo on). */
  print?: (line: string) => void;
  otpSender?: OtpSender;
  /** Where log lines go instead of standard output (tests). */
  logStream?: { write(line: string): void };
  /** Replaces the push senders built from the settings (tests). */
  push?: PushSender;
  /** Awaited in each send's transaction before it commits (tests hold a send open with it). */
  beforeSendCommits?: () => Promise<void>;
}

/** How often each instance looks for sessions to make dormant; the first look soon after start. */
const dormancyEveryMs = 60 * 60 * 1000;
const firstDormancyMs = 60 * 1000;

/** The service's parts below the web layer, built from its settings. */
export async function createServices(settings: Settings, options: ServiceOptions, log: PushLog) {
  // The data folder holds member data: only the service's user may read it.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const db = await openDatabase(settings.database, settings.dataDir, log);
  try {
    const repos = createRepositories(db);
    const files = fileStore(settings.filesDir);
    const hub = eventStreamHub(options.keepAliveMs);
    const fcm =
      settings.fcmCredentials === undefined
        ? undefined
        : fcmSender({
            credentials: readFcmCredentials(settings.fcmCredentials),
            endpoint: settings.fcmEndpoint,
            devices: repos.devices,
            log,
            now,
          });
    const streams = eventFanout(db, repos.members, hub, log);
    const push = options.push ?? pushToAll(fcm === undefined ? [streams] : [streams, fcm]);
    const passwords = sealer(settings.otpKey);
    const messaging = messagingService(repos, files, push, now, {
      beforeSendCommits: options.beforeSendCommits,
    });
    const dormancy = dormancyService(repos, settings.sessionDormantMs, now);
    const services = {
      settings,
      now,
      repos,
      files,
      hub,
      fcm,
      adminKey: await loadAdminKey(repos, settings.adminKey),
      login: loginService(repos, now, passwords),
      messaging,
      staff: staffService(repos, now, settings.consoleIdleMs, passwords),
      // Uploads wait under the shared root, so that a send through any instance finds them.
      staffSending: staffSendingService(repos, files, messaging, settings.filesDir, now),
      delivery: deliveryService(repos, options.deliveryPageSize, now),
      dormancy,
      otpSender:
        options.otpSender ??
        otpSenderFrom(settings.otp, settings.otpOutbox, settings.demo ? print : undefined, log),
      rateLimits: { ...defaultRateLimits, ...options.rateLimits },
      rateLimitStore: databaseRateLimitStore(repos, now, log),
      /** Waits for pushes and the dormancy step under way, then closes the database. */
      async close() {
        hub.closeAll();
        await dormancySteps.stop();
        await fcm?.idle();
        await db.close();
      },
    };
    // Started once everything else stands, so that a failed start leaves no timer behind.
    const dormancySteps = periodically(firstDormancyMs, dormancyEveryMs, () =>
      dormancy
        .step()
        .catch((error: unknown) =>
          log.warn(`Dormant sessions not recorded: ${(error as Error).message}.`),
        ),
    );
    return services;
  } catch (error) {
    await db.close();
    throw error;
  }
}
export type Services = Awaited<ReturnType<typeof createServices>>;

/** Runs `work` after `firstMs`, then every `everyMs`, never twice at once; `stop` waits for a run. */
function periodically(firstMs: number, everyMs: number, work: () => Promise<unknown>) {
  let running: Promise<unknown> | undefined;
  const run = () => {
    running ??= work().finally(() => (running = undefined));
  };
  let timer: NodeJS.Timeout = setTimeout(() => {
    run();
    timer = setInterval(run, everyMs);
    timer.unref();
  }, firstMs);
  timer.unref();
  return {
    async stop() {
      clearTimeout(timer);
      clearInterval(timer);
      await running;
    },
  };
}
