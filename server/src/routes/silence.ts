import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The silence limit (`QUORVI_IDLE_TIMEOUT`) is for clients that stop sending or reading,
 * not for a request whose answer the service is still working out: a route whose work may
 * outlast it lifts the limit from the connection once the request has fully arrived
 * (`lift`, in its handler), and its `onSend` hook puts it back as the answer goes out.
 */
export function silentWhileWorking(idleTimeoutMs: number) {
  return {
    lift: (request: FastifyRequest): void => void request.raw.socket.setTimeout(0),
    onSend: (
      request: FastifyRequest,
      _reply: FastifyReply,
      payload: unknown,
      done: (error: null, payload: unknown) => void,
    ): void => {
      if (!request.raw.socket.destroyed) request.raw.socket.setTimeout(idleTimeoutMs);
      done(null, payload);
    },
  };
}
