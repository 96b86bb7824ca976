import type { CSSProperties, ReactElement } from 'react';
import { accentColor } from './theme';

export interface CircularProgressProps {
  /** Fraction done, 0 to 1; without it the indicator spins. */
  value?: number;
  /** Outer diameter. */
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** What is in progress, for screen readers. */
  label?: string;
  style?: CSSProperties;
}

/** A circular progress indicator: determinate when given a value, spinning otherwise. */
export function CircularProgress({
  value,
  size = 36,
  strokeWidth = 4,
  color = accentColor,
  label = 'Loading',
  style,
}: CircularProgressProps): ReactElement {
  const determinate = value !== undefined && Number.isFinite(value);
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  const centre = size / 2;
  const radius = Math.max(0, (size - strokeWidth) / 2);
  return (
    <svg
      className={determinate ? 'q-progress' : 'q-progress q-progress--spinning'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      style={style}
    >
      <g transform={`rotate(-90 ${centre} ${centre})`}>
        <circle
          className="q-progress__arc"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap={determinate ? 'butt' : 'round'}
          // Dash lengths in hundredths of the circumference, whatever the size.
          pathLength={100}
          strokeDasharray={determinate ? `${fraction * 100} 100` : undefined}
        />
      </g>
    </svg>
  );
}

export type SpinnerProps = Omit<CircularProgressProps, 'value'>;

/** A spinning circular indicator, for work of unknown length (busy buttons, loading pages). */
export function Spinner(props: SpinnerProps): ReactElement {
  return <CircularProgress {...props} />;
}

/**
 * The share of a download that is done, or undefined when it cannot be told: the total is
 * not announced, or more has arrived than was announced.
 */
export function downloadFraction(received: number, total: number | undefined): number | undefined {
  if (total === undefined || !(total > 0) || received < 0 || received > total) return undefined;
  return received / total;
}

export interface DownloadProgressProps {
  received: number;
  total: number | undefined;
}

/**
 * The placeholder of a network image while it loads: a small raised disc with a circular
 * indicator of stroke 2.5, centred in the space of the image.
 */
export function DownloadProgress({ received, total }: DownloadProgressProps): ReactElement {
  return (
    <div className="q-download-progress">
      <div className="q-download-progress__disc">
        <CircularProgress
          value={downloadFraction(received, total)}
          size={22}
          strokeWidth={2.5}
          label="Loading image"
        />
      </div>
    </div>
  );
}
