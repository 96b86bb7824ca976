import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { afterFrame } from './frame';

/** Where a jump places its item: at the top of the list area, or in its middle. */
export type JumpAlign = 'start' | 'center';

/** Moves a list at once (no animation). */
export interface VirtualListHandle {
  /**
   * Brings item `index` to the top of the list area (or its middle, with 'center'), or as
   * near as the list's ends allow.
   */
  jumpTo(index: number, align?: JumpAlign): void;
  /** How far the list is scrolled, as last seen (reading it costs no layout). */
  scrollOffset(): number;
}

export interface VirtualListProps {
  count: number;
  /** A key that stays with an item when items before it come and go (a filter). */
  itemKey: (index: number) => number | string;
  /** A guess at an item's height before it has been drawn. */
  estimateSize: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  /**
   * The item the list is about to be jumped to as it opens: the first drawing already
   * shows the items around it, so that none are drawn only to be thrown away.
   */
  initialIndex?: number;
  /** Free space after the last item. */
  paddingEnd?: number;
  label: string;
  className?: string;
  ref?: Ref<VirtualListHandle>;
}

/** Items drawn beyond each end of the screen, so that scrolling finds them ready. */
const OVERSCAN = 4;

/**
 * A vertical scrolling list that draws only the items near the screen, however many
 * there are. Items may have any height: each is measured once drawn, and the list keeps
 * its place while heights above it become known. When the items change (a filter), the
 * list keeps its scroll offset.
 */
export function VirtualList({
  count,
  itemKey,
  estimateSize,
  renderItem,
  initialIndex,
  paddingEnd = 0,
  label,
  className,
  ref,
}: VirtualListProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  // The first drawing holds only the items on screen, so that the list shows as soon as it
  // can; the items just off screen, drawn for scrolling, follow once that frame is out.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => afterFrame(() => setOverscan(OVERSCAN)), []);
  // The virtualizer re-renders the list itself; nothing here is memoised by a compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: itemKey,
    paddingEnd,
    overscan,
    // Heights measured while the list is drawn are handled in one more drawing, not one each.
    useFlushSync: false,
    // Draw a screenful on the first pass instead of waiting for the list to be measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    initialOffset: () => {
      let offset = 0;
      for (let index = 0; index < (initialIndex ?? 0); index++) offset += estimateSize(index);
      return offset;
    },
  });

  useImperativeHandle(
    ref,
    () => ({
      jumpTo: (index, align = 'start') => virtualizer.scrollToIndex(index, { align }),
      scrollOffset: () => virtualizer.scrollOffset ?? 0,
    }),
    [virtualizer],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className={className}
      role="list"
      aria-label={label}
      // The list corrects its own offset as heights become known; the browser must not too.
      style={{ overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderItem(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
