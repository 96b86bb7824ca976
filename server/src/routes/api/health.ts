import type { FastifyInstance } from 'fastify';
import { DatabaseUnavailableError } from '../../db/database';
import type { Services } from '../../services';
import { record, text } from '../schemas';

/** How long readiness waits for the database to answer before it says "not ready". */
export const readinessTimeoutMs = 2000;

/**
 * `GET /api/health`: the service answers (liveness: nothing else is asked). `GET
 * /api/ready`: the service answers and its database does (readiness: whether to send it
 * traffic); while the database cannot be reached, 503 with `retry-after`, as every request
 * that needs it gets.
 */
export function healthRoutes(app: FastifyInstance, services: Services): void {
  app.get(
    '/health',
    { compress: false, schema: { response: { 200: record({ status: text }) } } },
    () => ({
      status: 'ok',
    }),
  );

  // Probes that arrive together share one question to the database.
  let asking: Promise<void> | undefined;
  const ask = () =>
    (asking ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new DatabaseUnavailableError(
              new Error(`no answer within ${readinessTimeoutMs / 1000} s`),
            ),
          ),
        readinessTimeoutMs,
      );
      services.repos.figures
        .ping()
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    }).finally(() => (asking = undefined)));

  app.get(
    '/ready',
    { compress: false, schema: { response: { 200: record({ status: text }) } } },
    async () => {
      await ask();
      return { status: 'ready' };
    },
  );
}
