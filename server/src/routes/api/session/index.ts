import type { FastifyInstance } from 'fastify';
import type { Services } from '../../../services';
import { sessionGuard } from '../../auth';
import { eventRoutes } from './events';
import { newMessagesRoutes } from './newMessages';
import { organisationRoutes } from './organisation';
import { pushTokenRoutes } from './pushToken';
import { readMarkRoutes } from './readMarks';
import { webPushRoutes } from './webPush';

/**
 * The routes of a logged-in session, in a plugin of their own so that one `onRequest` hook
 * guards them all: it answers 401 unless the bearer token has an active session, before
 * anything else of the route runs. Routes added here are guarded without saying so.
 */
export function sessionRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
  done: () => void,
): void {
  app.addHook('onRequest', sessionGuard(services.login));
  newMessagesRoutes(app, services);
  readMarkRoutes(app, services);
  pushTokenRoutes(app, services);
  organisationRoutes(app, services);
  eventRoutes(app, services);
  webPushRoutes(app, services);
  done();
}
