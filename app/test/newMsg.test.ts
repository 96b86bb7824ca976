import { describe, expect, it } from 'vitest';
import { FormatError } from '../src/model/json';
import {
  appendToNewMessageResultJson,
  Message,
  newMessageAnswerToJson,
  NewMessageResult,
  newMessageResultFromJson,
  newMessageResultToJson,
} from '../src/model/newMsg';
import { DIVERSE_TEXT, makeMessageFields } from './support/process';

const batch = (messages: string, status = '1') => `{"status":${status},"messages":[${messages}]}`;

describe('reading a batch', () => {
  it.each([
    ['an integer cmp_id', batch('{"cmp_id":7}'), 7],
    ['a negative integer cmp_id', batch('{"cmp_id":-3}'), -3],
    ['a null cmp_id', batch('{"cmp_id":null}'), undefined],
    ['a missing cmp_id', batch('{"member":"A"}'), undefined],
  ])('accepts %s', (_name, text, cmpId) => {
    expect(newMessageResultFromJson(text).messages[0]?.cmpId).toBe(cmpId);
  });

  it.each([
    ['cmp_id written with a fraction', batch('{"cmp_id":7.0}')],
    ['cmp_id written with an exponent', batch('{"cmp_id":7e0}')],
    ['cmp_id written as a string', batch('{"cmp_id":"7"}')],
    ['cmp_id as a boolean', batch('{"cmp_id":true}')],
    ['status written with a fraction', batch('', '1.0')],
    ['status written with an exponent', batch('', '1e0')],
    ['status as a string', batch('', '"1"')],
    ['a number for member', batch('{"member":5}')],
    ['an object for message', batch('{"message":{}}')],
    ['a missing "messages"', '{"status":1}'],
    ['a null "messages"', '{"status":1,"messages":null}'],
    ['an object for "messages"', '{"status":1,"messages":{}}'],
    ['a null element', batch('{"cmp_id":7},null')],
    ['a string element', batch('"x"')],
    ['an array at the top', '[]'],
    ['a number at the top', '1'],
    ['text that is not JSON', 'not json'],
    ['cmp_id with a fraction and white space around the colon', batch('{"cmp_id" :\n\t7.0}')],
    [
      'status with an exponent and white space around the colon',
      '{"messages":[],"status"\r\n: 1E0}',
    ],
    ['cmp_id behind a key written with an escape', batch('{"cmp\\u005fid":7.0}')],
    ['a cmp_id beyond the safe integers', batch('{"cmp_id":12345678901234567890}')],
    ['the first integer past the safe range', batch('{"cmp_id":9007199254740992}')],
    ['a status far beyond the safe integers', batch('', '-100000000000000000000000')],
    ['an empty text', ''],
    ['a number for "ack"', '{"status":1,"messages":[],"ack":3}'],
  ])('rejects %s as a whole', (_name, text) => {
    expect(() => newMessageResultFromJson(text)).toThrow(FormatError);
  });

  it('fails the whole batch when one of many messages is wrong', () => {
    const text = batch('{"cmp_id":7,"member":"A"},{"cmp_id":8.5,"member":"B"}');
    expect(() => newMessageResultFromJson(text)).toThrow(/cmp_id/);
  });

  it('reads a message with only cmp_id and member, the seven others absent', () => {
    const [message] = newMessageResultFromJson(batch('{"member":"Class 5 A","cmp_id":7}')).messages;
    expect(message).toEqual(new Message({ cmpId: 7, member: 'Class 5 A' }));
  });

  it('reads status as absent when null or missing, and any integer as it is', () => {
    expect(newMessageResultFromJson('{"messages":[]}').status).toBeUndefined();
    expect(newMessageResultFromJson(batch('', 'null')).status).toBeUndefined();
    expect(newMessageResultFromJson(batch('', '0')).status).toBe(0);
  });

  it('accepts keys in any order and ignores keys it does not know', () => {
    const text =
      '{"extra":{"a":[1.5,2e3]},"messages":[{"img3":"c.pdf","note":0.5,"cmp_id":7,"msg_type":"Notice"}],"status":1}';
    const result = newMessageResultFromJson(text);
    expect(result.status).toBe(1);
    expect(result.messages[0]).toEqual(new Message({ cmpId: 7, msgType: 'Notice', img3: 'c.pdf' }));
  });

  it('accepts the largest safe integers', () => {
    const text = batch('{"cmp_id":9007199254740991},{"cmp_id":-9007199254740991}');
    expect(newMessageResultFromJson(text).messages.map((m) => m.cmpId)).toEqual([
      9007199254740991, -9007199254740991,
    ]);
  });

  it('reads texts that only look like fractional numbers, and still rejects a real one beside them', () => {
    const lookalike = batch(
      '{"cmp_id":7,"message":"Fee due: 1500.50, pay by Friday. [1.5] {x:2e3} \\"cmp_id\\": 7.5"}',
    );
    expect(newMessageResultFromJson(lookalike).messages[0]?.message).toBe(
      'Fee due: 1500.50, pay by Friday. [1.5] {x:2e3} "cmp_id": 7.5',
    );
    const real = batch('{"message":"Time: 9.30, ok","cmp_id":7.0}');
    expect(() => newMessageResultFromJson(real)).toThrow(FormatError);
  });

  it('gives an empty batch for an empty array', () => {
    expect(newMessageResultFromJson(batch('')).messages).toEqual([]);
  });
});

describe('the token of an answer', () => {
  it('is read with the batch, kept in the answer form and never written to the store form', () => {
    const answer = newMessageResultFromJson(batch('{"cmp_id":7}').replace(/}$/, ',"ack":"4.2"}'));
    expect(answer.ack).toBe('4.2');
    expect(newMessageResultToJson(answer)).not.toContain('ack');
    const line = newMessageAnswerToJson(answer);
    expect(line).toMatch(/^\{"status":1,"messages":\[\{"cmp_id":7,.*\}\],"ack":"4\.2"\}$/);
    expect(newMessageResultFromJson(line)).toEqual(answer);
    expect(newMessageAnswerToJson(new NewMessageResult(1, []))).toBe(batch(''));
  });
});

describe('writing a batch', () => {
  it('writes status first, then every message with all nine keys in the fixed order, null for absent', () => {
    const result = new NewMessageResult(1, [new Message({ member: 'Class 5 A', cmpId: 7 })]);
    expect(newMessageResultToJson(result)).toBe(
      '{"status":1,"messages":[{"cmp_id":7,"company":null,"member":"Class 5 A","datetime":null,' +
        '"msg_type":null,"message":null,"img1":null,"img2":null,"img3":null}]}',
    );
  });

  it('writes an absent status as null and an empty text as an empty text', () => {
    const result = new NewMessageResult(undefined, [new Message({ img1: '' })]);
    expect(newMessageResultToJson(result)).toContain('{"status":null,');
    expect(newMessageResultToJson(result)).toContain('"img1":""');
  });

  it.each([
    ['a quotation mark', '"', '\\"'],
    ['a backslash', '\\', '\\\\'],
    ['a line feed', '\n', '\\n'],
    ['a carriage return', '\r', '\\r'],
    ['a tab', '\t', '\\t'],
    ['a backspace', '\b', '\\b'],
    ['a form feed', '\f', '\\f'],
    ['another control character', '\u0001', '\\u0001'],
    ['the last control character', '\u001f', '\\u001f'],
    ['a non-ASCII letter', 'é', 'é'],
    ['a CJK character', '日', '日'],
    ['an emoji', '👍', '👍'],
    ['the line separator', '\u2028', '\u2028'],
    ['DEL', '\u007f', '\u007f'],
  ])('escapes %s as the store file expects', (_name, character, written) => {
    const text = newMessageResultToJson(
      new NewMessageResult(1, [new Message({ message: character })]),
    );
    expect(text).toContain(`"message":"${written}"`);
  });

  it('keeps every value unchanged through a write and a read', () => {
    const original = new NewMessageResult(1, [
      new Message({
        ...makeMessageFields({ message: DIVERSE_TEXT }),
        img1: 'a.jpg',
        img2: '',
        img3: 'c.pdf',
      }),
      new Message({ cmpId: 0 }),
    ]);
    const text = newMessageResultToJson(original);
    expect(text).toBe(JSON.stringify(JSON.parse(text))); // compact: nothing between tokens
    expect(newMessageResultFromJson(text)).toEqual(original);
  });

  it.each([
    ['an empty batch', [], [new Message({ cmpId: 7, message: DIVERSE_TEXT })]],
    ['a batch', [new Message({ member: 'A' })], [new Message({ img1: '' }), new Message({})]],
    ['nothing to add', [new Message({ member: 'A' })], []],
  ])(
    'appends to the text of %s exactly as encoding the whole batch would',
    (_name, before, added) => {
      const text = newMessageResultToJson(new NewMessageResult(1, before));
      expect(appendToNewMessageResultJson(text, added)).toBe(
        newMessageResultToJson(new NewMessageResult(1, [...before, ...added])),
      );
    },
  );
});
