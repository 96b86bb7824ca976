// What the app's service worker and its pages tell each other, and what a push from the
// service carries. The worker and the page's push client both import this module, so it
// needs neither the page's globals nor the worker's.

/** The messages the service worker posts to the app's pages. */
export const workerMessages = {
  /** A push has arrived: the page syncs as on any push. */
  push: 'quorvi-push',
  /** The user tapped a notification and the worker focused this page for it. */
  tapped: 'quorvi-notification-tapped',
} as const;

export type WorkerMessageType = (typeof workerMessages)[keyof typeof workerMessages];

export interface WorkerMessage {
  type: WorkerMessageType;
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = (value as { type?: unknown } | null)?.type;
  return type === workerMessages.push || type === workerMessages.tapped;
}

/**
 * What a push tells: the organisation whose message arrived, never anything of the
 * message. The worker cannot read the app's store or settings, so the name comes along.
 */
export interface PushPayload {
  organisation: string;
  orgId: number | undefined;
}

/** The payload of a push as the service sends it (`{"organisation","org_id"}`); undefined when it is not one. */
export function readPushPayload(text: string | undefined): PushPayload | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { organisation, org_id: orgId } = value as Record<string, unknown>;
  if (typeof organisation !== 'string' || organisation.trim() === '') return undefined;
  return {
    organisation: organisation.trim(),
    orgId: typeof orgId === 'number' && Number.isSafeInteger(orgId) ? orgId : undefined,
  };
}

export interface NotificationText {
  title: string;
  /** One notification per organisation: a newer one replaces the one still showing. */
  tag: string;
}

/** The notification the worker shows for a push. */
export function notificationFor(payload: PushPayload | undefined): NotificationText {
  if (payload === undefined) return { title: 'New message', tag: 'quorvi' };
  return {
    title: `New message from ${payload.organisation}`,
    tag: `quorvi-org-${payload.orgId ?? payload.organisation}`,
  };
}
