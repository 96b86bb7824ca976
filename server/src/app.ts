import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import path from 'node:path';
import { closeSocketsOnClose } from './closeSockets';
import { seedDemo } from './demo/seed';
import { seedDemoStaff } from './demo/staff';
import { folders } from './domain/files';
import { adminRoutes } from './routes/admin';
import { apiRoutes } from './routes/api/index';
import { consoleSite } from './routes/consoleSite';
import { silenceWhileWorking } from './routes/silence';
import { createServices, type ServiceOptions, type Services } from './services';
import type { Settings } from './settings';
import { texts } from './texts';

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
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      // Request logs carry no headers; should one ever be logged, its secrets are not.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // The path without its query: queries carry mobile numbers.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url.split('?', 1)[0],
          remoteAddress: request.ip,
          remotePort: request.socket.remotePort,
        }),
      },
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

    app.setErrorHandler((error: FastifyError, request, reply) => {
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

    if (settings.appDir === undefined) {
      app.get('/', (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(
            'Quorvi service. The app is not built here: run `npm start` to build and serve it.\n',
          ),
      );
    } else {
      // The build writes .br and .gz files beside the bigger ones; they are sent as they are.
      await app.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/',
        // An array: with pre-compressed files the plugin finds an index only in an array.
        index: ['index.html'],
        preCompressed: true,
      });
    }

    if (settings.demo) {
      await seedDemo(services);
      await seedDemoStaff(services);
    }
  } catch (error) {
    // Not started: nothing else will close the database.
    await services.close();
    throw error;
  }
  return { app, services, generatedAdminKey: services.adminKey.generated };
}
