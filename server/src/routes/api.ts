/*
 * Registers the app's HTTP API on one Fastify instance: a health check, the one-time password and
 * login pair, and the routes that need a session. A phone asks for a password, receives an access
 * token with the answer, and sends that token as a bearer token to log in. Session routes name the
 * guard in their own onRequest hook, and the handlers then read the session from the request.
 * Expected refusals are mostly answers with status 0, while access errors are thrown as HttpError.
 */
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../domain/secrets';
import { OtpSendError } from '../otp/senders';
import { HttpError } from '../errors';
import type { Organisation } from '../repositories/organisations';
import type { Services } from '../services';
import { texts } from '../texts';
import { requireOwnMobile, sessionGuard, sessionOf, unauthorised } from './auth';
import { newMessagesRoute } from './newMessages';
import { eventRoute } from './events';
import {
  idText,
  mobilePattern,
  profileTexts,
  record,
  statusMessage,
  strictObject,
  text,
  integer,
} from './schemas';

// Routes whose answers always stay well under 1 KB say `compress: false`, which spares them
// the compression hooks; the others' answers are gzipped above 1 KB.

/**
 * Form fields and query values are short texts; anything longer is refused, and so is a NUL,
 * which PostgreSQL cannot store in a text.
 */
const field = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' }) as const;
const mobileField = field(20);
/**
 * 16,384 bytes, applied to the POST routes declared here; a larger body is refused before
 * validation.
 */
const formBodyLimit = 16 * 1024;

/** The app's API: login, messages and the organisation's records. */
export async function apiRoutes(app: FastifyInstance, { services }: { services: Services }) {
  const { login, repos, settings, rateLimits } = services;

  // Awaited ahead of the routes so that its hooks cover them. Browsers may use GET and POST only,
  // so a route with another method needs its method added here. The authorization header must stay
  // listed because it carries the token; preflight answers may be cached for 600 seconds.
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });

  // Declared up front with null, so each request starts without a session instead of sharing a
  // value with another.
  app.decorateRequest('quorviSession', null);
  // Each session route must name this hook itself; a new one that leaves it out runs unguarded,
  // and sessionOf would have no session to read.
  const requireSession = sessionGuard(login);
  /** The organisation of an id, when the token's mobile is registered with it. */
  const ownOrganisation = async (
    request: FastifyRequest,
    organisation: Organisation | undefined,
  ) => {
    // Lookups by id and by code both end here with undefined when nothing matches. The 404 comes
    // first because the membership check needs the organisation's id.
    if (organisation === undefined) throw new HttpError(404, texts.unknownOrganisation);
    if (!(await repos.members.isRegisteredWith(sessionOf(request).mobile, organisation.id))) {
      throw new HttpError(403, texts.notMemberOfOrganisation);
    }
    return organisation;
  };

  const window = rateLimits.windowMs;
  // Rate limits count in milliseconds while the header takes whole seconds. Rounding up keeps a
  // client from returning too early: 1500 ms becomes 2, not 1.
  const limited = (reply: FastifyReply, retryMs: number) =>
    reply
      .code(429)
      .header('retry-after', Math.ceil(retryMs / 1000))
      .send({ status: 0, message: texts.tooManyRequests });
  // Reads the body without a check, so limiters keyed by it may run only after parsing and
  // validation.
  const mobileOf = (request: FastifyRequest) => (request.body as { mobile: string }).mobile;
  // In this order, so that requests refused by one limit do not count against the next.
  const otpLimits = [
    app.createRateLimit({
      max: rateLimits.otpPerAddress,
      timeWindow: window,
      keyGenerator: (request) => `otp-address:${request.ip}`,
    }),
    app.createRateLimit({
      max: rateLimits.otpPerMobileAndAddress,
      timeWindow: window,
      // Counts one address asking for one mobile. Standing before the limit for the mobile alone,
      // it stops a persistent address without using up what other addresses may ask for that
      // mobile.
      keyGenerator: (request) => `otp:${mobileOf(request)}:${request.ip}`,
    }),
    app.createRateLimit({
      max: rateLimits.otpPerMobile,
      timeWindow: window,
      keyGenerator: (request) => `otp-mobile:${mobileOf(request)}`,
    }),
  ];
  // The window is a duration of 86,400,000 ms, not a calendar day, and the count is kept for each
  // mobile rather than for the whole service.
  const smsBudget = app.createRateLimit({
    max: settings.otp.dailyBudget,
    timeWindow: 24 * 60 * 60 * 1000,
    keyGenerator: (request) => `sms:${mobileOf(request)}`,
  });
  const loginPerAddress = app.createRateLimit({
    max: rateLimits.loginPerAddress,
    timeWindow: window,
    keyGenerator: (request) => `login:${request.ip}`,
  });

  app.get(
    '/health',
    { compress: false, schema: { response: { 200: record({ status: text }) } } },
    () => ({
      status: 'ok',
    }),
  );

  app.post<{ Body: { mobile: string } }>(
    '/get-otp',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      schema: {
        body: strictObject({ mobile: { type: 'string', pattern: mobilePattern } }),
        response: { 200: record({ status: integer, message: text, access_token: text }) },
      },
      // Runs after validation, since two of the keys need the mobile from the body. A malformed
      // request is therefore refused without being counted.
      preHandler: async (request, reply) => {
        for (const limiter of otpLimits) {
          const limit = await limiter(request);
          // In the rate limiter's result isAllowed is true only for keys on an allow list, so an
          // ordinary request has it false even within its limit; isExceeded makes the decision.
          // Returning the reply ends the request, and the later limiters are not called.
          if (!limit.isAllowed && limit.isExceeded) return limited(reply, limit.ttl);
        }
      },
    },
    async (request, reply) => {
      const { mobile } = request.body;
      const unregistered = { status: 0, message: texts.mobileNotRegistered, access_token: '' };
      // An unknown mobile leaves before the SMS budget is touched, and the answer is HTTP 200 with
      // status 0.
      if (!(await login.isKnownMobile(mobile))) return unregistered;
      // Every password sent, or sent again, costs an SMS; the day's budget is checked before
      // anything changes, so a refused request leaves the pending password as it was.
      const budget = await smsBudget(request);
      if (!budget.isAllowed && budget.isExceeded) return limited(reply, budget.ttl);
      const outcome = await login.requestOtp(mobile);
      // The password request can still find the mobile unregistered after the check above; by then
      // the request has been counted against the budget.
      if (outcome.kind === 'unregistered') return unregistered;
      try {
        await services.otpSender.send(mobile, outcome.otp);
      } catch (error) {
        // An OtpSendError is a failure the senders report themselves and is not logged here;
        // anything else is unexpected and goes to the log. The client gets the same answer for
        // both.
        if (!(error instanceof OtpSendError))
          request.log.error({ err: error }, 'OTP sender failed');
        return { status: 0, message: texts.otpNotSent, access_token: '' };
      }
      // The token goes out only once the sender has accepted the password, and get-login expects
      // it back in the authorization header.
      return { status: 1, message: texts.otpSent, access_token: outcome.token };
    },
  );

  interface LoginBody {
    otp: string;
    device_id: string;
    notification_token: string;
    platform: string;
    mobile: string;
    code: string;
  }
  app.post<{ Body: LoginBody }>(
    '/get-login',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      // Keyed by address alone, so it can run before the body is read. Every attempt counts,
      // including those that validation would later refuse.
      onRequest: async (request, reply) => {
        const limit = await loginPerAddress(request);
        if (!limit.isAllowed && limit.isExceeded) return limited(reply, limit.ttl);
      },
      schema: {
        body: strictObject({
          otp: field(20),
          device_id: field(256, 1),
          notification_token: field(4096),
          platform: field(8),
          mobile: mobileField,
          code: field(64),
        }),
        response: {
          200: record({ status: integer, message: text, splash_logo: text, splash_name: text }),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const outcome = await login.login({
        token: bearerToken(request.headers.authorization),
        otp: body.otp,
        deviceId: body.device_id,
        pushToken: body.notification_token,
        platform: body.platform,
        mobile: body.mobile,
        code: body.code,
      });
      // A refused login stays HTTP 200 with status 0 and the message from the login service,
      // whereas a different mobile is a 403 and an unknown organisation a 404. The response schema
      // describes the 200 answers only.
      switch (outcome.kind) {
        case 'unauthorised':
          return unauthorised(reply);
        case 'otherMobile':
          throw new HttpError(403, texts.otherMobile);
        case 'unknownOrganisation':
          throw new HttpError(404, texts.unknownOrganisation);
        case 'refused':
          return { status: 0, message: outcome.message, splash_logo: '', splash_name: '' };
        case 'loggedIn':
          return {
            status: 1,
            message: texts.loggedIn,
            splash_logo: outcome.organisation.logo,
            splash_name: outcome.organisation.name,
          };
      }
    },
  );

  app.post<{ Body: { cmp_id: string; member: string; mobile: string } }>(
    '/set-read-all',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      onRequest: requireSession,
      schema: {
        body: strictObject({ cmp_id: idText, member: field(200), mobile: mobileField }),
        response: { 200: statusMessage },
      },
    },
    async (request) => {
      const { cmp_id, member, mobile } = request.body;
      requireOwnMobile(request, mobile);
      const orgId = Number(cmp_id);
      // Organisation, member and mobile are checked together, so a member name that is not
      // registered under this mobile gets a 404 and no mark is written.
      if (!(await repos.members.isRegistration(orgId, member, mobile))) {
        throw new HttpError(404, texts.memberNotRegistered);
      }
      // The mark is a message id, not a time: if the member's last message has id 120, the mark
      // covers messages up to 120.
      const upTo = await repos.messages.lastIdFor(orgId, member);
      await repos.readMarks.mark(mobile, orgId, member, upTo, services.now());
      return { status: 1, message: texts.markedRead };
    },
  );

  // A push token that the push service has replaced on the phone; without it pushes to
  // the phone would stop until its next login.
  app.post<{ Body: { notification_token: string; device_id: string } }>(
    '/set-push-token',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      onRequest: requireSession,
      schema: {
        body: strictObject({
          notification_token: field(4096, 1),
          device_id: field(256, 1),
        }),
        response: { 200: statusMessage },
      },
    },
    async (request) => {
      const { notification_token, device_id } = request.body;
      // The session's id comes from the guard and the device id from the body. Both go into the
      // update, and when it saves nothing the answer is 403.
      const saved = await repos.devices.setPushTokenOfSession(
        sessionOf(request).id,
        device_id,
        notification_token,
        services.now(),
      );
      if (!saved) throw new HttpError(403, texts.otherDevice);
      return { status: 1, message: texts.pushTokenSaved };
    },
  );

  const byIdQuery = strictObject({ cmp_id: idText });

  app.get<{ Querystring: { cmp_id: string } }>(
    '/get-profile',
    {
      onRequest: requireSession,
      schema: {
        querystring: byIdQuery,
        response: {
          200: record({
            status: integer,
            data: record({ logo: text, company: text, ...profileTexts }),
          }),
        },
      },
    },
    async (request) => {
      const organisation = await ownOrganisation(
        request,
        await repos.organisations.byId(Number(request.query.cmp_id)),
      );
      // The app expects the name under company, so it is added to the organisation's own fields.
      // The response schema shapes what is sent, so a new profile field must be listed there too.
      return { status: 1, data: { ...organisation, company: organisation.name } };
    },
  );

  app.get<{ Querystring: { cmp_id: string } }>(
    '/get-package',
    {
      compress: false,
      onRequest: requireSession,
      schema: {
        querystring: byIdQuery,
        response: { 200: record({ status: integer, package: text }) },
      },
    },
    async (request) => {
      const organisation = await ownOrganisation(
        request,
        await repos.organisations.byId(Number(request.query.cmp_id)),
      );
      return { status: 1, package: organisation.package };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/check-company',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      onRequest: requireSession,
      schema: {
        body: strictObject({ code: field(64) }),
        response: {
          200: record({
            status: integer,
            data: record({ splash_logo: text, splash_name: text, package: text, appver: integer }),
          }),
        },
      },
    },
    async (request) => {
      const organisation = await ownOrganisation(
        request,
        await repos.organisations.byCode(request.body.code),
      );
      // The logo and name are renamed to the splash fields that get-login also returns, so the app
      // reads both answers alike.
      return {
        status: 1,
        data: {
          splash_logo: organisation.logo,
          splash_name: organisation.name,
          package: organisation.package,
          appver: organisation.appver,
        },
      };
    },
  );

  newMessagesRoute(
    app,
    services.delivery,
    requireSession,
    mobileField,
    settings.connections.idleTimeoutMs,
  );
  // Two separate caps on open event streams: one for each session and one for the whole service.
  eventRoute(app, services.hub, requireSession, {
    perSession: settings.connections.streamsPerSession,
    total: settings.connections.maxStreams,
  });
}
