import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileScreen } from '../src/screens/profile';
import type { Profile, SessionInfo } from '../src/types';
import { click, render, settle, typeInto, unmountAll } from '../../app/test/support/render';

const session: SessionInfo = {
  staff: { name: 'Office Manager', mobile: '9876543210', role: 'manager' },
  organisation: { name: 'Kestrelwood Academy', code: 'KWA1' },
  csrf: 'token',
  idleSeconds: 1800,
};
/**
 * Holds more than the form sends: the logo, time zone, urgent wait and SMS cap must not turn up in
 * a change.
 */
const stored: Profile = {
  name: 'Kestrelwood Academy',
  address: '14 Heron Lane, Kestrelwood',
  email: 'office@kestrelwood.example',
  contact1: '0123 456 7890',
  contact2: '',
  logo: '1.png',
  timeZone: '',
  urgentWaitMinutes: 15,
  smsDailyCap: 100,
};

/** The bodies of the profile changes the form sent. */
let changes: unknown[];

beforeEach(() => {
  changes = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const json = (body: unknown) =>
        new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
      // Any other address fails, so a request the tests do not expect cannot pass for a loaded
      // profile.
      if (!url.endsWith('/profile')) return Promise.reject(new TypeError('unexpected request'));
      if (init.method === 'PATCH') {
        const body = JSON.parse(init.body as string) as Partial<Profile>;
        changes.push(body);
        // The changes laid over the stored record, so the form gets a whole profile back and not
        // only the texts it sent.
        return Promise.resolve(json({ ...stored, ...body }));
      }
      return Promise.resolve(json(stored));
    }),
  );
});
afterEach(async () => {
  await unmountAll();
  vi.unstubAllGlobals();
});

async function profileForm() {
  const { container } = await render(<ProfileScreen session={session} />);
  // The form appears only once the profile has loaded; before that the helpers would find no field
  // and no button.
  await settle(() => vi.waitFor(() => expect(container.querySelector('form')).not.toBeNull()));
  // Looked up on each call, so a test gets the element that is in the page now, also after a new
  // render.
  const field = (name: string) =>
    container.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const save = () =>
    settle(async () => {
      await click(container.querySelector('button[type="submit"]'));
      // Leaves time for the request, its answer and the line that follows.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  return { container, field, save };
}

describe('the profile form', () => {
  it('sends the texts it edits, trimmed, and not the logo', async () => {
    const { container, field, save } = await profileForm();
    await typeInto(field('address'), '  1 New Road, Kestrelwood ');
    await save();
    // The full body: texts that were not edited go along too, even the empty `contact2`, and a
    // further key such as `logo` with a value would fail the comparison.
    expect(changes).toEqual([
      {
        name: 'Kestrelwood Academy',
        address: '1 New Road, Kestrelwood',
        email: 'office@kestrelwood.example',
        contact1: '0123 456 7890',
        contact2: '',
      },
    ]);
    expect(container.querySelector('[role="status"]')?.textContent).toBe(
      'The profile has been saved.',
    );
  });

  // Each row gives the title, the field's name, the text typed and the reason expected. Two blanks
  // count as an empty name, because the texts are trimmed.
  it.each([
    [
      'a phone number with words',
      'contact2',
      'call the office',
      '"contact2" is not a phone number: it may hold digits (3 at least), blanks and + ( ) - . / only.',
    ],
    [
      'a script link in the address',
      'address',
      'javascript:alert(1)',
      '"address" must not hold a "javascript:" link.',
    ],
    ['a name of blanks', 'name', '  ', 'The name must not be empty.'],
  ])(
    'refuses %s with the reason the service gives, and sends nothing',
    async (_name, name, value, reason) => {
      const { container, field, save } = await profileForm();
      await typeInto(field(name), value);
      await save();
      // An empty list shows that the value was stopped in the form, before any request to save.
      expect(changes).toEqual([]);
      expect(container.querySelector('[role="alert"]')?.textContent).toBe(reason);
      // The field at fault is marked and takes the focus, so the reason and the place to correct
      // it are met together.
      expect(field(name)?.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(field(name));
    },
  );
});
