import type { FastifyRequest } from 'fastify';
import { consoleTexts } from '../consoleTexts';
import type { StaffSession } from '../domain/staff';
import { HttpError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of the request's cookie, set by the console's guard. */
    staffSession: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** A console route open without a session (the sign-in). */
    consolePublic?: boolean;
    /** A console route for managers only. */
    managersOnly?: boolean;
    /** The body a console change takes instead of JSON. */
    consoleBody?: 'multipart' | 'image';
  }
}

export const sessionCookie = 'quorvi_console';
export const cookiePath = '/console/';

/** The session of a guarded console route. */
export function staffSessionOf(request: FastifyRequest): StaffSession {
  if (request.staffSession === null) throw new HttpError(401, consoleTexts.signInRequired);
  return request.staffSession;
}
