/*
 * Lists an organisation's groups with a form that creates another, and opens a single group to
 * rename it, change its members or remove it. Both screens load through useRemote and call its
 * reload after a change has succeeded, so the tables are drawn from what the API answers and not
 * from a copy edited here. A failed change is caught and shown as text near the forms. Links made
 * with useLink lead from the list to a group and back, and a removal returns to the list with
 * navigate.
 */
import { useCallback, useState, type FormEvent, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { Field } from '../field';
import { Isolated } from '../isolated';
import { useRemote } from '../remote';
import { navigate, useLink } from '../router';
import { ErrorLine, Status } from '../status';
import type { Group } from '../types';
import { members } from '../count';

/**
 * Fixed text: nothing in this component enforces what it promises. The help in the member import
 * says the same about the groups column, so a change to that behaviour needs both texts edited.
 */
function GroupsHelp(): ReactElement {
  return (
    <div className="c-muted">
      <p>
        A group (&quot;Year 7&quot;, &quot;Swimming team&quot;) holds member names. A message to a
        group reaches every mobile registered for each of its members; a message to several groups
        reaches each member once. Compose shows how many members that is before you send.
      </p>
      <p>
        Renaming or removing a group, or changing its members, changes no message already sent: the
        sent list keeps the groups as they were chosen, with their figures. A member import with a
        groups column creates the groups it names and adds members to them.
      </p>
    </div>
  );
}

function GroupRow({ group }: { group: Group }): ReactElement {
  // useLink is a hook, hence a component for each row: called inside the table's map, it would run
  // as many times as there are groups, and React needs the same hook calls on every render.
  const link = useLink({ page: 'group', id: group.id });
  return (
    <tr>
      <th scope="row">
        <a {...link}>
          <Isolated text={group.name} />
        </a>
      </th>
      <td>{members(group.members)}</td>
    </tr>
  );
}

/** The organisation's groups, and a new one made. */
export function GroupsScreen(): ReactElement {
  // The empty dependency list hands useRemote the same function on every render. Further down,
  // "Loading…" needs both value and error to be undefined; once there is a value, the table or the
  // empty note is drawn from it, even beside an error.
  const { value, error, reload } = useRemote(useCallback(() => consoleApi.groups(), []));
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const [made, setMade] = useState<string | undefined>();

  // The form discards this promise with void, so a failed request has to end in the catch here.
  // Both old messages are cleared first, so that the result of an earlier attempt does not stand
  // beside a new one.
  const create = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setFailure(undefined);
    setMade(undefined);
    try {
      const group = await consoleApi.createGroup(name);
      // Emptied only after the request has succeeded: a refused name stays in the field to be
      // corrected. The message quotes the name from the answer, not the typed text.
      setName('');
      setMade(`Group "${group.name}" created.`);
      reload();
    } catch (thrown) {
      setFailure((thrown as Error).message);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <section className="c-groups" aria-label="Groups">
      <h1 className="c-title">Groups</h1>
      <GroupsHelp />
      <form className="c-card c-form c-form--row" onSubmit={(event) => void create(event)}>
        <Field label="New group name">
          <input
            value={name}
            maxLength={100}
            placeholder="Year 7"
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <button type="submit" className="c-button c-button--primary" disabled={busy}>
          Create group
        </button>
      </form>
      <ErrorLine>{failure}</ErrorLine>
      <Status>{made}</Status>
      <ErrorLine>{error}</ErrorLine>
      {value === undefined ? (
        error === undefined && <p role="status">Loading…</p>
      ) : value.groups.length === 0 ? (
        <p>No groups yet.</p>
      ) : (
        <table className="c-table">
          <caption>Your organisation&apos;s groups</caption>
          <thead>
            <tr>
              <th scope="col">Group</th>
              <th scope="col">Members</th>
            </tr>
          </thead>
          <tbody>
            {value.groups.map((group) => (
              <GroupRow key={group.id} group={group} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** One group: renamed, removed, and its members added and taken out. */
export function GroupScreen({ id }: { id: number }): ReactElement {
  const back = useLink({ page: 'groups' });
  // A new id makes a new function for useRemote; renders with the same id pass the same one.
  const { value, error, reload } = useRemote(useCallback(() => consoleApi.group(id), [id]));
  // Undefined while the name is unedited, when the field follows the loaded group.
  const [name, setName] = useState<string | undefined>();
  const [member, setMember] = useState('');
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const [done, setDone] = useState<string | undefined>();

  // The shared path of rename, add, take out and remove: work makes its request and returns the
  // line to show, or undefined for none. If it throws, nothing is reloaded and the error's message
  // is shown instead.
  const act = async (work: () => Promise<string | undefined>) => {
    setFailure(undefined);
    setDone(undefined);
    try {
      setDone(await work());
      reload();
    } catch (thrown) {
      setFailure((thrown as Error).message);
    }
  };

  // The hooks all stand above this early return, since React needs them called in the same order
  // on every render.
  if (value === undefined) {
    return (
      <section className="c-groups" aria-label="Group">
        <p>
          <a {...back}>← All groups</a>
        </p>
        {error !== undefined ? (
          <p className="c-error" role="alert">
            {error}
          </p>
        ) : (
          <p role="status">Loading…</p>
        )}
      </section>
    );
  }
  const { group } = value;
  // Only undefined falls back to the loaded name. For a group "Year 7", clearing the field gives
  // '' and the field stays empty; with || it would jump back to "Year 7" while the manager types.
  const shownName = name ?? group.name;
  return (
    <section className="c-groups" aria-label="Group">
      <p>
        <a {...back}>← All groups</a>
      </p>
      <h1 className="c-title">
        <Isolated text={group.name} />
      </h1>
      <p className="c-muted">{members(group.members)}</p>
      <form
        className="c-card c-form c-form--row"
        onSubmit={(event) => {
          event.preventDefault();
          void act(async () => {
            const renamed = await consoleApi.renameGroup(id, shownName);
            // Ends the edit, so the field follows the loaded name again. A failed rename throws
            // before this and keeps the typed text.
            setName(undefined);
            return `Renamed to "${renamed.name}".`;
          });
        }}
      >
        <Field label="Group name">
          <input
            value={shownName}
            maxLength={100}
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <button type="submit" className="c-button">
          Rename
        </button>
      </form>
      <form
        className="c-card c-form c-form--row"
        onSubmit={(event) => {
          event.preventDefault();
          void act(async () => {
            // "  Ana " is sent as "Ana". This name hides the group name state of the same name, so
            // the messages below quote the member.
            const name = member.trim();
            const { added } = await consoleApi.addGroupMembers(id, [name]);
            // Cleared even when added is 0: a member who is already there is a normal result, not
            // an error.
            setMember('');
            return added === 0 ? `"${name}" is in the group already.` : `Added "${name}".`;
          });
        }}
      >
        <Field label="Member to add">
          <input
            value={member}
            maxLength={100}
            dir="auto"
            placeholder="A registered member's name"
            onChange={(event) => setMember(event.target.value)}
          />
        </Field>
        <button type="submit" className="c-button" disabled={member.trim() === ''}>
          Add to the group
        </button>
      </form>
      <ErrorLine>{failure}</ErrorLine>
      <Status>{done}</Status>
      {value.members.length === 0 ? (
        <p>No members yet.</p>
      ) : (
        <table className="c-table">
          <caption>Members of the group</caption>
          <thead>
            <tr>
              <th scope="col">Member</th>
              <th scope="col">Registered</th>
              <th scope="col">
                <span className="c-visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {value.members.map((row) => (
              <tr key={row.member}>
                <th scope="row" dir="auto">
                  {row.member}
                </th>
                <td>{row.registered ? 'Yes' : 'No mobile: gets nothing'}</td>
                <td>
                  <button
                    type="button"
                    className="c-link-button"
                    aria-label={`Take out ${row.member}`}
                    onClick={() =>
                      void act(async () => {
                        await consoleApi.removeGroupMember(id, row.member);
                        return `Took "${row.member}" out of the group.`;
                      })
                    }
                  >
                    Take out
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="c-actions">
        {!asking ? (
          <button type="button" className="c-button" onClick={() => setAsking(true)}>
            Remove the group
          </button>
        ) : (
          <>
            <span>Remove this group? Messages already sent to it stay as they are.</span>{' '}
            <button
              type="button"
              className="c-button"
              onClick={() =>
                void act(async () => {
                  await consoleApi.removeGroup(id);
                  // Reached only once the removal has succeeded; a failure throws past it, and the
                  // manager stays here and sees the error.
                  navigate({ page: 'groups' });
                  return undefined;
                })
              }
            >
              Remove
            </button>{' '}
            <button type="button" className="c-button" onClick={() => setAsking(false)}>
              Cancel
            </button>
          </>
        )}
      </div>
    </section>
  );
}
