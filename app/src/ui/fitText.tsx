import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';

export interface FitTextProps {
  children: string;
  /** The size the text has when it fits; it is never enlarged beyond it. */
  fontSize: number;
  textAlign?: 'center' | 'left' | 'right';
  /** Font family, weight, colour and so on; the size comes from `fontSize`. */
  style?: CSSProperties;
  className?: string;
}

/**
 * One line of text that is scaled down as a whole until it fits the width it is given,
 * never wrapped and never cut. The text is measured at its full size and the font size
 * set to the share that fits; it is measured again whenever the box or the text changes
 * size (a rotation, a longer name, a web font that arrives late).
 */
export function FitText({
  children,
  fontSize,
  textAlign = 'center',
  style,
  className,
}: FitTextProps): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const fit = () => {
      const padding = getComputedStyle(box);
      const available =
        box.clientWidth -
        parseFloat(padding.paddingLeft || '0') -
        parseFloat(padding.paddingRight || '0');
      const shown = text.offsetWidth;
      const current = parseFloat(text.style.fontSize) || fontSize;
      if (available <= 0 || shown <= 0) return;
      // Width grows in proportion to the font size, so the full-size width follows from the
      // width now shown at the current size.
      const full = (shown * fontSize) / current;
      const next = full <= available ? 1 : available / full;
      setScale((previous) => (Math.abs(previous - next) < 0.001 ? previous : next));
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    observer?.observe(box);
    observer?.observe(text);
    document.fonts?.addEventListener?.('loadingdone', fit);
    return () => {
      observer?.disconnect();
      document.fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [children, fontSize]);

  return (
    <div
      ref={boxRef}
      className={className}
      style={{ width: '100%', minWidth: 0, overflow: 'visible', textAlign, lineHeight: 1.2 }}
    >
      {/* Isolated: a name's direction controls reorder nothing around it. */}
      <span
        ref={textRef}
        dir="auto"
        style={{
          ...style,
          display: 'inline-block',
          whiteSpace: 'nowrap',
          fontSize: `${fontSize * scale}px`,
        }}
      >
        {children}
      </span>
    </div>
  );
}
