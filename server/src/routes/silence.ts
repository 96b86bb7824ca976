import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The silence limit (`QUORVI_IDLE_TIMEOUT`) is for clients that stop sending or reading,
 * not for a request whose answer the service is still working out, however long that
 * takes (a send to a whole school, a poll that waits for it to commit): once a request has
 * arrived the limit is off its connection, and it applies again as the answer goes out. A
 * multipart body is read by its route, which lifts the limit once it has read it.
 */
export function silenceWhileWorking(app: FastifyInstance, idleTimeoutMs: number): void {
  app.addHook('preHandler', (request, _reply, done) => {
    if (!request.headers['content-type']?.startsWith('multipart/')) liftSilence(request);
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    const socket = connectionOf(request);
    if (socket !== undefined && !socket.destroyed) socket.setTimeout(idleTimeoutMs);
    done(null, payload);
  });
}

/** Lifts the silence limit from the request's connection until its answer goes out. */
export function liftSilence(request: FastifyRequest): void {
  connectionOf(request)?.setTimeout(0);
}

/** The request's connection; none for a request made in-process (`app.inject`). */
function connectionOf(request: FastifyRequest) {
  const socket = request.raw.socket as Partial<typeof request.raw.socket> | undefined;
  return typeof socket?.setTimeout === 'function'
    ? (socket as typeof request.raw.socket)
    : undefined;
}
