import { useMemo, useState, type FormEvent, type ReactElement } from 'react';
import { ApiError, consoleApi } from '../api';
import { useRemote } from '../remote';
import type { Registration, SessionInfo } from '../types';
import { MemberImport } from './memberImport';

function RemoveButton({
  registration,
  onRemoved,
}: {
  registration: Registration;
  onRemoved: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const label = `${registration.member} on ${registration.mobile}`;
  if (!asking) {
    return (
      <button
        type="button"
        className="c-link-button"
        aria-label={`Remove ${label}`}
        onClick={() => setAsking(true)}
      >
        Remove
      </button>
    );
  }
  return (
    <span className="c-confirm">
      <button
        type="button"
        className="c-link-button c-link-button--danger"
        aria-label={`Confirm removing ${label}`}
        onClick={() =>
          void consoleApi
            .removeMember(registration.id)
            .then(onRemoved, (failure: unknown) => setError((failure as Error).message))
        }
      >
        Confirm
      </button>
      <button type="button" className="c-link-button" onClick={() => setAsking(false)}>
        Cancel
      </button>
      {error !== undefined && <span className="c-error">{error}</span>}
    </span>
  );
}

const loadMembers = () => consoleApi.members();

/** The members with their mobiles and unread counts; adding, removing and importing. */
export function MembersScreen({ session }: { session: SessionInfo }): ReactElement {
  const { value, error: refused, reload } = useRemote(loadMembers);
  const members = value?.members;
  const [filter, setFilter] = useState('');
  const [member, setMember] = useState('');
  const [mobile, setMobile] = useState('');
  const [addError, setAddError] = useState<string | undefined>();
  const [added, setAdded] = useState<string | undefined>();

  const shown = useMemo(() => {
    const needle = filter.trim().toLowerCase();
    return (members ?? []).filter(
      (m) => needle === '' || m.member.toLowerCase().includes(needle) || m.mobile.includes(needle),
    );
  }, [members, filter]);
  const memberCount = new Set((members ?? []).map((m) => m.member)).size;

  const add = async (event: FormEvent) => {
    event.preventDefault();
    setAddError(undefined);
    setAdded(undefined);
    try {
      await consoleApi.addMember(member.trim(), mobile.trim());
      setAdded(`${member.trim()} is registered on ${mobile.trim()}.`);
      setMember('');
      setMobile('');
      reload();
    } catch (failure) {
      setAddError(failure instanceof ApiError ? failure.message : (failure as Error).message);
    }
  };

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

  return (
    <div className="c-members">
      <section className="c-card" aria-label="Members">
        <div className="c-page-head">
          <h1 className="c-title">Members of {session.organisation.name}</h1>
        </div>
        <p className="c-muted">
          {members === undefined
            ? 'Loading…'
            : `${memberCount} member${memberCount === 1 ? '' : 's'} on ${members.length} mobile number${members.length === 1 ? '' : 's'}. A member's name is how the phones group the conversation, so names are not changed here: a new name would start a new conversation.`}
        </p>
        <label className="c-field c-field--inline">
          <span>Find</span>
          <input type="search" value={filter} onChange={(event) => setFilter(event.target.value)} />
        </label>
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
              {shown.map((registration) => (
                <tr key={registration.id}>
                  <th scope="row">{registration.member}</th>
                  <td>{registration.mobile}</td>
                  <td>{registration.unread}</td>
                  <td>
                    <RemoveButton registration={registration} onRemoved={reload} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
      <section className="c-card" aria-label="Add a member">
        <h2 className="c-subtitle">Add a member</h2>
        <form className="c-form c-form--row" onSubmit={(event) => void add(event)}>
          <label className="c-field">
            <span>Member</span>
            <input
              required
              maxLength={100}
              value={member}
              placeholder="Class 5 A"
              onChange={(event) => setMember(event.target.value)}
            />
          </label>
          <label className="c-field">
            <span>Mobile number</span>
            <input
              required
              type="tel"
              inputMode="numeric"
              pattern="[0-9]{6,15}"
              title="6 to 15 digits"
              value={mobile}
              onChange={(event) => setMobile(event.target.value)}
            />
          </label>
          <button type="submit" className="c-button c-button--primary">
            Add
          </button>
        </form>
        {addError !== undefined && (
          <p className="c-error" role="alert">
            {addError}
          </p>
        )}
        {added !== undefined && (
          <p className="c-success" role="status">
            {added}
          </p>
        )}
      </section>
      <MemberImport onImported={reload} />
    </div>
  );
}
