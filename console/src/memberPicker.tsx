import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { consoleApi } from './api';
import { isolatable } from '@quorvi/app/bidi';
import { Field } from './field';
import { Isolated } from './isolated';

/** How long typing must pause before the service is asked. */
const searchDelayMs = 200;

/**
 * The recipient of a message, chosen by typing: the service answers the member names that
 * hold the text as the user types (each search waits for a pause in the typing, and one
 * typed past is cancelled), and the user picks one from the list, by mouse or with the
 * arrow keys and Enter. An empty field is every member. `onChoose` hears the name picked,
 * '' for every member, or null while the field holds text that names no member picked.
 */
export function MemberPicker({
  memberCount,
  onChoose,
}: {
  memberCount: number | undefined;
  onChoose: (member: string | null) => void;
}): ReactElement {
  const id = useId();
  const listId = `${id}-list`;
  const hintId = `${id}-hint`;
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState('');
  /** The last answer of the service, with the text it was asked for. */
  const [found, setFound] = useState<{
    q: string;
    names: string[];
    more: boolean;
    error?: string;
  }>();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const search = useRef<AbortController | undefined>(undefined);
  const query = text.trim();
  const answered = found?.q === query ? found : undefined;
  const names = answered?.names ?? [];
  const more = answered?.more ?? false;
  const error = answered?.error;
  const searching = query !== '' && query !== chosen && answered === undefined;

  useEffect(() => () => search.current?.abort(), []);

  // The names holding the text, once the typing pauses; a search typed past is cancelled.
  useEffect(() => {
    search.current?.abort();
    if (query === '' || query === chosen) return;
    const controller = new AbortController();
    search.current = controller;
    const timer = setTimeout(() => {
      consoleApi.memberNames(query, controller.signal).then(
        (answer) => {
          if (controller.signal.aborted) return;
          setFound({ q: query, names: answer.names, more: answer.more });
          setActive(answer.names.length > 0 ? 0 : -1);
        },
        (failure: unknown) => {
          if (controller.signal.aborted) return;
          setFound({ q: query, names: [], more: false, error: (failure as Error).message });
        },
      );
    }, searchDelayMs);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query, chosen]);

  const pick = (name: string) => {
    setText(name);
    setChosen(name);
    setOpen(false);
    setActive(-1);
    onChoose(name);
  };

  const type = (value: string) => {
    setText(value);
    setChosen('');
    setOpen(value.trim() !== '');
    setActive(-1);
    onChoose(value.trim() === '' ? '' : null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (names.length === 0) return;
      event.preventDefault();
      setOpen(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((current) => (current + step + names.length) % names.length);
    } else if (event.key === 'Enter' && open && active >= 0 && names[active] !== undefined) {
      event.preventDefault();
      pick(names[active]);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    }
  };

  const shown = open && query !== '' && query !== chosen;
  const hint =
    query === '' ? (
      `Every member (${memberCount?.toLocaleString('en-GB') ?? '…'}) gets it. Type part of a name to send to one.`
    ) : chosen !== '' ? (
      <>
        To <Isolated text={chosen} />.
      </>
    ) : searching ? (
      'Looking for members…'
    ) : error !== undefined ? (
      error
    ) : names.length === 0 ? (
      `No member's name holds "${query}".`
    ) : (
      `${names.length}${more ? ' or more' : ''} member${names.length === 1 && !more ? '' : 's'} found: pick one${more ? ', or type more of the name' : ''}.`
    );

  return (
    <div className="c-picker">
      <Field label="To">
        <input
          role="combobox"
          aria-expanded={shown && names.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-describedby={hintId}
          aria-activedescendant={
            shown && active >= 0 && names[active] !== undefined
              ? `${id}-option-${active}`
              : undefined
          }
          autoComplete="off"
          dir="auto"
          maxLength={100}
          placeholder="All members"
          value={text}
          onChange={(event) => type(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => setOpen(query !== '' && query !== chosen)}
          onBlur={() => setOpen(false)}
        />
      </Field>
      <ul
        id={listId}
        className="c-picker__list"
        role="listbox"
        aria-label="Members found"
        hidden={!(shown && names.length > 0)}
      >
        {names.map((name, index) => (
          <li
            key={name}
            id={`${id}-option-${index}`}
            role="option"
            aria-selected={index === active}
            className="c-picker__option"
            dir="auto"
            // The field keeps the focus: a press on an option must not blur it first.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => pick(name)}
          >
            {isolatable(name)}
          </li>
        ))}
      </ul>
      <p id={hintId} className="c-muted c-picker__hint" aria-live="polite">
        {hint}
      </p>
    </div>
  );
}
