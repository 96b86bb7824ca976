import type { FastifyInstance } from 'fastify';
import { record, text } from '../schemas';

/** `GET /api/health`: the service answers. */
export function healthRoutes(app: FastifyInstance): void {
  app.get(
    '/health',
    { compress: false, schema: { response: { 200: record({ status: text }) } } },
    () => ({
      status: 'ok',
    }),
  );
}
