/*
 * Draws the groups as checkboxes with a line below that says how many members the ticks reach. It
 * keeps no choice of its own: a tick hands a new id array to `onChange`, and the box changes once
 * the parent passes that array back as `chosen`.
 */
import { useId, type ReactElement } from 'react';
import type { Group } from './types';
import { Isolated } from './isolated';
import { members } from './count';

/**
 * The groups a message goes to, ticked from the organisation's groups. The recipients are
 * the union of their members, each once; `count` is how many that is now (undefined while
 * it is being counted).
 */
export function GroupPicker({
  groups,
  chosen,
  count,
  onChange,
}: {
  groups: Group[] | undefined;
  chosen: readonly number[];
  count: number | undefined;
  onChange: (ids: number[]) => void;
}): ReactElement {
  const hintId = useId();
  // Ids stand in the order of ticking: with [3, 1] chosen, ticking 2 gives [3, 1, 2] and unticking
  // 3 gives [1]. The array passed in is never changed in place.
  const toggle = (id: number, on: boolean) =>
    onChange(on ? [...chosen, id] : chosen.filter((other) => other !== id));
  // The empty choice is tested first because `count` may be undefined then too, and the line would
  // otherwise say that it is counting.
  const hint =
    chosen.length === 0
      ? 'Tick one or more groups. A member in several of them gets the message once.'
      : count === undefined
        ? 'Counting the members…'
        : count === 0
          ? 'No registered member is in the chosen groups.'
          : `${members(count)} in the chosen groups will get it, each once.`;
  return (
    <fieldset className="c-groups-picker" aria-describedby={hintId}>
      <legend>Groups</legend>
      {groups === undefined ? (
        <p role="status">Loading the groups…</p>
      ) : groups.length === 0 ? (
        <p className="c-muted">
          Your organisation has no groups yet. A manager makes them on the Groups page, or with a
          group column in a member import.
        </p>
      ) : (
        <ul className="c-groups-picker__list">
          {groups.map((group) => (
            <li key={group.id}>
              <label className="c-check">
                <input
                  type="checkbox"
                  checked={chosen.includes(group.id)}
                  onChange={(event) => toggle(group.id, event.target.checked)}
                />{' '}
                <Isolated text={group.name} />{' '}
                <span className="c-muted">({members(group.members)})</span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <p id={hintId} className="c-muted" aria-live="polite">
        {hint}
      </p>
    </fieldset>
  );
}
