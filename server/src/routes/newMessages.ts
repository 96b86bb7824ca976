import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { DeliveryAnswer, DeliveryService } from '../domain/delivery';
import type { StoredMessage } from '../repositories/messages';
import type { ActiveSession } from '../repositories/sessions';
import { requireOwnMobile, sessionOf, type SessionGuard } from './auth';
import { strictObject } from './schemas';

const answerHead = '{"status":1,"messages":[';
/** The end of an answer; to a client that acknowledges, with the answer's token after the messages. */
const answerTail = (ack: string | undefined) =>
  ack === undefined ? ']}' : `],"ack":${JSON.stringify(ack)}}`;
/** Bytes of answer text buffered ahead of a slow reader. */
const streamBuffer = 64 * 1024;

/**
 * A message as the app reads it: all nine keys, always in this order. JSON.stringify keeps
 * the order keys were added in, writes compactly and escapes exactly the quotation mark,
 * the backslash and control characters.
 */
function wireMessage(m: StoredMessage) {
  return {
    cmp_id: m.cmp_id,
    company: m.company,
    member: m.member,
    datetime: m.datetime,
    msg_type: m.msg_type,
    message: m.message,
    img1: m.img1,
    img2: m.img2,
    img3: m.img3,
  };
}

/** The messages of a page as JSON array elements, without the brackets. */
const pageJson = (rows: readonly StoredMessage[]) =>
  JSON.stringify(rows.map(wireMessage)).slice(1, -1);

/** The text of an answer that needs more than one page, read from the database as it is sent. */
function* answerText(
  first: StoredMessage[],
  answer: DeliveryAnswer,
  acknowledging: boolean,
): Generator<string> {
  yield answerHead + pageJson(first);
  for (let rows = answer.next(); rows.length > 0; rows = answer.next()) yield ',' + pageJson(rows);
  yield answerTail(acknowledging ? answer.ack : undefined);
}

/**
 * `GET /api/get-new-messages`: the messages the session has not received yet (with
 * `read=1` every message to the mobile's members), oldest first. A big answer (a new
 * session's first) is written page by page.
 *
 * With `ack` (the token of the newest answer the client has kept, or empty) the client
 * acknowledges: the answer ends with its own token after the messages, and its messages
 * stay owed until a later request acknowledges that token, since only the client knows
 * whether it kept them. Without it the messages count as delivered once the whole answer
 * has been written out; an answer cut off on the way leaves them for the next fetch.
 */
export function newMessagesRoute(
  app: FastifyInstance,
  delivery: DeliveryService,
  requireSession: SessionGuard,
  mobileField: object,
  idleTimeoutMs: number,
) {
  app.get<{ Querystring: { mobile: string; read?: string; ack?: string } }>(
    '/get-new-messages',
    {
      onRequest: requireSession,
      schema: {
        querystring: strictObject(
          {
            mobile: mobileField,
            read: { enum: ['0', '1'] },
            ack: { type: 'string', maxLength: 64 },
          },
          ['read', 'ack'],
        ),
      },
    },
    (request, reply) => {
      requireOwnMobile(request, request.query.mobile);
      const session = sessionOf(request);
      const turn = delivery.turn(session.id);
      // The sync answer returns nothing: a returned reply is awaited like a promise.
      if (typeof turn === 'function') return void answer(request, reply, session, turn);
      // Silent while it waits for an earlier answer, which is itself cut off once silent
      // too long: the silence limit starts again when its own answer starts.
      const socket = request.raw.socket;
      socket.setTimeout(0);
      return turn.then((endTurn) => {
        socket.setTimeout(idleTimeoutMs);
        answer(request, reply, session, endTurn);
        return reply;
      });
    },
  );

  function answer(
    request: FastifyRequest<{ Querystring: { read?: string; ack?: string } }>,
    reply: FastifyReply,
    session: ActiveSession,
    endTurn: () => void,
  ): void {
    if (request.raw.socket.destroyed) {
      // The client left while an earlier answer was being written: nothing to answer.
      endTurn();
      reply.hijack();
      return;
    }
    const { ack } = request.query;
    const acknowledging = ack !== undefined;
    let messages: DeliveryAnswer;
    let first: StoredMessage[];
    try {
      messages = delivery.open(session, { all: request.query.read === '1', ack });
      first = messages.next();
    } catch (error) {
      endTurn();
      throw error;
    }
    reply.type('application/json; charset=utf-8');
    if (first.length === 0) {
      // Nothing to deliver, so nothing to wait for: most polls end here.
      endTurn();
      reply.send(answerHead + answerTail(acknowledging ? messages.ack : undefined));
      return;
    }

    const response = reply.raw;
    let cutOff = false;
    response.once('close', () => {
      cutOff = !response.writableFinished;
      endTurn();
    });
    // "finish": the last byte has been handed to the operating system. That is when a client
    // that does not acknowledge is taken to have the messages.
    response.once('finish', () => {
      if (cutOff || acknowledging) return;
      try {
        messages.delivered();
      } catch (error) {
        // Not recorded: the messages go again with the next fetch, which is no loss.
        request.log.error({ err: error }, 'delivery not recorded');
      }
    });
    if (first.length < delivery.pageSize) {
      const body = { status: 1, messages: first.map(wireMessage) };
      reply.send(JSON.stringify(acknowledging ? { ...body, ack: messages.ack } : body));
      return;
    }
    reply.send(
      Readable.from(answerText(first, messages, acknowledging), {
        objectMode: false,
        highWaterMark: streamBuffer,
      }),
    );
  }
}
