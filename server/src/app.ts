import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import path from 'node:path';
import { closeSocketsOnClose } from './closeSockets';
import { isDatabaseUnavailable } from './db/database';
import { seedDemo } from './demo/seed';
import { seedDemoStaff } from './demo/staff';
import { folders } from './domain/files';
import { blottingStream, redactPaths, serializers } from './logging';
import type { OtpPurpose } from './otp/senders';
import { adminRoutes } from './routes/admin';
import { apiRoutes } from './routes/api/index';
import { appSite } from './routes/appSite';
import { consoleSite } from './routes/consoleSite';
import { metricsRoutes } from './routes/metrics';
import { silenceWhileWorking } from './routes/silence';
import { createServices, type ServiceOptions, type Services } from './services';
import type { Settings } from './settings';
import { texts } from './texts';

/** When a request refused for want of the database may be tried again, in seconds. */
export const databaseRetryAfterSeconds = 5;
/** A fault of the database is logged once, then at most once in this long. */
const faultLogEveryMs = 10_000;
/** Key of the lock under which one instance at a time seeds the demo organisation. */
const demoLock = 'quorvi:demo';

/** The routes whose answers' durations the metrics keep, by their route's address. */
const timedRoutes = new Set(['/api/get-new-messages']);
/** The routes that issue one-time passwords, and whom for. */
const otpRoutes = new Map<string, OtpPurpose>([
  ['/api/get-otp', 'app'],
  ['/console/api/sign-in/otp', 'console'],
]);

export interface QuorviApp {
  app: FastifyInstance;
  services: Services;
  /** An admin key generated at this start, to be shown once; undefined otherwise. */
  generatedAdminKey: string | undefined;
}

/**
 * Builds the service from validated settings: the app's API under `api/`, the sending API
 * under `admin/api/`, the attachment, thumbnail and logo folders and the built app at `/`.
 * A data folder without organisations gets the demo organisation when the settings ask.
 */
export async function buildApp(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<QuorviApp> {
  const { connections } = settings;
  // The gateway's credentials as its requests carry them (Twilio's basic authentication).
  const gatewayCredentials =
    settings.otp.sender.kind === 'outbox'
      ? []
      : Object.entries(settings.otp.sender.request.headers)
          .filter(([name]) => name.toLowerCase() === 'authorization')
          .map(([, value]) => value);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // No line holds a secret setting's text, whatever logged it.
      stream: blottingStream(
        [...settings.secretTexts, ...gatewayCredentials],
        options.logStream ?? process.stdout,
      ),
      // Request logs carry no headers, and options logged with a request's headers lose
      // their credentials; should any other object with headers be logged, so do they.
      redact: { paths: redactPaths, censor: '[Redacted]' },
      serializers,
    },
    // A client gets so long to send its headers, and its whole request; a connection may be
    // silent so long while a request or answer is under way, and idle so long between
    // requests. None of these ends an open event stream (its route lifts the silence limit).
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      // How often the two arrival limits are checked; Node's default would add up to 30 s.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(connections.headersTimeoutMs / 4)),
      ),
    },
    bodyLimit: 64 * 1024,
    // Forwarded headers are believed only from the proxies the settings name; without them
    // the client's address is the connection's, whatever a header claims.
    trustProxy: settings.trustProxy ?? false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const services = await createServices(settings, options, {
    warn: (message) => app.log.warn(message),
  });
  try {
    app.addHook('onClose', () => services.close());
    // Open event streams would hold the server open: end them before it closes.
    app.addHook('preClose', (done) => {
      services.hub.closeAll();
      done();
    });
    closeSocketsOnClose(app);

    const faultLog = throttled(faultLogEveryMs, services.now);
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isDatabaseUnavailable(error)) {
        // Not the request's fault, nor a fault of ours: it may be tried again shortly.
        services.metrics.databaseUnavailable();
        faultLog((skipped) =>
          request.log.warn(
            { err: error },
            `Requests answered 503: the database cannot be reached${skipped > 0 ? ` (${skipped} more since the last line)` : ''}.`,
          ),
        );
        return reply
          .code(503)
          .header('retry-after', databaseRetryAfterSeconds)
          .send({ status: 0, message: texts.databaseUnavailable });
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send({ status: 0, message: texts.internalError });
      }
      return reply.code(status).send({ status: 0, message: error.message });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ status: 0, message: texts.notFound }),
    );
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url;
      if (route === undefined) return;
      if (timedRoutes.has(route) && reply.statusCode === 200) {
        services.metrics.newMessagesAnswered(reply.elapsedTime / 1000);
      }
      const purpose = otpRoutes.get(route);
      if (purpose !== undefined && reply.statusCode === 429) {
        services.metrics.otpRefused(purpose, 'limit');
      }
    });
    silenceWhileWorking(app, connections.idleTimeoutMs);

    await app.register(formbody);
    // The counts live in the database, so that every instance counts the same requests.
    await app.register(rateLimit, { global: false, store: services.rateLimitStore });
    // Answers of the APIs over 1 KB go out gzipped to clients that accept it (a big first
    // batch shrinks several times); bodies sent to us are never inflated. Event streams are
    // written by hand and never pass through here. The built app has pre-compressed files of
    // its own, and images and PDF documents do not shrink, so the folders are left out.
    await app.register(async (apis) => {
      await apis.register(compress, {
        encodings: ['gzip'],
        threshold: 1024,
        globalDecompression: false,
      });
      await apis.register(apiRoutes, { prefix: '/api', services });
      await apis.register(adminRoutes, { prefix: '/admin/api', services });
    });

    await app.register(consoleSite, { services });
    await app.register(metricsRoutes, { services });

    // The web-server folders, readable by the app's origins too (saving and sharing fetch them).
    // They answer range requests, and tell the app's origins so: the PDF viewer then fetches
    // only the parts of a long document that the page shown needs.
    for (const folder of Object.values(folders)) {
      await app.register(
        async (scope) => {
          await scope.register(cors, {
            origin: settings.corsOrigins,
            methods: ['GET'],
            exposedHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length'],
          });
          await scope.register(fastifyStatic, {
            root: path.join(settings.filesDir, folder),
            prefix: '/',
            decorateReply: false,
            index: false,
            list: false,
            serveDotFiles: false,
          });
        },
        { prefix: `/${folder}` },
      );
    }

    await app.register(appSite, { services });

    if (settings.demo) {
      // Instances starting together on an empty database: the first seeds, the others
      // find the demo there once it has.
      await services.repos.db.exclusive(demoLock, async () => {
        await seedDemo(services);
        await seedDemoStaff(services);
      });
    }
  } catch (error) {
    // Not started: nothing else will close the database.
    await services.close();
    throw error;
  }
  return { app, services, generatedAdminKey: services.adminKey.generated };
}

/**
 * Calls `log` at once, then again only once `everyMs` have passed, telling it how many
 * calls it skipped meanwhile.
 */
function throttled(everyMs: number, now: () => number) {
  let last = -Infinity;
  let skipped = 0;
  return (log: (skipped: number) => void) => {
    const time = now();
    if (time - last < everyMs) {
      skipped++;
      return;
    }
    last = time;
    log(skipped);
    skipped = 0;
  };
}
