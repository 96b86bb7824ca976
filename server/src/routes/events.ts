import type { FastifyInstance } from 'fastify';
import type { EventStreamHub } from '../push/eventStream';
import { sessionOf, type SessionGuard } from './auth';

/**
 * `GET /api/events`: a server-sent event stream for the token's mobile number. Browsers
 * read it with `fetch`, so the token travels in the authorization header.
 */
export function eventRoute(
  app: FastifyInstance,
  hub: EventStreamHub,
  requireSession: SessionGuard,
) {
  app.get('/events', { onRequest: requireSession }, (request, reply) => {
    const { mobile } = sessionOf(request);
    reply.hijack();
    const raw = reply.raw;
    // Headers set by earlier hooks (CORS) live on the reply; a hijacked reply must copy them.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = String(value);
    }
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    raw.write('retry: 5000\n: connected\n\n');
    const unsubscribe = hub.subscribe(mobile, raw);
    request.raw.on('close', unsubscribe);
    raw.on('close', unsubscribe);
  });
}
