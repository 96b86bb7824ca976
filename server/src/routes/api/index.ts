import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services';
import { healthRoutes } from './health';
import { loginRoutes } from './login';
import { sessionRoutes } from './session/index';

// One routes file per resource. Routes whose answers always stay well under 1 KB say
// `compress: false`, which spares them the compression hooks; the others' answers are
// gzipped above 1 KB.

/**
 * The app's API: its health, readiness and the login, open to all, and in `session/` the routes of a
 * logged-in session, which one hook guards.
 */
export async function apiRoutes(app: FastifyInstance, { services }: { services: Services }) {
  await app.register(cors, {
    origin: services.settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  app.decorateRequest('quorviSession', null);

  healthRoutes(app, services);
  loginRoutes(app, services);
  await app.register(sessionRoutes, { services });
}
