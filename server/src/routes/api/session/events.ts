import type { FastifyInstance } from 'fastify';
import type { Services } from '../../../services';
import { texts } from '../../../texts';
import { sessionOf } from '../../auth';

/** When a refused stream may try again: the app's own back-off reaches 30 s. */
const retryAfterSeconds = 30;

/**
 * `GET /api/events`: a server-sent event stream for the token's mobile number. Browsers
 * read it with `fetch`, so the token travels in the authorization header.
 */
export function eventRoutes(app: FastifyInstance, services: Services): void {
  const { hub } = services;
  const { connections } = services.settings;
  const caps = { perSession: connections.streamsPerSession, total: connections.maxStreams };
  app.get('/events', (request, reply) => {
    const { mobile, id } = sessionOf(request);
    // Beyond the caps a new stream is refused; the open ones, a user's other tabs among
    // them, are never closed to make room.
    if (!hub.hasRoom(id, caps)) {
      return reply
        .code(503)
        .header('retry-after', retryAfterSeconds)
        .send({ status: 0, message: texts.tooManyStreams });
    }
    reply.hijack();
    // A stream is silent between events and keep-alive comments: no silence limit for it.
    request.raw.socket.setTimeout(0);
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
    const unsubscribe = hub.subscribe(mobile, id, raw);
    request.raw.on('close', unsubscribe);
    raw.on('close', unsubscribe);
  });
}
