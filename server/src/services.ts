import { mkdirSync } from 'node:fs';
import { openDatabase, type StartRetry } from './db/database';
import { loadAdminKey } from './domain/adminKey';
import { deliveryService } from './domain/delivery';
import { dormancyService } from './domain/dormancy';
import { fileStore } from './domain/files';
import { loginService } from './domain/login';
import { sealer } from './domain/secrets';
import { groupService } from './domain/groups';
import { messagingService, type MessagingService } from './domain/messaging';
import { checkStoredNumbers } from './domain/numberMove';
import { mobileNumbers } from './domain/numbers';
import { staffService } from './domain/staff';
import { staffSendingService } from './domain/staffSending';
import { serviceMetrics, type ServiceMetrics } from './metrics';
import { otpSenderFrom, smsSenderFrom, type OtpSender, type SmsSender } from './otp/senders';
import { schedulingService } from './domain/scheduling';
import { urgentSmsService } from './domain/urgentSms';
import { eventStreamHub } from './push/eventStream';
import { eventFanout } from './push/fanout';
import { fcmSender, readFcmCredentials } from './push/fcm';
import { pushToAll, type PushLog, type PushSender } from './push/push';
import { webPushSender } from './push/webPush';
import { loadVapidKeys } from './domain/vapidKeys';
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
  /** Tuning of the Web Push sender: pushes under way at once, sends waiting (tests, benchmarks). */
  webPush?: { parallel?: number; maxWaiting?: number; pageSize?: number; timeoutMs?: number };
  /** How long start-up waits between tries while the database cannot be reached. */
  startRetry?: StartRetry;
  /** Abandons a start still waiting for its database (the process is being stopped). */
  signal?: AbortSignal;
  /** Awaited in each send's transaction before it commits (tests hold a send open with it). */
  beforeSendCommits?: () => Promise<void>;
  /** Replaces the sender of urgent SMS built from the settings (tests). */
  smsSender?: SmsSender;
  /**
   * Given the runner of the due jobs (scheduled sends, urgent SMS), so that a test that
   * moves `now` runs them at once instead of waiting for the next look.
   */
  onJobs?: (jobs: { run(): Promise<void> }) => void;
}

/** The sending service, each send counted and timed in the metrics. */
function measuredMessaging(messaging: MessagingService, metrics: ServiceMetrics): MessagingService {
  return {
    ...messaging,
    async sendRecorded(request, options = {}) {
      const started = performance.now();
      const result = await messaging.sendRecorded(request, options);
      const via = options.sender === undefined ? 'api' : 'console';
      metrics.sendStored(via, result.ids.length, (performance.now() - started) / 1000);
      return result;
    },
  };
}

/** The password sender, each password sent or failed counted in the metrics. */
function measuredOtpSender(sender: OtpSender, metrics: ServiceMetrics): OtpSender {
  return {
    async send(mobile, otp, purpose = 'app') {
      try {
        await sender.send(mobile, otp, purpose);
      } catch (error) {
        metrics.otpFailed(purpose);
        throw error;
      }
      metrics.otpSent(purpose);
    },
  };
}

/** How often each instance looks for sessions to make dormant; the first look soon after start. */
const dormancyEveryMs = 60 * 60 * 1000;
const firstDormancyMs = 60 * 1000;
/** How often each instance looks for scheduled sends and urgent SMS that are due. */
const jobsEveryMs = 5 * 1000;
const firstJobsMs = 1000;

/** The service's parts below the web layer, built from its settings. */
export async function createServices(settings: Settings, options: ServiceOptions, log: PushLog) {
  // The data folder holds member data: only the service's user may read it.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const db = await openDatabase(settings.database, settings.dataDir, log, {
    retry: options.startRetry,
    signal: options.signal,
  });
  try {
    const repos = createRepositories(db);
    // Numbers are read as the stored ones are kept, or the service does not start.
    await checkStoredNumbers(repos, settings.country);
    const numbers = mobileNumbers(settings.country);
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
    const vapidKeys = await loadVapidKeys(settings.webPush, settings.dataDir);
    const webPush = webPushSender({
      keys: vapidKeys,
      subject: settings.webPush.subject,
      services: settings.webPush.services,
      subscriptions: repos.webPush,
      log,
      ...options.webPush,
    });
    const push =
      options.push ?? pushToAll(fcm === undefined ? [streams, webPush] : [streams, fcm, webPush]);
    const passwords = sealer(settings.otpKey);
    const metrics = serviceMetrics();
    if (settings.metricsToken !== undefined) {
      metrics.watch({
        openStreams: () => hub.count(),
        connections: () => db.connections(),
        figures: () => repos.figures.read(),
        now,
      });
    }
    const messaging = measuredMessaging(
      messagingService(repos, files, push, now, {
        beforeSendCommits: options.beforeSendCommits,
      }),
      metrics,
    );
    const dormancy = dormancyService(repos, settings.sessionDormantMs, now);
    const scheduling = schedulingService(repos, files, messaging, now, log);
    const urgentSms = urgentSmsService(
      repos,
      options.smsSender ?? smsSenderFrom(settings.otp, settings.otpOutbox, log),
      (mobile) => numbers.canTakeSms(mobile),
      now,
      log,
    );
    const services = {
      settings,
      now,
      repos,
      /** Reads every mobile number received into the one form it is kept in. */
      numbers,
      files,
      hub,
      fcm,
      vapidKeys,
      webPush,
      adminKey: await loadAdminKey(repos, settings.adminKey),
      login: loginService(repos, now, passwords),
      messaging,
      groups: groupService(repos, now),
      staff: staffService(repos, now, settings.consoleIdleMs, passwords),
      // Uploads wait under the shared root, so that a send through any instance finds them.
      staffSending: staffSendingService(
        repos,
        files,
        messaging,
        scheduling,
        settings.filesDir,
        now,
      ),
      delivery: deliveryService(repos, options.deliveryPageSize, now),
      dormancy,
      scheduling,
      urgentSms,
      otpSender: measuredOtpSender(
        options.otpSender ??
          otpSenderFrom(settings.otp, settings.otpOutbox, settings.demo ? print : undefined, log),
        metrics,
      ),
      metrics,
      rateLimits: { ...defaultRateLimits, ...options.rateLimits },
      rateLimitStore: databaseRateLimitStore(repos, now, log),
      /** Waits for pushes and the dormancy step under way, then closes the database. */
      async close() {
        hub.closeAll();
        await dormancySteps.stop();
        await jobs.stop();
        await Promise.all([fcm?.idle(), webPush.close()]);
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
    // Scheduled sends and urgent SMS whose time has come, looked for every few seconds.
    const jobs = periodically(firstJobsMs, jobsEveryMs, () =>
      runJobs().catch((error: unknown) =>
        log.warn(`Scheduled work not done: ${(error as Error).message}.`),
      ),
    );
    const runJobs = async () => {
      await scheduling.runDue();
      await urgentSms.runDue();
    };
    options.onJobs?.({ run: () => jobs.now() });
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
    /** Runs `work` once more, after a run under way, and waits for it. */
    async now() {
      await running;
      run();
      await running;
    },
    async stop() {
      clearTimeout(timer);
      clearInterval(timer);
      await running;
    },
  };
}
