/*
 * Runs the sign-in, the sessions and the request guard of the staff console, and mounts the
 * console's other routes beneath that guard. A request first passes the guard hook, which reads
 * the route's config to decide which checks apply and puts the session on the request for the
 * handlers. The sign-in routes skip the session check and are held by rate limits instead. The
 * cookie plugin, the decorator and the hook have to be set up before the nested routes are
 * registered.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  answers,
  done,
  nothing,
  otpAnswer,
  otpRequest,
  sessionInfo,
  signInRequest,
  type SessionInfo,
} from '../contract/consoleApi';
import { consoleTexts } from '../consoleTexts';
import type { StaffSession } from '../domain/staff';
import { cookiePath, sessionCookie, staffSessionOf } from './consoleAuth';
import { sameHash } from '../domain/secrets';
import { HttpError } from '../errors';
import { OtpSendError } from '../otp/senders';
import type { Services } from '../services';
import { consoleGroupRoutes } from './consoleGroups';
import { consoleMembersRoutes } from './consoleMembers';
import { consoleMessagesRoutes } from './consoleMessages';
import { bodyMobileKey, receivedMobile } from './mobile';
import type { SchemaTypes } from './schemas';

/**
 * Methods outside this set count as changes: they need a JSON body or none, unless the route
 * declares another kind, and a CSRF token unless the route is public.
 */
const safeMethods = new Set(['GET', 'HEAD']);

/**
 * Sign-in and the session lookup share this body, so a reloaded page gets the same data, CSRF
 * token included. An idle time of 1,800,000 ms is told as 1800 seconds.
 */
function sessionBody(session: StaffSession, idleMs: number): SessionInfo {
  return {
    staff: { name: session.staff.name, mobile: session.staff.mobile, role: session.staff.role },
    organisation: { name: session.organisation.name, code: session.organisation.code },
    csrf: session.csrf,
    idleSeconds: Math.round(idleMs / 1000),
  };
}

/** Whether a request's body, when it has one, is JSON. */
function isJsonOrEmpty(request: FastifyRequest): boolean {
  const { headers } = request;
  const length = headers['content-length'];
  // A chunked body has no content-length, so a missing length means "no body" only when
  // transfer-encoding is missing too.
  if (headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) {
    return true;
  }
  // Parameters after the semicolon are ignored: "Application/JSON; charset=utf-8" counts as
  // application/json.
  return headers['content-type']?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * The console's API under `console/api/`: staff sign in with a one-time password and get a
 * cookie session scoped to their organisation. Every change carries the session's CSRF token
 * in `x-csrf-token`; bodies are JSON (a page of another site cannot send JSON to us
 * without our leave, and none is given: no CORS here).
 */
export async function consoleRoutes(plain: FastifyInstance, { services }: { services: Services }) {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { staff, settings, rateLimits } = services;
  // Without a public URL, or with a plain http one, the cookie is not marked secure; a browser
  // would otherwise not send it back over http.
  const secure = settings.publicUrl?.toLowerCase().startsWith('https:') ?? false;
  // Used for setting and for clearing alike: a browser drops a cookie only when the path matches
  // the one it was set with.
  const cookieOptions = {
    path: cookiePath,
    httpOnly: true,
    sameSite: 'strict',
    secure,
  } as const;

  // Registered before the guard hook, because hooks run in the order they are added and the guard
  // reads request.cookies.
  await app.register(cookie);
  app.decorateRequest('staffSession', null);

  // Runs before the body is read, so a refused request is answered without parsing it. The order
  // is body type, session, CSRF token, role; a handler runs only when those that apply have
  // passed.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const config = request.routeOptions.config;
    const changes = !safeMethods.has(request.method);
    if (changes && config.consoleBody === undefined && !isJsonOrEmpty(request)) {
      return reply.code(415).send({ status: 0, message: consoleTexts.jsonOnly });
    }
    if (config.consolePublic === true) return;
    const found = await staff.session(request.cookies[sessionCookie]);
    if (found.kind !== 'active') {
      // Only a cookie whose session has ended is cleared, and its message says so; any other
      // request without an active session is asked to sign in.
      if (found.kind === 'ended') reply.clearCookie(sessionCookie, cookieOptions);
      const message =
        found.kind === 'ended' ? consoleTexts.sessionEnded : consoleTexts.signInRequired;
      return reply.code(401).send({ status: 0, message });
    }
    const session = found.session;
    if (changes) {
      const sent = request.headers['x-csrf-token'];
      // A missing header becomes an empty buffer, since Buffer.from would throw on undefined; the
      // comparison then decides.
      const given = Buffer.from(typeof sent === 'string' ? sent : '');
      if (!sameHash(given, Buffer.from(session.csrf))) {
        return reply.code(403).send({ status: 0, message: consoleTexts.csrfRefused });
      }
    }
    if (config.managersOnly === true && session.staff.role !== 'manager') {
      return reply.code(403).send({ status: 0, message: consoleTexts.managersOnly });
    }
    // Set last, so staffSessionOf finds a session only on requests that passed every check above.
    request.staffSession = session;
  });

  // Limits of their own, apart from the app's: a console password costs an SMS like any.
  const window = rateLimits.windowMs;
  // Reads the mobile out of the body, so limits that use it can only run once the body is parsed.
  const mobileOf = bodyMobileKey(services.numbers);
  const limiter = (max: number, key: (request: FastifyRequest) => string, timeWindow = window) =>
    app.createRateLimit({ max, timeWindow, keyGenerator: key });
  const otpLimits = [
    limiter(rateLimits.otpPerAddress, (r) => `console-otp-address:${r.ip}`),
    limiter(rateLimits.otpPerMobileAndAddress, (r) => `console-otp:${mobileOf(r)}:${r.ip}`),
    limiter(rateLimits.otpPerMobile, (r) => `console-otp-mobile:${mobileOf(r)}`),
  ];
  // Counts password requests per mobile over a fixed 24 hours, whatever window the other limits
  // use.
  const smsBudget = limiter(
    settings.otp.dailyBudget,
    (r) => `console-sms:${mobileOf(r)}`,
    24 * 60 * 60 * 1000,
  );
  const signInLimits = [
    limiter(rateLimits.loginPerAddress, (r) => `console-sign-in:${r.ip}`),
    limiter(rateLimits.otpPerMobile, (r) => `console-sign-in-mobile:${mobileOf(r)}`),
  ];
  // Retry-after is in whole seconds and rounded up, so 1500 ms becomes 2 and the client does not
  // come back too early.
  const limited = (reply: FastifyReply, retryMs: number) =>
    reply
      .code(429)
      .header('retry-after', Math.ceil(retryMs / 1000))
      .send({ status: 0, message: consoleTexts.tooManyRequests });
  const checkLimits = async (
    request: FastifyRequest,
    reply: FastifyReply,
    limits: typeof otpLimits,
  ) => {
    // The first exceeded limit answers and ends the loop, so the limits behind it do not count
    // that request.
    for (const limit of limits) {
      const outcome = await limit(request);
      if (!outcome.isAllowed && outcome.isExceeded) return limited(reply, outcome.ttl);
    }
  };

  app.post(
    '/sign-in/otp',
    {
      config: { consolePublic: true },
      bodyLimit: 1024,
      schema: { body: otpRequest, response: answers(otpAnswer) },
      // A preHandler runs after the body is parsed and validated, which the limits keyed by mobile
      // need.
      preHandler: (request, reply) => checkLimits(request, reply, otpLimits),
    },
    async (request, reply) => {
      const sent = { message: consoleTexts.otpSent };
      await staff.purgeSessions();
      // A number without an account gets the same answer, and no password.
      const budget = await smsBudget(request);
      // Spent before the account is looked up, so a number without an account reaches this 429
      // just as one with an account does.
      if (!budget.isAllowed && budget.isExceeded) return limited(reply, budget.ttl);
      const mobile = receivedMobile(services.numbers, request.body.mobile);
      const outcome = await staff.requestOtp(mobile);
      if (outcome.kind === 'noAccount') {
        services.metrics.otpRefused('console', 'unregistered');
        return sent;
      }
      try {
        await services.otpSender.send(mobile, outcome.otp, 'console');
      } catch (error) {
        // An OtpSendError is not logged here; anything else is unexpected and is logged. The
        // client gets the same 502 for both.
        if (!(error instanceof OtpSendError)) {
          request.log.error({ err: error }, 'OTP sender failed');
        }
        throw new HttpError(502, consoleTexts.otpNotSent);
      }
      return sent;
    },
  );

  app.post(
    '/sign-in',
    {
      config: { consolePublic: true },
      bodyLimit: 1024,
      schema: { body: signInRequest, response: answers(sessionInfo) },
      preHandler: (request, reply) => checkLimits(request, reply, signInLimits),
    },
    async (request, reply) => {
      const outcome = await staff.signIn(
        receivedMobile(services.numbers, request.body.mobile),
        request.body.otp,
      );
      if (outcome.kind === 'refused') throw new HttpError(401, outcome.message);
      // The cookie has no expiry of its own, so the browser treats it as a session cookie; how
      // long the session lasts is decided by the staff service.
      reply.setCookie(sessionCookie, outcome.token, cookieOptions);
      return sessionBody(outcome.session, staff.idleMs);
    },
  );

  app.get('/session', { schema: { response: answers(sessionInfo) } }, (request) =>
    sessionBody(staffSessionOf(request), staff.idleMs),
  );

  app.post(
    '/sign-out',
    { bodyLimit: 1024, schema: { body: nothing, response: answers(done) } },
    async (request, reply) => {
      await staff.signOut(staffSessionOf(request).id);
      reply.clearCookie(sessionCookie, cookieOptions);
      return {};
    },
  );

  // Registered inside this plugin, so their routes inherit the guard hook, the cookies and the
  // staffSession decorator. Mounted outside it, they would have no guard.
  await app.register(consoleMessagesRoutes, { services });
  await app.register(consoleMembersRoutes, { services });
  await app.register(consoleGroupRoutes, { services });
}
