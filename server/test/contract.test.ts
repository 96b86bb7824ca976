/*
 * Tests faultOf, the checker that holds a value against a contract schema and names the first
 * thing wrong with it, or gives undefined. Request bodies go both to it and to a Fastify app that
 * validates with the same schemas, and the two must agree on whether a body passes. Answers are
 * then checked on their own, with the exact wording of the fault. The sample records at the top
 * are complete, and the cases vary them by spreading, so that a case differs from its sample in
 * just the part it is about.
 */
import fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  faultOf,
  profileChanges,
  sendDraft,
  sentPage,
  sessionInfo,
  signInRequest,
  type JsonSchema,
} from '../src/contract/consoleApi';

/**
 * 22 characters long. The case with four uploads builds its ids to the same length, so that their
 * number is what sets it apart.
 */
const uploadId = 'A'.repeat(22);
/**
 * Kept apart from the draft so that a case can change the member and keep the kind.
 */
const toMember = { kind: 'member', member: 'Class 5 A' };
const draft = { audience: toMember, type: 'Notice', text: 'Hello', uploads: [uploadId] };
/**
 * Holds every key that a row of the sent page needs, as the page case below passes with it. A key
 * newly required by the schema has to be added here, or the cases built on it report that key as
 * missing.
 */
const summary = {
  id: 7,
  type: 'Notice',
  text: 'Hello',
  datetime: '05 Sep 2025, 14:30',
  img1: '',
  img2: '',
  img3: '',
  sentAt: 0,
  sentBy: '',
  audience: 'Year 7, Swimming team',
  groups: [{ name: 'Year 7', recipients: 1, delivered: 0, read: 0 }],
  recipients: 1,
  delivered: 0,
  read: 0,
  scheduledFor: null,
  late: false,
  urgent: false,
  sms: 0,
};
/**
 * The base for two cases: one swaps the role and the other adds a key.
 */
const session = {
  staff: { name: 'Office Manager', mobile: '9876543210', role: 'manager' },
  organisation: { name: 'Kestrelwood Academy', code: 'KWA1' },
  csrf: 'token',
  idleSeconds: 1800,
};

// Bodies the service's validator takes or refuses; the console's checker must say the same.
const bodies: [string, JsonSchema, unknown][] = [
  ['a draft', sendDraft, draft],
  ['a draft to every member', sendDraft, { ...draft, audience: { kind: 'everyone' } }],
  ['a draft to an empty member', sendDraft, { ...draft, audience: { ...toMember, member: '' } }],
  ['a draft to groups', sendDraft, { ...draft, audience: { kind: 'groups', groupIds: [3, 1] } }],
  ['a draft to no group', sendDraft, { ...draft, audience: { kind: 'groups', groupIds: [] } }],
  [
    'a draft to a group twice',
    sendDraft,
    { ...draft, audience: { kind: 'groups', groupIds: [3, 3] } },
  ],
  ['a draft to group 0', sendDraft, { ...draft, audience: { kind: 'groups', groupIds: [0] } }],
  [
    'a draft to groups by name',
    sendDraft,
    { ...draft, audience: { kind: 'groups', groupIds: ['Y7'] } },
  ],
  [
    'a draft to groups and a member',
    sendDraft,
    { ...draft, audience: { kind: 'groups', groupIds: [1], member: 'A' } },
  ],
  [
    'a draft to everyone and a member',
    sendDraft,
    { ...draft, audience: { kind: 'everyone', member: 'A' } },
  ],
  ['a draft to an unknown kind', sendDraft, { ...draft, audience: { kind: 'class', member: 'A' } }],
  ['a draft without an audience', sendDraft, { type: 'N', text: 'x', uploads: [] }],
  ['a draft of the member alone', sendDraft, { ...draft, audience: undefined, member: 'A' }],
  ['a draft without a text', sendDraft, { audience: { kind: 'everyone' }, type: 'N', uploads: [] }],
  ['a draft with a number as its text', sendDraft, { ...draft, text: 5 }],
  ['a draft with an unknown key', sendDraft, { ...draft, when: 'now' }],
  ['a draft with an upload twice', sendDraft, { ...draft, uploads: [uploadId, uploadId] }],
  [
    'a draft with four uploads',
    sendDraft,
    { ...draft, uploads: ['A', 'B', 'C', 'D'].map((c) => c.repeat(22)) },
  ],
  ['a draft with a bad upload id', sendDraft, { ...draft, uploads: ['x/y'] }],
  ['a type of 50 emoji, 100 UTF-16 units', sendDraft, { ...draft, type: '😀'.repeat(50) }],
  ['a type of 51 characters', sendDraft, { ...draft, type: 'x'.repeat(51) }],
  ['no profile change', profileChanges, {}],
  ['a profile with its logo', profileChanges, { name: 'K', logo: '1.png' }],
  ['an empty name', profileChanges, { name: '' }],
  ['an e-mail of 201 characters', profileChanges, { email: `${'a'.repeat(190)}@x.example` }],
  ['a sign-in', signInRequest, { mobile: '9876543210', otp: '123456' }],
  ['a sign-in with a short mobile', signInRequest, { mobile: '12345', otp: '123456' }],
  ['a sign-in as a list', signInRequest, [{ mobile: '9876543210', otp: '1' }]],
];

describe("the contract's checker", () => {
  // The validator as the service configures it.
  const app = fastify({
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  // Each body gets a route of its own, numbered by its place in the list, with its schema
  // attached. The handler always answers with an empty object, so a status other than 200 comes
  // from the validation. The routes have to be added before ready, after which Fastify takes no
  // more.
  beforeAll(async () => {
    for (const [index, [, schema]] of bodies.entries()) {
      app.post(`/${index}`, { schema: { body: schema } }, () => ({}));
    }
    await app.ready();
  });
  afterAll(() => app.close());

  // Turned into objects so that the title can use $name. The index is the one the routes were
  // registered under, so both must go through the list in the same order.
  it.each(bodies.map(([name, schema, body], index) => ({ name, schema, body, index })))(
    "agrees with the service's validator on $name",
    async ({ schema, body, index }) => {
      // The payload travels as JSON, while faultOf gets the object itself. A key set to undefined,
      // as in the draft of the member alone, is therefore absent for the validator but present for
      // the checker.
      const answer = await app.inject({
        method: 'POST',
        url: `/${index}`,
        payload: body as object,
      });
      // Compares the two verdicts and not a fixed result, so the list of bodies needs no expected
      // values. Counting is one place where they could part: Ajv counts 50 emoji as 50 characters,
      // while a string's length in JavaScript is 100.
      expect(faultOf(schema, body) === undefined).toBe(answer.statusCode === 200);
    },
  );

  // Faults give the path to the value, with list places counted from 0: in 'sends[1].id' it is the
  // second send that is wrong. A fault at the top has no path and is called 'the value'. A key
  // beyond the schema is no fault in a session answer, so the service can add one without the
  // console refusing it.
  it.each([
    ['a page', sentPage, { sends: [summary], scheduled: [], next: null }, undefined],
    ['a page with a next id', sentPage, { sends: [], scheduled: [], next: 20 }, undefined],
    [
      'an id as text',
      sentPage,
      { sends: [summary, { ...summary, id: '8' }], scheduled: [], next: null },
      'sends[1].id: not an integer, but a string',
    ],
    [
      'a fraction',
      sentPage,
      { sends: [{ ...summary, read: 0.5 }], scheduled: [], next: null },
      'sends[0].read: not an integer, but a number',
    ],
    [
      "a group's figure as text",
      sentPage,
      {
        sends: [{ ...summary, groups: [{ ...summary.groups[0], delivered: '1' }] }],
        scheduled: [],
        next: null,
      },
      'sends[0].groups[0].delivered: not an integer, but a string',
    ],
    ['a missing key', sentPage, { sends: [], scheduled: [] }, 'next: missing'],
    [
      'a next id as text',
      sentPage,
      { sends: [], scheduled: [], next: '20' },
      'next: not an integer or null, but a string',
    ],
    ['a list for a record', sentPage, [], 'the value: not an object, but a list'],
    ['no answer at all', sentPage, null, 'the value: not an object, but null'],
    [
      'an unknown role',
      sessionInfo,
      { ...session, staff: { ...session.staff, role: 'owner' } },
      'staff.role: not one of sender, manager',
    ],
    ['a key more than the record has', sessionInfo, { ...session, theme: 'dark' }, undefined],
  ])('reads an answer: %s', (_name, schema, value, fault) => {
    // An undefined fault means that the value was accepted, so the same comparison serves both
    // outcomes.
    expect(faultOf(schema, value)).toBe(fault);
  });
});
