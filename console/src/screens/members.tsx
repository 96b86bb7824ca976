/*
 * Lets staff look through one organisation's registrations and change them. What is typed in the
 * search becomes a query after a short pause; the query and the page number shape the loader given
 * to useRemote, and its answer feeds the table, the totals, the pager and the help on numbers.
 * Adding, removing and importing don't touch the shown rows themselves: each ends in the same
 * reload, so the table holds what the service answers. The outcome lines for adding and removing
 * live in the screen's own state, apart from that answer.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { ApiError, consoleApi } from '../api';
import { Field } from '../field';
import { useRemote } from '../remote';
import { ErrorLine, Status } from '../status';
import type { NumbersInfo, Registration, SessionInfo } from '../types';
import { MemberImport } from './memberImport';
import { Isolated } from '../isolated';
import { count } from '../count';

/**
 * Removes one registration in two steps, with the question and its error kept per row, so one
 * row's question leaves the others alone. A failed removal keeps the question open with the reason
 * beside it, and "Confirm" can be pressed again.
 */
function RemoveButton({
  registration,
  onRemoved,
}: {
  registration: Registration;
  /**
   * Called only after the service has accepted the removal. The parent then shows the result,
   * because this component goes away with its row.
   */
  onRemoved: (registration: Registration) => void;
}) {
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Many rows carry the same visible words, so the accessible names add the member and the number
  // to tell one button from another.
  const label = `${registration.member} on ${registration.written}`;
  const remove = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  // The focus follows the question: onto "Confirm" when it is asked, back to "Remove" when
  // it is taken back (a press of "Cancel" or Escape).
  const moved = useRef(false);
  // The two buttons are never rendered together, so the one to focus exists only after the render
  // that follows a change of asking. That is why the focus is moved in an effect and not in the
  // click handler.
  useEffect(() => {
    // On the first render moved is still false, so a table full of fresh rows does not pull the
    // focus away from the search field.
    if (!moved.current) return;
    moved.current = false;
    (asking ? confirm : remove).current?.focus();
  }, [asking]);
  const ask = (next: boolean) => {
    // A ref, not state: the effect must see it after the coming render, and setting it should not
    // cause a render of its own.
    moved.current = true;
    setAsking(next);
    // Taking the question back, or asking it anew, drops the message of an earlier failed attempt.
    setError(undefined);
  };

  if (!asking) {
    return (
      <button
        ref={remove}
        type="button"
        className="c-link-button"
        aria-label={`Remove ${label}`}
        onClick={() => ask(true)}
      >
        Remove
      </button>
    );
  }
  return (
    <span
      className="c-confirm"
      onKeyDown={(event) => {
        // The handler sits on the span, so it catches Escape bubbling up from either "Confirm" or
        // "Cancel". Other keys pass through, which keeps Tab, Enter and Space working.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        ask(false);
      }}
    >
      <button
        ref={confirm}
        type="button"
        className="c-link-button c-link-button--danger"
        aria-label={`Confirm removing ${label}`}
        onClick={() =>
          void consoleApi.removeMember(registration.id).then(
            () => onRemoved(registration),
            (failure: unknown) => setError((failure as Error).message),
          )
        }
      >
        Confirm
      </button>
      <button type="button" className="c-link-button" onClick={() => ask(false)}>
        Cancel
      </button>
      {error !== undefined && (
        <span className="c-error" role="alert">
          {error}
        </span>
      )}
    </span>
  );
}

/** How long typing in the search must pause before the service is asked. */
const searchDelayMs = 250;

/** What the page tells of mobile numbers: how they are read, and what the login cannot take. */
function NumbersHelp({ numbers }: { numbers: NumbersInfo }): ReactElement {
  // A null country means numbers are taken as bare digits; otherwise the text names the country
  // and shows its example. The login note is added with a leading space only when there is one, so
  // no stray gap is left.
  return (
    <p className="c-muted">
      {numbers.country === null
        ? 'Mobile numbers are kept as their digits (6 to 15; spaces, dots and dashes are dropped), as the app sends them.'
        : `Mobile numbers are read as numbers of ${numbers.country}: ${numbers.example}, its form with the country code and the app's own digits are one number, with one password. Numbers of other countries are written with their code (+…).`}
      {numbers.loginNote !== '' && ` ${numbers.loginNote}`}
    </p>
  );
}

/** The members a page at a time, searched by name or number; adding, removing and importing. */
export function MembersScreen({ session }: { session: SessionInfo }): ReactElement {
  // filter follows each keystroke and is what the input shows; query is the trimmed text that is
  // really asked for. Keeping them apart lets the input react at once while requests wait.
  const [filter, setFilter] = useState('');
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(1);
  // The search waits for a pause in the typing, and starts again at the first page.
  useEffect(() => {
    // Each keystroke cancels the timer before it. Typing "an" and, 100 ms later, "ann" drops the
    // first timer, and "ann" becomes the query 250 ms after the last key.
    const timer = setTimeout(() => {
      setQuery(filter.trim());
      // A page number belongs to one search: page 3 of all members may not exist among the matches
      // of a narrower query.
      setPage(1);
    }, searchDelayMs);
    return () => clearTimeout(timer);
  }, [filter]);
  // Memoised so that useRemote gets a new function only when query or page changes, not on each
  // keystroke or other render.
  const load = useCallback(() => consoleApi.members(query, page), [query, page]);
  const { value, error: refused, reload } = useRemote(load);
  const members = value?.members;
  const [member, setMember] = useState('');
  const [mobile, setMobile] = useState('');
  const [addError, setAddError] = useState<string | undefined>();
  // A copy of what was sent, because the input fields are emptied once the member is added and
  // could no longer supply the message.
  const [added, setAdded] = useState<Pick<Registration, 'member' | 'mobile'> | undefined>();
  // A removal takes its row, and the focus with it, away: the focus goes to the line saying so.
  const [removed, setRemoved] = useState<Registration | undefined>();
  const removedLine = useRef<HTMLParagraphElement>(null);
  // Waits for the render that puts the text into the line, then focuses it. Each removal stores
  // another registration object, so a second removal moves the focus again.
  useEffect(() => {
    if (removed !== undefined) removedLine.current?.focus();
  }, [removed]);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    // Both outcomes of the previous attempt go first, so an old success never stands beside a new
    // error.
    setAddError(undefined);
    setAdded(undefined);
    try {
      await consoleApi.addMember(member.trim(), mobile.trim());
      setAdded({ member: member.trim(), mobile: mobile.trim() });
      // The fields are emptied only after the service has accepted the member; a refused one stays
      // in the form to be corrected.
      setMember('');
      setMobile('');
      // The query and page stay as they are, so the new member appears in the table only if it
      // falls within them.
      reload();
    } catch (failure) {
      setAddError(failure instanceof ApiError ? failure.message : (failure as Error).message);
    }
  };

  // The refusal takes the whole page only while there are no members to show; with a list at hand
  // the screen stays.
  if (refused !== undefined && members === undefined) {
    return (
      <section className="c-card" aria-label="Members">
        <h1 className="c-title">Members</h1>
        <p className="c-error" role="alert">
          {refused}
        </p>
      </section>
    );
  }

  // The pager steps from value.page, the page the answer holds, and not from the page state. With
  // page 2 of 3 shown, "Next" asks for 3, and on page 3 it is disabled since 3 >= 3.
  return (
    <div className="c-members">
      <section className="c-card" aria-label="Members">
        <div className="c-page-head">
          <h1 className="c-title">
            Members of <Isolated text={session.organisation.name} />
          </h1>
        </div>
        <p className="c-muted">
          {value === undefined
            ? 'Loading…'
            : `${count(value.memberCount, 'member')} on ${count(value.registrationCount, 'mobile number')}. A member's name is how the phones group the conversation, so names are not changed here: a new name would start a new conversation.`}
        </p>
        {value !== undefined && <NumbersHelp numbers={value.numbers} />}
        <Field label="Find" inline>
          <input
            type="search"
            value={filter}
            placeholder="A name or part of a number"
            onChange={(event) => setFilter(event.target.value)}
          />
        </Field>
        <div className="c-table-wrap">
          <table className="c-table">
            <thead>
              <tr>
                <th scope="col">Member</th>
                <th scope="col">Mobile number</th>
                <th scope="col">Unread</th>
                <th scope="col">
                  <span className="c-visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {(members ?? []).map((registration) => (
                <tr key={registration.id}>
                  <th scope="row" dir="auto">
                    {registration.member}
                  </th>
                  <td>{registration.written}</td>
                  <td>{registration.unread}</td>
                  <td>
                    <RemoveButton
                      registration={registration}
                      onRemoved={(gone) => {
                        // Kept in the screen and not in the row, so that the message outlives the
                        // row that the reload takes away.
                        setRemoved(gone);
                        reload();
                      }}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {value !== undefined && (
          <nav className="c-pager" aria-label="Pages of members">
            <button
              type="button"
              className="c-button"
              disabled={value.page <= 1}
              onClick={() => setPage(value.page - 1)}
            >
              Previous
            </button>
            <p className="c-pager__where" aria-live="polite">
              {value.matching === 0
                ? query === ''
                  ? 'No members yet.'
                  : `No member's name or number holds "${query}".`
                : `Page ${value.page} of ${value.pages}: ${count(value.matching, 'registration')}${query === '' ? '' : ` holding "${query}"`}.`}
            </p>
            <button
              type="button"
              className="c-button"
              disabled={value.page >= value.pages}
              onClick={() => setPage(value.page + 1)}
            >
              Next
            </button>
          </nav>
        )}
        <Status ref={removedLine}>
          {removed && (
            <>
              <Isolated text={removed.member} /> on {removed.written} is removed.
            </>
          )}
        </Status>
      </section>
      <section className="c-card" aria-label="Add a member">
        <h2 className="c-subtitle">Add a member</h2>
        <form className="c-form c-form--row" onSubmit={(event) => void add(event)}>
          <Field label="Member">
            <input
              required
              maxLength={100}
              value={member}
              placeholder="Class 5 A"
              onChange={(event) => setMember(event.target.value)}
            />
          </Field>
          <Field label="Mobile number">
            <input
              required
              type="tel"
              maxLength={40}
              placeholder={value?.numbers.example}
              value={mobile}
              onChange={(event) => setMobile(event.target.value)}
            />
          </Field>
          <button type="submit" className="c-button c-button--primary">
            Add
          </button>
        </form>
        <ErrorLine>{addError}</ErrorLine>
        <Status>
          {added && (
            <>
              <Isolated text={added.member} /> is registered on {added.mobile}.
            </>
          )}
        </Status>
      </section>
      <MemberImport onImported={reload} numbers={value?.numbers} />
    </div>
  );
}
