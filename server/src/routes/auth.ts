import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginService } from '../domain/login';
import { bearerToken } from '../domain/secrets';
import { HttpError } from '../errors';
import type { ActiveSession } from '../repositories/sessions';
import { texts } from '../texts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The active session of the request's bearer token, set by the session guard. */
    quorviSession: ActiveSession | null;
  }
}

export function unauthorised(reply: FastifyReply, message: string = texts.unauthorised) {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 0, message });
}

/** An `onRequest` hook that answers 401 unless the bearer token has an active session. */
export function sessionGuard(login: LoginService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = login.activeSession(bearerToken(request.headers.authorization));
    if (session === undefined) return unauthorised(reply);
    request.quorviSession = session;
  };
}
export type SessionGuard = ReturnType<typeof sessionGuard>;

/** The session of a guarded route. */
export function sessionOf(request: FastifyRequest): ActiveSession {
  if (request.quorviSession === null) throw new HttpError(401, texts.unauthorised);
  return request.quorviSession;
}

/** Refuses a request about a mobile number other than the token's own. */
export function requireOwnMobile(request: FastifyRequest, mobile: string): void {
  if (sessionOf(request).mobile !== mobile) throw new HttpError(403, texts.otherMobile);
}
