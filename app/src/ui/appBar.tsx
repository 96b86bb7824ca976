import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Navigator } from './navigator';
import { darkGrey } from './theme';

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

/**
 * The top bar of a page: an optional back arrow, a one-line title and end controls. The
 * usual look is in widgets.css; only what a page changes of it is a style of its own.
 */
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
  const barStyle: CSSProperties = {};
  if (background !== '#ffffff') barStyle.background = background;
  if (elevation !== 4) {
    barStyle.boxShadow =
      elevation > 0
        ? `0 ${Math.ceil(elevation / 2)}px ${elevation * 1.5}px rgba(0, 0, 0, 0.2)`
        : 'none';
  }
  const ownTitleStyle = centerTitle ? { textAlign: 'center' as const, ...titleStyle } : titleStyle;
  return (
    <header className="q-app-bar" style={styleOrNone(barStyle)}>
      {showBack && (
        <button
          type="button"
          className="q-app-bar__back"
          aria-label="Back"
          style={backColor === darkGrey ? undefined : { color: backColor }}
          onClick={() => Navigator.maybePop()}
        >
          <span className="q-app-bar__back-icon" aria-hidden="true" />
        </button>
      )}
      {title === undefined || title === '' ? (
        // No title, no heading: the space it would take stays, so the actions keep their place.
        <span className="q-app-bar__title" />
      ) : (
        // Isolated, its direction its own: a title may be a member's name.
        <h1 className="q-app-bar__title" dir="auto" style={styleOrNone(ownTitleStyle)}>
          {title}
        </h1>
      )}
      {actions}
    </header>
  );
}

function styleOrNone(style: CSSProperties | undefined): CSSProperties | undefined {
  return style && Object.keys(style).length > 0 ? style : undefined;
}
