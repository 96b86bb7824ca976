import type { FastifyInstance } from 'fastify';
import { badRequest, HttpError } from '../../../errors';
import type { Services } from '../../../services';
import { base64UrlBytes, isAllowedPushService, isP256Point } from '../../../settings';
import { texts } from '../../../texts';
import { sessionOf } from '../../auth';
import { record, statusMessage, strictObject, text, integer } from '../../schemas';
import { field, formBodyLimit } from '../fields';

/**
 * Web Push for browsers: `GET /api/web-push-key`, the public key a subscription is made
 * with, and `POST /api/set-web-push`, the session's subscription, to which the service then
 * pushes for every new message of the session's mobile. A subscription is the session's
 * own (its bearer token's; no other can be named), and must lie at a push service the
 * settings allow, since the service will send requests there.
 */
export function webPushRoutes(app: FastifyInstance, services: Services): void {
  const { repos, settings } = services;
  app.get(
    '/web-push-key',
    { schema: { response: { 200: record({ status: integer, key: text }) } } },
    () => ({ status: 1, key: services.vapidKeys.publicKey }),
  );

  app.post<{ Body: { endpoint: string; p256dh: string; auth: string } }>(
    '/set-web-push',
    {
      compress: false,
      bodyLimit: formBodyLimit,
      schema: {
        body: strictObject({
          endpoint: field(2048, 1),
          p256dh: field(128, 1),
          auth: field(64, 1),
        }),
        response: { 200: statusMessage },
      },
    },
    async (request) => {
      const { endpoint, p256dh, auth } = request.body;
      if (!isAllowedPushService(endpoint, settings.webPush.services)) {
        throw badRequest(texts.webPushServiceRefused);
      }
      // The browser's key for the encryption, and the secret it shares with the service.
      if (!isP256Point(base64UrlBytes(p256dh)) || base64UrlBytes(auth)?.length !== 16) {
        throw badRequest(texts.webPushBadKeys);
      }
      const saved = await repos.transaction((tx) =>
        tx.webPush.save(sessionOf(request).id, { endpoint, p256dh, auth }, services.now()),
      );
      if (!saved) throw new HttpError(401, texts.unauthorised);
      return { status: 1, message: texts.webPushSaved };
    },
  );
}
