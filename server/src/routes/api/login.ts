/*
 * Carries a phone from its number to a logged-in session in two requests. The first brings the
 * mobile into its kept form, checks it and the limits, has the login service make a password and
 * sends it by SMS, returning an access token. The second presents that token with the password and
 * device details, and the login service's outcome is turned into an HTTP answer. Both share the
 * limiters' window and the 429 answer, but their limits run at different stages of the request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken } from '../../domain/secrets';
import { HttpError } from '../../errors';
import { OtpSendError } from '../../otp/senders';
import type { Services } from '../../services';
import { texts } from '../../texts';
import { unauthorised } from '../auth';
import { bodyMobileKey, receivedMobile, writtenMobile } from '../mobile';
import { integer, record, strictObject, text } from '../schemas';
import { field, formBodyLimit, mobileField } from './fields';

/**
 * `POST /api/get-otp` and `POST /api/get-login`: a one-time password for a registered mobile,
 * and the login with it, each behind its rate limits.
 */
export function loginRoutes(app: FastifyInstance, services: Services): void {
  const { login, settings, rateLimits, numbers } = services;
  const window = rateLimits.windowMs;
  // The limiter's remaining time is in milliseconds and the header takes seconds, rounded up: 2100
  // ms becomes 3.
  const limited = (reply: FastifyReply, retryMs: number) =>
    reply
      .code(429)
      .header('retry-after', Math.ceil(retryMs / 1000))
      .send({ status: 0, message: texts.tooManyRequests });
  // Counted under the kept form, so a number has one budget however it is written.
  const mobileOf = bodyMobileKey(numbers);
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
      // The pair of mobile and address is counted before the mobile alone, so an address over this
      // limit no longer adds to the count that others asking for the same mobile share.
      keyGenerator: (request) => `otp:${mobileOf(request)}:${request.ip}`,
    }),
    app.createRateLimit({
      max: rateLimits.otpPerMobile,
      timeWindow: window,
      keyGenerator: (request) => `otp-mobile:${mobileOf(request)}`,
    }),
  ];
  // Kept for each mobile over 24 hours from a running window, not from midnight. Calling it counts
  // the request, so it may be called only once for a password.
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

  app.post<{ Body: { mobile: string } }>(
    '/get-otp',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      schema: {
        body: strictObject({ mobile: writtenMobile }),
        response: { 200: record({ status: integer, message: text, access_token: text }) },
      },
      // Must stay behind validation, because two of the three keys are derived from the mobile in
      // the body.
      preHandler: async (request, reply) => {
        for (const limiter of otpLimits) {
          const limit = await limiter(request);
          // isAllowed marks keys on the limiter's allow list, not requests within the limit, so
          // isExceeded has to be tested as well. The returned reply stops the handler from
          // running.
          if (!limit.isAllowed && limit.isExceeded) return limited(reply, limit.ttl);
        }
      },
    },
    async (request, reply) => {
      // The lookup, the password and the SMS all use this one form, so a number written
      // differently still finds its registration.
      const mobile = receivedMobile(numbers, request.body.mobile);
      // A function rather than a ready value because it also counts the refusal; it runs on
      // whichever of the two exits is taken, so a request counts once.
      const unregistered = () => {
        services.metrics.otpRefused('app', 'unregistered');
        return { status: 0, message: texts.mobileNotRegistered, access_token: '' };
      };
      if (!(await login.isKnownMobile(mobile))) return unregistered();
      // Every password sent, or sent again, costs an SMS; the day's budget is checked before
      // anything changes, so a refused request leaves the pending password as it was.
      const budget = await smsBudget(request);
      if (!budget.isAllowed && budget.isExceeded) return limited(reply, budget.ttl);
      const outcome = await login.requestOtp(mobile);
      // Reached when the mobile passed the first check but the password request no longer finds
      // it. The budget has already counted this request.
      if (outcome.kind === 'unregistered') return unregistered();
      try {
        await services.otpSender.send(mobile, outcome.otp);
      } catch (error) {
        if (!(error instanceof OtpSendError))
          request.log.error({ err: error }, 'OTP sender failed');
        // The password was already requested and the budget counted when sending fails, so trying
        // again uses another unit of the day's budget.
        return { status: 0, message: texts.otpNotSent, access_token: '' };
      }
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
      // Needs only the address, so a client over its limit is turned away before its body is
      // parsed.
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
        mobile: receivedMobile(numbers, body.mobile),
        code: body.code,
      });
      // Only a refusal and a success are HTTP 200, told apart by status 0 or 1. Both carry the
      // same four fields, which the response schema declares; a new outcome needs its own case
      // here.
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
}
