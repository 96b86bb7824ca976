import type { FastifyInstance } from 'fastify';
import { bearerToken, hashSecret, sameHash } from '../domain/secrets';
import type { Services } from '../services';
import { texts } from '../texts';
import { unauthorised } from './auth';

/**
 * `GET /metrics`: the service's metrics in Prometheus's text form, for a scraper holding
 * the metrics token (`authorization: Bearer <QUORVI_METRICS_TOKEN>`). Without that setting
 * there are no metrics to see: the address answers 404 like any unknown one.
 */
export function metricsRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
  done: () => void,
): void {
  const token = services.settings.metricsToken;
  if (token === undefined) return done();
  const expected = hashSecret(token);
  const { metrics } = services;
  app.get('/metrics', async (request, reply) => {
    const given = bearerToken(request.headers.authorization);
    if (given === undefined || !sameHash(hashSecret(given), expected)) {
      return unauthorised(reply, texts.metricsUnauthorised);
    }
    const body = await metrics.registry.metrics();
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(body);
  });
  done();
}
