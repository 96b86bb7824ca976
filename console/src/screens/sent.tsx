/*
 * Lists the scheduled and the sent messages and keeps them fresh without losing the older pages
 * already opened. A counter drives the loading: the button, the timer and a changed scheduled row
 * all raise it, and an effect then asks for the first page. Its sends are merged into the list,
 * while its scheduled ones replace theirs. Older pages are appended separately through a cursor,
 * and from then on the cursor no longer follows the refreshes.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { AudienceLine, Figures, GroupFiguresTable } from '../figures';
import { useLink } from '../router';
import type { ScheduledSummary, SendSummary } from '../types';
import { Isolated } from '../isolated';
import { count } from '../count';
import { ErrorLine } from '../status';

/** The figures change as phones fetch and read: the first page is asked for again so often. */
const refreshMs = 10_000;

function SentRow({ send }: { send: SendSummary }): ReactElement {
  // A hook cannot be called inside the list's map, so each row is a component of its own and gets
  // its link here.
  const link = useLink({ page: 'send', id: send.id });
  // Unused image places hold an empty string, so only names are counted: with just the first
  // filled the row says "1 attachment", with none it says nothing.
  const attachments = [send.img1, send.img2, send.img3].filter((name) => name !== '').length;
  return (
    <li className="c-card c-sent">
      {/* The link is named by what it shows; the spaces keep its lines' words apart. */}
      <a {...link} className="c-sent__link">
        <div className="c-sent__head">
          <Isolated className="c-sent__type" text={send.type} />{' '}
          <span className="c-muted">{send.datetime}</span>
          {send.scheduledFor !== null && (
            <span className="c-muted">
              {' '}
              · {send.late ? 'Late: scheduled for ' : 'Scheduled for '}
              {new Date(send.scheduledFor).toLocaleString()}
              {send.late && `, went ${new Date(send.sentAt).toLocaleString()}`}
            </span>
          )}
          {send.urgent && <span className="c-chip"> Urgent</span>}
        </div>{' '}
        <p className="c-sent__text" dir="auto">
          {send.text === '' ? <em>(attachments only)</em> : send.text}
        </p>{' '}
        <p className="c-muted">
          <AudienceLine send={send} />
          {send.audience !== '' && ' · '}
          {send.sentBy === '' ? (
            'Sent through the sending API'
          ) : (
            <>
              Sent by <Isolated text={send.sentBy} />
            </>
          )}
          {attachments > 0 && ` · ${attachments} attachment${attachments === 1 ? '' : 's'}`}
        </p>
      </a>
      <Figures send={send} />
      <GroupFiguresTable send={send} />
    </li>
  );
}

/** A send waiting for its time: its time and text can be changed, or it can be cancelled. */
function ScheduledRow({
  scheduled,
  onChange,
}: {
  scheduled: ScheduledSummary;
  /**
   * Called after a change or a cancellation has succeeded; the parent answers it by loading the
   * first page again.
   */
  onChange: () => void;
}): ReactElement {
  const [editing, setEditing] = useState(false);
  // The starting values are read only when the row is mounted. The parent's key contains the id,
  // the time and the text, so a send changed on the service gets a new row with new values, while
  // a refresh that changes neither leaves an edit in progress alone.
  const [at, setAt] = useState(scheduled.local);
  const [text, setText] = useState(scheduled.text);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Shared by saving and cancelling. While it runs, busy disables the button that started it, so
  // the same request isn't sent twice.
  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError(undefined);
    try {
      await work();
      // Reached only on success. A failure skips it, so the editor stays open with what was typed
      // and the reason below.
      setEditing(false);
      onChange();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // Only for reading: "2030-05-04T08:30" becomes "2030-05-04 08:30". The input keeps the form with
  // the T, which datetime-local requires.
  const when = scheduled.local.replace('T', ' ');
  return (
    <li className="c-card c-sent c-sent--scheduled">
      <div className="c-sent__head">
        <Isolated className="c-sent__type" text={scheduled.type} />{' '}
        <span className="c-muted">Goes at {when}</span>
        {scheduled.urgent && <span className="c-chip"> Urgent</span>}
      </div>
      <p className="c-muted">
        <AudienceLine send={scheduled} />
        {scheduled.attachments > 0 && ` · ${count(scheduled.attachments, 'attachment')}`}
      </p>
      {editing ? (
        <div className="c-sent__edit">
          <label>
            Send at{' '}
            <input
              type="datetime-local"
              value={at}
              onChange={(event) => setAt(event.target.value)}
            />
          </label>
          <label>
            Message{' '}
            <textarea
              rows={3}
              maxLength={10_000}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="c-button c-button--primary"
            disabled={busy || at === ''}
            onClick={() => void act(() => consoleApi.editScheduled(scheduled.id, { at, text }))}
          >
            Save changes
          </button>{' '}
          <button type="button" className="c-button" onClick={() => setEditing(false)}>
            Keep as it was
          </button>
        </div>
      ) : (
        <>
          <p className="c-sent__text" dir="auto">
            {scheduled.text === '' ? <em>(attachments only)</em> : scheduled.text}
          </p>
          <button type="button" className="c-button" onClick={() => setEditing(true)}>
            Edit
          </button>{' '}
          <button
            type="button"
            className="c-button"
            disabled={busy}
            aria-label={`Cancel the send at ${when}`}
            onClick={() => void act(() => consoleApi.cancelScheduled(scheduled.id))}
          >
            Cancel send
          </button>
        </>
      )}
      <ErrorLine>{error}</ErrorLine>
    </li>
  );
}

/** The fresh first page, then the older rows shown before that it does not reach. */
function mergeFirstPage(current: SendSummary[] | undefined, first: SendSummary[]): SendSummary[] {
  // Nothing has been shown yet, so there is nothing to keep.
  if (current === undefined) return first;
  // Relies on the sends coming newest first with falling ids, so the last one is the oldest. An
  // empty page gives Infinity, and then all the current rows are kept.
  const oldest = first.at(-1)?.id ?? Infinity;
  // Rows the fresh page covers are taken from it, with their new figures. With 9, 8, 7, 6 shown
  // and 10, 9, 8 arriving, the oldest is 8, so 7 and 6 are kept and the list is 10, 9, 8, 7, 6
  // without duplicates.
  return [...first, ...current.filter((send) => send.id < oldest)];
}

/** The organisation's sends, newest first, a page at a time, with their figures. */
export function SentScreen(): ReactElement {
  // Undefined means not loaded yet, which is shown differently from an empty list.
  const [sends, setSends] = useState<SendSummary[] | undefined>();
  const [scheduled, setScheduled] = useState<ScheduledSummary[]>([]);
  // The cursor for the next older page; null means there is none, and the button for older
  // messages is hidden.
  const [next, setNext] = useState<number | null>(null);
  const [error, setError] = useState<string | undefined>();
  const [loadingMore, setLoadingMore] = useState(false);

  // Its value means nothing by itself: a change is what makes the loading effect run again.
  const [round, setRound] = useState(0);
  // A ref, because the loading effect must read its latest value when an answer arrives, without
  // running again when it changes.
  const olderShown = useRef(false);
  // Keeps its identity across renders, so the timer that depends on it is not started anew each
  // time the list changes.
  const refresh = useCallback(() => setRound((n) => n + 1), []);

  // The first page, and again on each refresh, keeping any older pages already shown.
  useEffect(() => {
    // Belongs to one round. The cleanup turns it off when the next round starts or the screen
    // closes, so a slow answer cannot overwrite a newer one.
    let live = true;
    consoleApi.sent().then(
      (page) => {
        if (!live) return;
        setError(undefined);
        setSends((current) => mergeFirstPage(current, page.sends));
        // Replaced and not merged: a send that has gone out or been cancelled must vanish from
        // this list.
        setScheduled(page.scheduled);
        // Once older pages are shown, the cursor is theirs.
        if (!olderShown.current) setNext(page.next);
      },
      (failure: unknown) => live && setError((failure as Error).message),
    );
    return () => {
      live = false;
    };
  }, [round]);

  useEffect(() => {
    // The timer keeps ticking in a hidden tab but asks for nothing; the first tick after the tab
    // is visible again refreshes the list.
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') refresh();
    }, refreshMs);
    return () => clearInterval(timer);
  }, [refresh]);

  const more = async () => {
    if (next === null) return;
    setLoadingMore(true);
    try {
      const page = await consoleApi.sent(next);
      // Set before the cursor moves on. Otherwise a later refresh would put the first page's
      // cursor back, and the next press would append rows that are already shown.
      olderShown.current = true;
      // Built from the list as it is now, not as it was at the press, since a refresh may have
      // changed it while this page was on its way.
      setSends((current) => [...(current ?? []), ...page.sends]);
      setNext(page.next);
    } catch (failure) {
      // List and cursor are unchanged after a failure, so another press asks for the same page.
      setError((failure as Error).message);
    } finally {
      setLoadingMore(false);
    }
  };

  return (
    <section className="c-sent-list" aria-label="Sent messages">
      <div className="c-page-head">
        <h1 className="c-title">Sent messages</h1>
        <button type="button" className="c-button" onClick={refresh}>
          Refresh
        </button>
      </div>
      <p className="c-muted">
        Delivered: the message reached at least one phone of the member. Read: one of those phones
        opened the conversation after it arrived. A send to groups also shows the figures of each
        group, with the members it held when the message went; renaming or removing a group later
        changes none of them. Scheduled sends wait at the top until their time, and can be edited or
        cancelled until then; a scheduled send to groups goes to the members they hold at its time.
        One that went more than a minute after its time (the service was down) is marked late. SMS:
        the texts an urgent send sent to the phones the app had not reached after the wait.
      </p>
      <ErrorLine>{error}</ErrorLine>
      {scheduled.length > 0 && (
        <section aria-label="Scheduled sends">
          <h2 className="c-subtitle">Scheduled</h2>
          <ol className="c-sent-items">
            {scheduled.map((item) => (
              <ScheduledRow
                key={`${item.id}:${item.local}:${item.text}`}
                scheduled={item}
                onChange={refresh}
              />
            ))}
          </ol>
          <h2 className="c-subtitle">Sent</h2>
        </section>
      )}
      {sends === undefined ? (
        <p role="status">Loading…</p>
      ) : sends.length === 0 ? (
        <p>Nothing has been sent yet.</p>
      ) : (
        <ol className="c-sent-items">
          {sends.map((send) => (
            <SentRow key={send.id} send={send} />
          ))}
        </ol>
      )}
      {next !== null && sends !== undefined && (
        <button
          type="button"
          className="c-button"
          disabled={loadingMore}
          onClick={() => void more()}
        >
          {loadingMore ? 'Loading…' : 'Show older messages'}
        </button>
      )}
    </section>
  );
}
