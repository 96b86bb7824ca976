import type { ReactElement } from 'react';
import type { SendSummary } from './types';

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
