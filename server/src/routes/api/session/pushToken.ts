import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../errors';
import type { Services } from '../../../services';
import { texts } from '../../../texts';
import { sessionOf } from '../../auth';
import { statusMessage, strictObject } from '../../schemas';
import { field, formBodyLimit } from '../fields';

/** `POST /api/set-push-token`: the push token of the session's device. */
export function pushTokenRoutes(app: FastifyInstance, services: Services): void {
  const { repos } = services;
  // A push token that the push service has replaced on the phone; without it pushes to
  // the phone would stop until its next login.
  app.post<{ Body: { notification_token: string; device_id: string } }>(
    '/set-push-token',
    {
      compress: false,
      bodyLimit: formBodyLimit,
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
}
