/*
 * Holds the state of a message being written and turns it into one send request. The fields change
 * that state through `edit`, which also removes the notice of the last send. Each render derives
 * from it the audience, the preview and whether the button is enabled, while effects load the
 * compose info, the groups and the member count of the ticked groups. Pressing the button runs
 * `send`, which fixes the fields in a draft, ties it to an idempotency key and repeats the request
 * under that key when the failure may pass.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { BubbleMessage } from '@quorvi/app/bubble';
import { ApiError, consoleApi, NoAnswerError, uploadThumbnailUrl } from '../api';
import { newKey, previewName, useAttachments } from '../attachments';
import { AttachmentPicker } from '../attachmentPicker';
import { Field } from '../field';
import { GroupPicker } from '../groupPicker';
import { MemberPicker } from '../memberPicker';
import { PhonePreview } from '../preview';
import { useLink } from '../router';
import { ErrorLine, Status } from '../status';
import type {
  Audience,
  ComposeInfo,
  Group,
  ScheduledSummary,
  SendDraft,
  SendSummary,
} from '../types';
import { Isolated } from '../isolated';

/** Tries of one send when no answer comes back; each with the same idempotency key. */
const sendTries = 3;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function SentNotice({ send }: { send: SendSummary }): ReactElement {
  const link = useLink({ page: 'send', id: send.id });
  const to = send.recipients === 1 ? '1 member' : `${send.recipients} members`;
  return (
    <>
      Sent to {to}. <a {...link}>See who has it</a>
    </>
  );
}

/**
 * A `local` of "2025-09-05T08:00" is shown as "2025-09-05 08:00".
 */
function ScheduledNotice({ scheduled }: { scheduled: ScheduledSummary }): ReactElement {
  const link = useLink({ page: 'sent' });
  return (
    <>
      Scheduled for {scheduled.local.replace('T', ' ')}. <a {...link}>See the scheduled sends</a>
    </>
  );
}

/** Compose: recipient, type, text and attachments, the phone's preview, and the send. */
export function ComposeScreen(): ReactElement {
  // Undefined until the first answer; the button stays disabled until then and the limits below
  // use their fallbacks.
  const [info, setInfo] = useState<ComposeInfo | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  // Members (one, or with the field empty every member) or groups.
  const [mode, setMode] = useState<'members' | 'groups'>('members');
  // The member picked; '' for every member; null while the field names none picked.
  const [member, setMember] = useState<string | null>('');
  // Undefined means not loaded yet, which the picker shows differently from an empty list.
  const [groups, setGroups] = useState<Group[] | undefined>();
  // Kept when the mode changes, so the ticks are still there on coming back to groups.
  const [groupIds, setGroupIds] = useState<number[]>([]);
  // How many members the chosen groups hold now, with the audience it was counted for.
  const [counted, setCounted] = useState<{ key: string; members: number } | undefined>();
  const [type, setType] = useState('');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [sent, setSent] = useState<SendSummary | undefined>();
  const [scheduled, setScheduled] = useState<ScheduledSummary | undefined>();
  // Empty: send now; else the time on the organisation's clock, "2025-09-05T08:00".
  const [at, setAt] = useState('');
  // Kept apart from `at`, so switching to "Send now" and back does not lose the time entered.
  const [later, setLater] = useState(false);
  const [urgent, setUrgent] = useState(false);
  // The key of the last draft tried and that draft as JSON. It is a ref because it must outlive
  // renders but changes nothing on the screen.
  const attempt = useRef<{ key: string; draft: string } | undefined>(undefined);
  // Once a send has ended, the focus goes to what it came to: the sent line or the error.
  const outcome = useRef<HTMLParagraphElement>(null);
  // Set only when a send ends, so the effect below does not take the focus on the first render or
  // when a send starts.
  const ended = useRef(false);
  const attachments = useAttachments({
    max: info?.maxAttachments ?? 3,
    maxBytes: info?.maxAttachmentBytes ?? 10 * 1024 * 1024,
  });

  // The focus moves here and not in `send`, because the paragraph to focus is in the page only
  // after the render that follows the end of the send.
  useEffect(() => {
    if (sending || !ended.current) return;
    ended.current = false;
    outcome.current?.focus();
  }, [sending]);

  /** An edit of the draft: a new draft starts, and the line of the last send goes. */
  const edit =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      // An error of the last send stays during edits; `send` clears it when it next starts.
      setSent(undefined);
      setScheduled(undefined);
      set(value);
    };

  // The members, the types and the date text a message sent now gets, kept current.
  useEffect(() => {
    // Answers that come after the cleanup are dropped, as the interval alone being cleared would
    // not stop a request already under way.
    let live = true;
    // A failed refresh keeps the earlier `info`, so the form stays usable with the error shown
    // above it; the next success takes the error away.
    const load = () =>
      consoleApi.compose().then(
        (next) => live && (setInfo(next), setLoadError(undefined)),
        (failure: unknown) => live && setLoadError((failure as Error).message),
      );
    void load();
    const timer = setInterval(() => void load(), 30_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // Only finished uploads get a tile. `taken` is shared by the calls of one pass because `byName`
  // would lose an upload if two files ended with the same name. The memo keeps typing in the text
  // from rebuilding the names and, with them, `thumbnailUrl`.
  const tiles = useMemo(() => {
    const taken = new Set<string>();
    const byName = new Map<string, string>();
    const names = attachments.items
      .filter((item) => item.state === 'done' && item.upload)
      .map((item) => {
        const name = previewName(item.file.name, item.kind, taken);
        byName.set(name, item.upload!.id);
        return name;
      });
    return { names, byName };
  }, [attachments.items]);
  // The bubble knows its images by name only, so this leads from the name back to the upload's id.
  const thumbnailUrl = useCallback(
    (name: string) => uploadThumbnailUrl(tiles.byName.get(name) ?? ''),
    [tiles],
  );

  // The groups ticked, in the order the organisation lists them; the audience as chosen.
  const chosen = (groups ?? []).filter((g) => groupIds.includes(g.id));
  // Null means that the choice is not complete and nothing can be sent. The ids follow the
  // organisation's list, not the ticking: ticking 3 and then 1 in a list that runs 1, 3 gives [1,
  // 3], so the same set of groups always has the same key.
  const audience: Audience | null =
    mode === 'groups'
      ? groupIds.length === 0
        ? null
        : { kind: 'groups', groupIds: chosen.map((g) => g.id) }
      : member === null
        ? null
        : member === ''
          ? { kind: 'everyone' }
          : { kind: 'member', member };
  // The audience is a new object on each render, so it would restart the counting effect every
  // time. The string, such as {"kind":"groups","groupIds":[1,3]}, changes only when the choice
  // does.
  const audienceKey = JSON.stringify(audience);
  // A count is used only for the choice it was made for. Ticking another group changes the key at
  // once, so the old number disappears in that same render and the picker shows that it is
  // counting.
  const groupCount =
    audience?.kind === 'groups' && counted?.key === audienceKey ? counted.members : undefined;
  const chosenNames = chosen.map((g) => g.name);

  // The groups to choose from, once groups are first asked for (again if that failed).
  useEffect(() => {
    // After a failure `groups` is still undefined, but neither dependency has changed, so the next
    // try comes when the user leaves the groups mode and returns to it.
    if (mode !== 'groups' || groups !== undefined) return;
    let live = true;
    consoleApi.groups().then(
      (answer) => live && setGroups(answer.groups),
      (failure: unknown) => live && setLoadError((failure as Error).message),
    );
    return () => {
      live = false;
    };
  }, [mode, groups]);

  // The members of the chosen groups, counted on the service each time the choice changes.
  useEffect(() => {
    // Other audiences need no count here. The cleanup cancels the request of a choice that has
    // been replaced, or of a screen that has closed.
    if (audience?.kind !== 'groups') return;
    const controller = new AbortController();
    consoleApi.audienceCount(audience, controller.signal).then(
      (answer) => setCounted({ key: audienceKey, members: answer.members }),
      (failure: unknown) => {
        // A cancelled request rejects too, and that is no error to show.
        if (!controller.signal.aborted) setLoadError((failure as Error).message);
      },
    );
    return () => controller.abort();
    // The key stands for the audience.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [audienceKey]);

  // One item that is not done holds back the whole send, so a message does not go out without a
  // file the user still sees listed.
  const uploading = attachments.items.some((item) => item.state !== 'done');
  const ready = attachments.items.filter((item) => item.state === 'done' && item.upload);
  // A group count not known yet is taken as 0, so the button waits for the count and stays
  // disabled if the groups hold nobody. The type is required, but the text may be blank if at
  // least one attachment is ready.
  const canSend =
    info !== undefined &&
    audience !== null &&
    (audience.kind !== 'groups' || (groupCount ?? 0) > 0) &&
    !sending &&
    !uploading &&
    type.trim() !== '' &&
    (!later || at !== '') &&
    (text.trim() !== '' || ready.length > 0);

  const send = async () => {
    if (audience === null) return;
    // The text goes as typed, though the type is trimmed. `at` is null for a send now, even if a
    // time entered earlier is still held in the state.
    const draft: SendDraft = {
      audience,
      type: type.trim(),
      text,
      uploads: ready.map((item) => item.upload!.id),
      at: later && at !== '' ? at : null,
      urgent,
    };
    // One key per draft: a retry of the same draft, after no answer came, stores it once.
    const fingerprint = JSON.stringify(draft);
    // Pressing Send again with nothing changed gives the same JSON and so the same key. Any
    // difference in the draft, be it one letter, the time or the order of the uploads, gets a new
    // key and counts as another message.
    if (attempt.current?.draft !== fingerprint)
      attempt.current = { key: newKey(), draft: fingerprint };
    const key = attempt.current.key;
    setSending(true);
    setError(undefined);
    setSent(undefined);
    setScheduled(undefined);
    try {
      // The loop has no condition of its own: it ends by the return after an answer or by the
      // throw in the inner `catch`.
      for (let tries = 1; ; tries++) {
        try {
          const answer = await consoleApi.send(draft, key);
          // Forgotten after a success, so that writing the same message again on purpose gets a
          // new key and is sent as a new one.
          attempt.current = undefined;
          setSent(answer.send ?? undefined);
          setScheduled(answer.scheduled ?? undefined);
          // Only the text and the attachments are emptied. The audience, type, time and urgency
          // stay for the next message.
          setText('');
          attachments.clear();
          return;
        } catch (failure) {
          // Only a missing answer or a status of 500 and above is tried again. Another refusal,
          // say a 400, would meet the same draft again, so it is shown at once.
          const again =
            failure instanceof NoAnswerError ||
            (failure instanceof ApiError && failure.status >= 500);
          // With three tries the waits are 1 second after the first and 2 seconds after the
          // second; the third failure is thrown without a wait.
          if (!again || tries >= sendTries) throw failure;
          await wait(1000 * tries);
        }
      }
    } catch (failure) {
      // The promise in this text holds because `attempt` is not cleared on failure: the same draft
      // goes out again under its old key.
      setError(
        failure instanceof NoAnswerError
          ? `${failure.message} Press Send again: the message will not be sent twice.`
          : (failure as Error).message,
      );
    } finally {
      // Runs after a success as well as a failure. The flag must be set before `sending` turns
      // false, since the focus effect reads it when that change is rendered.
      ended.current = true;
      setSending(false);
    }
  };

  // Built from the live fields, not from a draft, so it follows the typing. A blank type is left
  // undefined, and so are the image slots without a tile: with one finished upload only `img1` is
  // filled.
  const preview: BubbleMessage = {
    msgType: type.trim() === '' ? undefined : type.trim(),
    message: text,
    datetime: info?.datetime,
    img1: tiles.names[0],
    img2: tiles.names[1],
    img3: tiles.names[2],
  };

  // `MemberPicker` keeps its typed text itself, so in groups mode it is hidden and not unmounted;
  // a new one would start with an empty field while `member` here still held the earlier pick.
  // `GroupPicker` gets its choice from here and can be mounted when needed.
  return (
    <div className="c-compose">
      <section className="c-card c-compose__form" aria-label="Compose">
        <h1 className="c-title">New message</h1>
        <ErrorLine>{loadError}</ErrorLine>
        <fieldset className="c-mode">
          <legend className="c-visually-hidden">Send to</legend>
          <label className="c-check">
            <input
              type="radio"
              name="c-audience"
              checked={mode === 'members'}
              onChange={() => edit(setMode)('members')}
            />{' '}
            All members or one
          </label>
          <label className="c-check">
            <input
              type="radio"
              name="c-audience"
              checked={mode === 'groups'}
              onChange={() => edit(setMode)('groups')}
            />{' '}
            Groups
          </label>
        </fieldset>
        <div hidden={mode !== 'members'}>
          <MemberPicker memberCount={info?.memberCount} onChoose={edit(setMember)} />
        </div>
        {mode === 'groups' && (
          <GroupPicker
            groups={groups}
            chosen={groupIds}
            count={groupCount}
            onChange={edit(setGroupIds)}
          />
        )}
        <Field label="Message type">
          <input
            list="c-types"
            value={type}
            maxLength={50}
            placeholder="Notice, Homework…"
            onChange={(event) => edit(setType)(event.target.value)}
          />
          <datalist id="c-types">
            {(info?.types ?? []).map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        </Field>
        {info !== undefined && info.types.length > 0 && (
          <div className="c-chips" role="group" aria-label="Types used before">
            {info.types.slice(0, 6).map((name) => (
              <button
                key={name}
                type="button"
                className="c-chip"
                aria-pressed={type === name}
                onClick={() => edit(setType)(name)}
              >
                {name}
              </button>
            ))}
          </div>
        )}
        <Field label="Message">
          <textarea
            rows={6}
            maxLength={10_000}
            value={text}
            onChange={(event) => edit(setText)(event.target.value)}
          />
        </Field>
        <AttachmentPicker
          attachments={attachments}
          max={info?.maxAttachments ?? 3}
          maxBytes={info?.maxAttachmentBytes ?? 10 * 1024 * 1024}
          onEdit={() => setSent(undefined)}
        />
        <fieldset className="c-when">
          <legend>When</legend>
          <label>
            <input
              type="radio"
              name="c-when"
              checked={!later}
              onChange={() => edit(setLater)(false)}
            />{' '}
            Send now
          </label>
          <label>
            <input
              type="radio"
              name="c-when"
              checked={later}
              onChange={() => edit(setLater)(true)}
            />{' '}
            Send at a time
          </label>
          {later && (
            <Field label="Time to send">
              <input
                type="datetime-local"
                value={at}
                min={info?.now}
                onChange={(event) => edit(setAt)(event.target.value)}
              />
            </Field>
          )}
          {later && (
            <p className="c-muted">
              {info?.timeZone
                ? `On the organisation's clock (${info.timeZone}).`
                : "On the service's clock: set the organisation's time zone in the profile."}
            </p>
          )}
        </fieldset>
        <label className="c-urgent">
          <input
            type="checkbox"
            checked={urgent}
            onChange={(event) => edit(setUrgent)(event.target.checked)}
          />{' '}
          Urgent: text the members the app has not reached after {info?.urgentWaitMinutes ?? 15}{' '}
          minutes (one SMS each, within the daily SMS cap)
        </label>
        {urgent && (
          <p className="c-muted">
            Every phone of the recipients that has not received the message in the app by then gets
            one SMS with the organisation&rsquo;s name and the message (cut to one SMS, ending
            &ldquo;… open Quorvi&rdquo;). Each SMS is paid for; a manager sets the wait and the cap
            in the profile.
          </p>
        )}
        {error !== undefined && (
          <p ref={outcome} className="c-error" role="alert" tabIndex={-1}>
            {error}
          </p>
        )}
        <Status ref={error === undefined ? outcome : undefined}>
          {sent !== undefined && <SentNotice send={sent} />}
          {scheduled !== undefined && <ScheduledNotice scheduled={scheduled} />}
        </Status>
        <button
          type="button"
          className="c-button c-button--primary c-compose__send"
          disabled={!canSend}
          onClick={() => void send()}
        >
          {sending ? (
            'Sending…'
          ) : mode === 'groups' ? (
            chosenNames.length === 0 ? (
              'Pick the groups to send to'
            ) : (
              <>
                {later ? 'Schedule for' : 'Send to'} <Isolated text={chosenNames.join(', ')} />
              </>
            )
          ) : member === null ? (
            'Pick a member to send to'
          ) : later ? (
            member === '' ? (
              'Schedule for all members'
            ) : (
              <>
                Schedule for <Isolated text={member} />
              </>
            )
          ) : member === '' ? (
            'Send to all members'
          ) : (
            <>
              Send to <Isolated text={member} />
            </>
          )}
        </button>
      </section>
      <section className="c-compose__preview" aria-label="Preview">
        <h2 className="c-subtitle">Preview</h2>
        <PhonePreview
          title={audience?.kind === 'member' ? audience.member : 'Each member'}
          message={preview}
          thumbnailUrl={thumbnailUrl}
        />
        <p className="c-muted">
          {audience?.kind !== 'member'
            ? 'Each member gets it in their own conversation, as shown here.'
            : 'As it will show in the conversation on the phone.'}
        </p>
      </section>
    </div>
  );
}
