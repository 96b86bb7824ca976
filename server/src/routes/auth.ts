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
  /** Admits the request, or answers it 401 (and then the hook must not go on). */
  const admit = (request: FastifyRequest, reply: FastifyReply, session?: ActiveSession) => {
    if (session === undefined) {
      unauthorised(reply);
      return false;
    }
    request.quorviSession = session;
    return true;
  };
  // A session this instance knows already is admitted at once, without a promise: every poll
  // passes here.
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const found = login.activeSession(bearerToken(request.headers.authorization));
    if (!(found instanceof Promise)) {
      if (admit(request, reply, found)) done();
      return;
    }
    found.then(
      (session) => {
        if (admit(request, reply, session)) done();
      },
      (error: Error) => done(error),
    );
  };
}

/** The session of a guarded route. */
export function sessionOf(request: FastifyRequest): ActiveSession {
  if (request.quorviSession === null) throw new HttpError(401, texts.unauthorised);
  return request.quorviSession;
}

/** Refuses a request about a mobile number other than the token's own. */
export function requireOwnMobile(request: FastifyRequest, mobile: string): void {
  if (sessionOf(request).mobile !== mobile) throw new HttpError(403, texts.otherMobile);
}
