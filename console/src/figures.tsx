import type { ReactElement } from 'react';
import type { ScheduledSummary, SendSummary } from './types';
import { Isolated } from './isolated';

/** A send's recipients, delivered and read counts, as numbers and as bars. */
export function Figures({ send }: { send: SendSummary }): ReactElement {
  const share = (n: number) =>
    send.recipients === 0 ? 0 : Math.round((n / send.recipients) * 100);
  const row = (label: string, value: number, modifier: string) => (
    <div className="c-figure">
      <dt>{label}</dt>
      <dd>
        <span className="c-figure__count">{value}</span>
        {label !== 'Recipients' && (
          <span className="c-bar" aria-hidden="true">
            <span
              className={`c-bar__fill c-bar__fill--${modifier}`}
              style={{ width: `${share(value)}%` }}
            />
          </span>
        )}
      </dd>
    </div>
  );
  return (
    <dl className="c-figures" aria-label="Figures">
      {row('Recipients', send.recipients, 'all')}
      {row('Delivered', send.delivered, 'delivered')}
      {row('Read', send.read, 'read')}
      {send.urgent && row('SMS', send.sms, 'sms')}
    </dl>
  );
}

/**
 * Whom a send went to, or goes to, as it was chosen: its groups, its member, or every
 * member.
 */
export function AudienceLine({
  send,
}: {
  send: Pick<SendSummary | ScheduledSummary, 'audience' | 'groups'>;
}): ReactElement | null {
  // Sends stored before audiences were kept show their figures alone.
  if (send.audience === '') return null;
  const what = send.groups.length > 0 ? (send.groups.length === 1 ? 'Group' : 'Groups') : 'To';
  return (
    <span className="c-audience">
      {what}: <Isolated text={send.audience} />
    </span>
  );
}

/** The figures of each group a send went to, as it held its members then. */
export function GroupFiguresTable({ send }: { send: SendSummary }): ReactElement | null {
  if (send.groups.length === 0) return null;
  return (
    <table className="c-table c-group-figures">
      <caption>Figures per group</caption>
      <thead>
        <tr>
          <th scope="col">Group</th>
          <th scope="col">Recipients</th>
          <th scope="col">Delivered</th>
          <th scope="col">Read</th>
        </tr>
      </thead>
      <tbody>
        {send.groups.map((group, index) => (
          <tr key={index}>
            <th scope="row" dir="auto">
              {group.name}
            </th>
            <td>{group.recipients}</td>
            <td>{group.delivered}</td>
            <td>{group.read}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
