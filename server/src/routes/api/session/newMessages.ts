import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { DeliveryAnswer } from '../../../domain/delivery';
import type { StoredMessage } from '../../../repositories/messages';
import type { ActiveSession } from '../../../repositories/sessions';
import type { Services } from '../../../services';
import { requireOwnMobile, sessionOf } from '../../auth';
import { strictObject } from '../../schemas';
import { receivedMobile } from '../../mobile';
import { mobileField } from '../fields';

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
async function* answerText(answer: DeliveryAnswer): AsyncGenerator<string> {
  yield answerHead + pageJson(answer.first);
  for (let rows = await answer.next(); rows.length > 0; rows = await answer.next()) {
    yield ',' + pageJson(rows);
  }
  yield answerTail(answer.ack);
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
export function newMessagesRoutes(app: FastifyInstance, services: Services): void {
  const { delivery } = services;
  app.get<{ Querystring: { mobile: string; read?: string; ack?: string } }>(
    '/get-new-messages',
    {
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
      requireOwnMobile(request, receivedMobile(services.numbers, request.query.mobile));
      const session = sessionOf(request);
      const turn = delivery.turn(session.id);
      if (typeof turn === 'function') return answer(request, reply, session, turn);
      // Silent while it waits for an earlier answer, which is itself cut off once its
      // client is silent too long; the silence limit applies again as this one goes out.
      return turn.then((endTurn) => answer(request, reply, session, endTurn) ?? reply);
    },
  );

  /**
   * Answers in the session's turn. An answer found at once (an empty poll on SQLite) is sent
   * at once; else the promise resolves once the answer has been handed over.
   */
  function answer(
    request: FastifyRequest<{ Querystring: { read?: string; ack?: string } }>,
    reply: FastifyReply,
    session: ActiveSession,
    endTurn: () => void,
  ): undefined | Promise<FastifyReply> {
    if (request.raw.socket.destroyed) {
      // The client left while an earlier answer was being written: nothing to answer.
      endTurn();
      reply.hijack();
      return;
    }
    const { ack } = request.query;
    let opened: DeliveryAnswer | Promise<DeliveryAnswer>;
    try {
      opened = delivery.open(session, { all: request.query.read === '1', ack });
    } catch (error) {
      endTurn();
      throw error;
    }
    if (!(opened instanceof Promise)) {
      respond(request, reply, opened, endTurn);
      return;
    }
    return opened.then(
      (messages) => respond(request, reply, messages, endTurn),
      (error: unknown) => {
        endTurn();
        throw error;
      },
    );
  }

  function respond(
    request: FastifyRequest,
    reply: FastifyReply,
    messages: DeliveryAnswer,
    endTurn: () => void,
  ): FastifyReply {
    reply.type('application/json; charset=utf-8');
    if (messages.first.length === 0) {
      // Nothing to deliver, so nothing to wait for: most polls end here.
      endTurn();
      return reply.send(answerHead + answerTail(messages.ack));
    }
    return deliver(request, reply, messages, endTurn);
  }

  /**
   * Writes an answer that carries messages. To a client that does not acknowledge they are
   * delivered once it is written out; one that acknowledges says so with its next request.
   */
  function deliver(
    request: FastifyRequest,
    reply: FastifyReply,
    messages: DeliveryAnswer,
    endTurn: () => void,
  ): FastifyReply {
    const { first } = messages;
    const response = reply.raw;
    /** Ends the answer without recording a delivery: its lock and turn end. */
    const end = () => {
      messages.end().then(endTurn, (error: unknown) => {
        request.log.error({ err: error }, 'delivery lock not released');
        endTurn();
      });
    };
    // The client may have left while the first page was read: its lock and turn end now.
    if (response.destroyed) {
      end();
      return reply.hijack();
    }
    let finished = false;
    // "finish": the last byte has been handed to the operating system. That is when a client
    // that does not acknowledge is taken to have the messages.
    response.once('finish', () => {
      finished = true;
      // An answer with a token goes to a client that acknowledges: its next request says.
      if (messages.ack !== undefined) {
        end();
        return;
      }
      messages.delivered().then(endTurn, (error: unknown) => {
        // Not recorded: the messages go again with the next fetch, which is no loss.
        request.log.error({ err: error }, 'delivery not recorded');
        endTurn();
      });
    });
    response.once('close', () => {
      if (!finished) end();
    });
    if (first.length < delivery.pageSize) {
      const body = { status: 1, messages: first.map(wireMessage) };
      const { ack } = messages;
      return reply.send(JSON.stringify(ack === undefined ? body : { ...body, ack }));
    }
    return reply.send(
      Readable.from(answerText(messages), {
        objectMode: false,
        highWaterMark: streamBuffer,
      }),
    );
  }
}
