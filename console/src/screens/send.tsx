/*
 * Shows a single send, found by its id, and keeps asking for it so that the delivery figures stay
 * current. One answer supplies the whole screen: the send feeds the heading, the figures and the
 * phone preview, and the recipients feed the table. The button for refreshing uses the same loader
 * as the timed requests.
 */
import { useCallback, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { AudienceLine, Figures, GroupFiguresTable } from '../figures';
import { PhonePreview, storedThumbnail } from '../preview';
import { useRemote } from '../remote';
import { useLink } from '../router';
import { Isolated } from '../isolated';
import type { ReachedBy } from '../types';
import { ErrorLine } from '../status';

/**
 * Ten seconds, in milliseconds; handed to useRemote together with the loader.
 */
const refreshMs = 10_000;

/** How a recipient was reached, as the figures name it. */
const reachedText: Record<ReachedBy, string> = { app: 'App', sms: 'SMS', none: 'Not reached' };

/** One send: the message as the phones show it, its figures and each recipient member. */
export function SendScreen({ id }: { id: number }): ReactElement {
  const back = useLink({ page: 'sent' });
  // The loader is memoised on id: it stays the same function from one render to the next and
  // changes only when another send is opened.
  const {
    value: detail,
    error,
    reload,
  } = useRemote(
    useCallback(() => consoleApi.sentDetail(id), [id]),
    refreshMs,
  );

  // Undefined exactly as long as there is no detail. The branch below that needs the recipients is
  // entered only when send is defined, which is what makes its detail! assertions hold.
  const send = detail?.send;
  // An error and the data can stand together: the error line is above, and a send already at hand
  // stays visible. The loading text appears only when there is neither. Mobiles are listed one by
  // one from two upwards, as a single one would only repeat the member's row. The preview is
  // titled with the member's name for one recipient and "Each member" for any other number.
  return (
    <section className="c-send" aria-label="Sent message">
      <p>
        <a {...back}>← All sent messages</a>
      </p>
      <ErrorLine>{error}</ErrorLine>
      {send === undefined ? (
        error === undefined && <p role="status">Loading…</p>
      ) : (
        <div className="c-send__layout">
          <div>
            <h1 className="c-title" dir="auto">
              {send.type}
            </h1>
            {send.scheduledFor !== null && (
              <p className="c-muted">
                {send.late ? 'Late: it was scheduled for ' : 'Scheduled for '}
                {new Date(send.scheduledFor).toLocaleString()}, and went at{' '}
                {new Date(send.sentAt).toLocaleString()}.
              </p>
            )}
            {send.urgent && (
              <p className="c-muted">
                Urgent: the members the app had not reached after the wait were sent an SMS.
              </p>
            )}
            <p className="c-muted">
              {send.datetime} ·{' '}
              {send.sentBy === '' ? (
                'sent through the sending API'
              ) : (
                <>
                  sent by <Isolated text={send.sentBy} />
                </>
              )}
            </p>
            {send.audience !== '' && (
              <p>
                <AudienceLine send={send} />
              </p>
            )}
            <Figures send={send} />
            <GroupFiguresTable send={send} />
            <button type="button" className="c-button" onClick={reload}>
              Refresh
            </button>
            <table className="c-table">
              <caption>Recipients</caption>
              <thead>
                <tr>
                  <th scope="col">Member</th>
                  <th scope="col">Delivered</th>
                  <th scope="col">Read</th>
                  <th scope="col">Reached by</th>
                </tr>
              </thead>
              <tbody>
                {detail!.recipients.map((row) => (
                  <tr key={row.member}>
                    <th scope="row" dir="auto">
                      {row.member}
                    </th>
                    <td>{row.delivered ? 'Yes' : 'Not yet'}</td>
                    <td>{row.read ? 'Yes' : 'Not yet'}</td>
                    <td>
                      {reachedText[row.reached]}
                      {row.mobiles.length > 1 && (
                        <ul className="c-mobiles" aria-label={`Mobiles of ${row.member}`}>
                          {row.mobiles.map((mobile) => (
                            <li key={mobile.mobile}>
                              {mobile.mobile}: {reachedText[mobile.reached]}
                            </li>
                          ))}
                        </ul>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <PhonePreview
            title={detail!.recipients.length === 1 ? detail!.recipients[0]!.member : 'Each member'}
            message={{
              msgType: send.type,
              message: send.text,
              datetime: send.datetime,
              img1: send.img1,
              img2: send.img2,
              img3: send.img3,
            }}
            thumbnailUrl={storedThumbnail}
          />
        </div>
      )}
    </section>
  );
}
