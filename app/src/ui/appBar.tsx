import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Navigator } from './navigator';
import { darkGrey, titleFont } from './theme';

export interface AppBarProps {
  title?: ReactNode;
  /** Font, size and colour of the title; "Comfortaa" 20 in dark grey unless given. */
  titleStyle?: CSSProperties;
  /** Whether a back arrow leads the bar; it runs the page's back action. */
  showBack?: boolean;
  backColor?: string;
  /** Shadow depth under the bar; 0 leaves it flat. */
  elevation?: number;
  background?: string;
  centerTitle?: boolean;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
}

/** The top bar of a page: an optional back arrow, a one-line title and end controls. */
export function AppBar({
  title,
  titleStyle,
  showBack = true,
  backColor = darkGrey,
  elevation = 4,
  background = '#ffffff',
  centerTitle = false,
  actions,
}: AppBarProps): ReactElement {
  const shadow =
    elevation > 0
      ? `0 ${Math.ceil(elevation / 2)}px ${elevation * 1.5}px rgba(0, 0, 0, 0.2)`
      : 'none';
  return (
    <header className="q-app-bar" style={{ background, boxShadow: shadow }}>
      {showBack && (
        <button
          type="button"
          className="q-app-bar__back"
          aria-label="Back"
          style={{ color: backColor }}
          onClick={() => Navigator.maybePop()}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path
              fill="currentColor"
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
            />
          </svg>
        </button>
      )}
      <h1
        className="q-app-bar__title"
        style={{
          fontFamily: titleFont,
          fontSize: 20,
          color: darkGrey,
          textAlign: centerTitle ? 'center' : 'left',
          ...titleStyle,
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}
