import {
  asObject,
  encodeJson,
  parseJsonObject,
  readArray,
  readInt,
  readString,
  type JsonObject,
} from './json';

/** The JSON form of a message: all nine keys, in this order, absent values as null. */
export interface MessageJson {
  cmp_id: number | null;
  company: string | null;
  member: string | null;
  datetime: string | null;
  msg_type: string | null;
  message: string | null;
  img1: string | null;
  img2: string | null;
  img3: string | null;
}

export interface MessageFields {
  cmpId?: number;
  company?: string;
  member?: string;
  datetime?: string;
  msgType?: string;
  message?: string;
  img1?: string;
  img2?: string;
  img3?: string;
}

/** One message sent by an organisation to one of its members; every field may be absent. */
export class Message implements MessageFields {
  readonly cmpId?: number;
  readonly company?: string;
  readonly member?: string;
  readonly datetime?: string;
  readonly msgType?: string;
  readonly message?: string;
  readonly img1?: string;
  readonly img2?: string;
  readonly img3?: string;

  constructor(fields: MessageFields = {}) {
    this.cmpId = fields.cmpId;
    this.company = fields.company;
    this.member = fields.member;
    this.datetime = fields.datetime;
    this.msgType = fields.msgType;
    this.message = fields.message;
    this.img1 = fields.img1;
    this.img2 = fields.img2;
    this.img3 = fields.img3;
  }

  static fromJson(json: JsonObject): Message {
    return new Message({
      cmpId: readInt(json, 'cmp_id'),
      company: readString(json, 'company'),
      member: readString(json, 'member'),
      datetime: readString(json, 'datetime'),
      msgType: readString(json, 'msg_type'),
      message: readString(json, 'message'),
      img1: readString(json, 'img1'),
      img2: readString(json, 'img2'),
      img3: readString(json, 'img3'),
    });
  }

  toJson(): MessageJson {
    return {
      cmp_id: this.cmpId ?? null,
      company: this.company ?? null,
      member: this.member ?? null,
      datetime: this.datetime ?? null,
      msg_type: this.msgType ?? null,
      message: this.message ?? null,
      img1: this.img1 ?? null,
      img2: this.img2 ?? null,
      img3: this.img3 ?? null,
    };
  }
}

export interface NewMessageResultJson {
  status: number | null;
  messages: MessageJson[];
}

/** Whether two messages hold the same value in every one of their nine fields. */
export function sameMessageFields(a: MessageFields, b: MessageFields): boolean {
  return (
    a.cmpId === b.cmpId &&
    a.company === b.company &&
    a.member === b.member &&
    a.datetime === b.datetime &&
    a.msgType === b.msgType &&
    a.message === b.message &&
    a.img1 === b.img1 &&
    a.img2 === b.img2 &&
    a.img3 === b.img3
  );
}

/**
 * A batch of messages with a status; 1 marks a batch to store. An answer of the service
 * may also carry `ack`, the token that names this batch: the next request sends it back
 * once the batch is kept, and only then does the service count it delivered. The token is
 * the answer's, not the store's: `toJson` leaves it out.
 */
export class NewMessageResult {
  readonly status?: number;
  readonly messages: Message[];
  readonly ack?: string;

  constructor(status: number | undefined, messages: Message[], ack?: string) {
    this.status = status;
    this.messages = messages;
    this.ack = ack;
  }

  static fromJson(json: JsonObject): NewMessageResult {
    const status = readInt(json, 'status');
    const messages = readArray(json, 'messages').map((element, index) =>
      Message.fromJson(asObject(element, `"messages"[${index}]`)),
    );
    return new NewMessageResult(status, messages, readString(json, 'ack'));
  }

  toJson(): NewMessageResultJson {
    return { status: this.status ?? null, messages: this.messages.map((m) => m.toJson()) };
  }
}

/** Reads a batch from its JSON text; any error fails the whole batch. */
export function newMessageResultFromJson(text: string): NewMessageResult {
  return NewMessageResult.fromJson(parseJsonObject(text, ['status', 'cmp_id']));
}

/**
 * The text `newMessageResultToJson` gives for a batch of status 1 with `messages` added
 * at its end, from the text it gave for that batch before: only the new messages are
 * encoded. `text` must be such a text, exactly as written.
 */
export function appendToNewMessageResultJson(text: string, messages: readonly Message[]): string {
  if (messages.length === 0) return text;
  const items = encodeJson(messages.map((m) => m.toJson())).slice(1, -1);
  const empty = text.endsWith('[]}');
  return `${text.slice(0, -2)}${empty ? '' : ','}${items}]}`;
}

/** Reads one message from the JSON text of its object. */
export function messageFromJson(text: string): Message {
  return Message.fromJson(parseJsonObject(text, ['cmp_id']));
}

/** The compact JSON text of a batch, as the service sends it and the store file keeps it. */
export function newMessageResultToJson(result: NewMessageResult): string {
  return encodeJson(result.toJson());
}

/**
 * The JSON text of a batch in the service's answer form: as `newMessageResultToJson`, with
 * the batch's "ack" after "messages" when it has one. `newMessageResultFromJson` reads it.
 */
export function newMessageAnswerToJson(result: NewMessageResult): string {
  const text = newMessageResultToJson(result);
  return result.ack === undefined ? text : `${text.slice(0, -1)},"ack":${encodeJson(result.ack)}}`;
}
