/*
 * Checks that stored names holding Unicode direction controls cannot disturb the text around them
 * on the console's pages. The fixtures put such names in the session, the members list and a send,
 * and a stubbed `fetch` serves them by path. Each test renders one screen, finds the innermost
 * element showing a name and requires that this element isolates it. The lookup goes by the text
 * that `isolatable` gives, so a page that leaves that step out can fail as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../src/layout';
import { ComposeScreen } from '../src/screens/compose';
import { MembersScreen } from '../src/screens/members';
import { SendScreen } from '../src/screens/send';
import type { ComposeInfo, SendDetail, SessionInfo } from '../src/types';
import { isolatable } from '@quorvi/app/bidi';
import { render, settle, unmountAll } from '../../app/test/support/render';

// Names stored before new ones were checked: an override in each, and closing isolates of
// their own that would end an isolation early.
const member = 'Class \u202EA 6';
/**
 * Both controls at once: U+2069 closes an isolate, and the U+202E behind it would then turn round
 * the text that follows.
 */
const organisation = 'Kestrel\u2069\u202Ewood';
const staff = '\u202Ehcnif sM';
/**
 * U+202E makes what follows run from right to left, so the stored `eciton` is displayed as
 * `notice`.
 */
const type = '\u202Eeciton';

const session: SessionInfo = {
  staff: { name: staff, mobile: '9876543210', role: 'manager' },
  organisation: { name: organisation, code: 'KWA1' },
  csrf: 'token',
  idleSeconds: 1800,
};
/**
 * The type stands among the used types as well, so the compose screen also loads with such a name.
 */
const info: ComposeInfo = {
  memberCount: 2,
  timeZone: '',
  now: '2025-09-05T14:30',
  urgentWaitMinutes: 15,
  types: [type],
  datetime: '05 Sep 2025, 14:30',
  maxAttachments: 3,
  maxAttachmentBytes: 10 * 1024 * 1024,
};
/**
 * One answer carries the type, the sender and the member, so a single render of the send's page
 * can be checked for all three.
 */
const detail: SendDetail = {
  send: {
    id: 7,
    type,
    text: 'Pay \u202Eedoc.exe\u202C now',
    datetime: info.datetime,
    img1: '',
    img2: '',
    img3: '',
    sentAt: 0,
    sentBy: staff,
    audience: member,
    groups: [],
    recipients: 1,
    delivered: 0,
    read: 0,
    scheduledFor: null,
    late: false,
    urgent: false,
    sms: 0,
  },
  recipients: [
    {
      member,
      delivered: false,
      read: false,
      reached: 'none',
      mobiles: [{ mobile: '9876543210', reached: 'none' }],
    },
  ],
};

beforeEach(() => {
  // Keyed by the ending of the path, so the tests do not depend on the prefix the client puts
  // before it.
  const answers: Record<string, unknown> = {
    '/compose': info,
    '/members': {
      members: [{ id: 1, member, mobile: '5552000001', written: '5552000001', unread: 0 }],
      page: 1,
      pages: 1,
      matching: 1,
      memberCount: 1,
      registrationCount: 1,
      numbers: { country: null, example: '9876543210', loginNote: '' },
    },
    '/compose/members': { names: [member], more: false },
    '/sent/7': detail,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      const { pathname } = new URL(url, 'http://console.test/');
      // The longest ending that fits: "/compose/members" before "/members".
      const path = Object.keys(answers)
        .sort((a, b) => b.length - a.length)
        .find((end) => pathname.endsWith(end));
      // A path without an entry gets a 404 with an empty object.
      return Promise.resolve(
        new Response(JSON.stringify(path === undefined ? {} : answers[path]), {
          status: path === undefined ? 404 : 200,
          headers: { 'content-type': 'application/json' },
        }),
      );
    }),
  );
});
afterEach(async () => {
  // The screens go before the stub does, so that a late request still meets the stub.
  await unmountAll();
  vi.unstubAllGlobals();
});

/** Whether an element shows its text isolated: a <bdi>, or an element with a `dir`. */
const isolatedElement = (element: Element | null | undefined) =>
  element?.tagName === 'BDI' || element?.getAttribute('dir') === 'auto';
/** The innermost element whose whole text is `name` as shown isolated. */
function holding(root: HTMLElement, name: string): Element | undefined {
  const shown = isolatable(name);
  // `querySelectorAll` lists parents before their children, so the reversed list meets the inner
  // element first: for a `<p>` holding only a `<bdi>` with the name, it finds the `<bdi>`. When no
  // element fits the result is undefined, which `isolatedElement` counts as not isolated, so a
  // name missing from the page fails the test too.
  return [...root.querySelectorAll('*')].reverse().find((element) => element.textContent === shown);
}

describe('a stored name with direction controls', () => {
  // The first value fills the title and the rest arrive as `names`, so another name can be added
  // to the row without touching the test.
  it.each([['the header: the organisation and the staff name', organisation, staff]])(
    'is isolated in %s',
    async (_where, ...names) => {
      const { container } = await render(
        <Layout session={session} route={{ page: 'compose' }} onSignedOut={() => {}}>
          <p>page</p>
        </Layout>,
      );
      for (const name of names) expect(isolatedElement(holding(container, name))).toBe(true);
    },
  );

  it('is isolated in the members list, its title and its lines', async () => {
    const { container } = await render(<MembersScreen session={session} />);
    // The list is fetched after the first render; without this wait the member would not be in the
    // page yet.
    await settle(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(isolatedElement(holding(container, member))).toBe(true);
    expect(isolatedElement(holding(container, organisation))).toBe(true);
  });

  it("is isolated in a send's page: its type, sender and recipients", async () => {
    const { container } = await render(<SendScreen id={7} />);
    await settle(() => new Promise((resolve) => setTimeout(resolve, 20)));
    for (const name of [type, staff, member]) {
      // Compared as a pair, so that a failure tells which of the three names it was.
      expect([name, isolatedElement(holding(container, name))]).toEqual([name, true]);
    }
  });

  it('is isolated among the members found for compose, nothing of it able to end that', async () => {
    const { container } = await render(<ComposeScreen />);
    const field = container.querySelector<HTMLInputElement>('[role="combobox"]')!;
    await settle(() => {
      // The prototype's setter goes round the one React puts on the element, so React notices the
      // change. The stub returns the member for any text; 'Class' only has to start a search.
      Reflect.set(Object.getPrototypeOf(field) as object, 'value', 'Class', field);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Covers the picker's typing delay and the answer after it.
    await settle(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const option = container.querySelector('[role="option"]');
    // The option's whole text must be the name in its isolated form, and the option itself must
    // carry the isolation, not something around it.
    expect(option?.textContent).toBe(isolatable(member));
    expect(isolatedElement(option)).toBe(true);
  });
});
