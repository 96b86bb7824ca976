import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { AudienceLine, Figures, GroupFiguresTable } from '../figures';
import { useLink } from '../router';
import type { SendSummary } from '../types';
import { Isolated } from '../isolated';

/** The figures change as phones fetch and read: the first page is asked for again so often. */
const refreshMs = 10_000;

function SentRow({ send }: { send: SendSummary }): ReactElement {
  const link = useLink({ page: 'send', id: send.id });
  const attachments = [send.img1, send.img2, send.img3].filter((name) => name !== '').length;
  return (
    <li className="c-card c-sent">
      {/* The link is named by what it shows; the spaces keep its lines' words apart. */}
      <a {...link} className="c-sent__link">
        <div className="c-sent__head">
          <Isolated className="c-sent__type" text={send.type} />{' '}
          <span className="c-muted">{send.datetime}</span>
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

/** The fresh first page, then the older rows shown before that it does not reach. */
function mergeFirstPage(current: SendSummary[] | undefined, first: SendSummary[]): SendSummary[] {
  if (current === undefined) return first;
  const oldest = first.at(-1)?.id ?? Infinity;
  return [...first, ...current.filter((send) => send.id < oldest)];
}

/** The organisation's sends, newest first, a page at a time, with their figures. */
export function SentScreen(): ReactElement {
  const [sends, setSends] = useState<SendSummary[] | undefined>();
  const [next, setNext] = useState<number | null>(null);
  const [error, setError] = useState<string | undefined>();
  const [loadingMore, setLoadingMore] = useState(false);

  const [round, setRound] = useState(0);
  const olderShown = useRef(false);
  const refresh = useCallback(() => setRound((n) => n + 1), []);

  // The first page, and again on each refresh, keeping any older pages already shown.
  useEffect(() => {
    let live = true;
    consoleApi.sent().then(
      (page) => {
        if (!live) return;
        setError(undefined);
        setSends((current) => mergeFirstPage(current, page.sends));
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
      olderShown.current = true;
      setSends((current) => [...(current ?? []), ...page.sends]);
      setNext(page.next);
    } catch (failure) {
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
        changes none of them.
      </p>
      {error !== undefined && (
        <p className="c-error" role="alert">
          {error}
        </p>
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
