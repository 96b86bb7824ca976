import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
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
  /** The item the list opens at (as `jumpTo` would place it); the first one when absent. */
  initialIndex?: number;
  initialAlign?: JumpAlign;
  /** Free space after the last item. */
  paddingEnd?: number;
  label: string;
  className?: string;
  ref?: Ref<VirtualListHandle>;
}

/** Items drawn beyond each end of the screen, so that scrolling finds them ready. */
const OVERSCAN = 4;

/**
 * How much more than the window's height the first drawing's items are guessed to fill:
 * guesses run high for short lines, and a screen left partly bare costs a measuring pass.
 */
const FIRST_ROWS_MARGIN = 1.25;

interface Jump {
  index: number;
  align: JumpAlign;
}

/** What the virtualizer starts from when it takes the list over from the first drawing. */
interface HandOver {
  /** The heights of the items the first drawing laid out, so none has to be guessed. */
  measured: VirtualItem[];
  /** The height of the list area. */
  height: number;
  /** Where the list stands: where the jump places it, else where the user left it. */
  offset: number;
  /** A jump to make as it takes over, if any. */
  jump: Jump | undefined;
}

/**
 * The items of the first drawing: enough around the opening item to fill the screen. The
 * space of the others is put at the mean guessed height of these: adding up the guesses
 * of thousands of items waits until the first frame is out, when the virtualizer takes
 * over and the list's offset moves by the difference, which the eye never sees.
 */
interface FirstRows {
  start: number;
  end: number;
  /** The space above `start`, and below `end`: as many mean heights as items there. */
  before: number;
  after: number;
}

function firstRows(
  count: number,
  estimateSize: (index: number) => number,
  { index, align }: Jump,
  height: number,
): FirstRows {
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  const opening = Math.min(Math.max(0, index), count - 1);
  // The item itself and what the screen shows below it, then above it: what is left of
  // the screen when the list ends below, or half of it for an item in the middle.
  let below = estimateSize(opening);
  let end = opening + 1;
  const wantedBelow = align === 'center' ? (height + below) / 2 : height;
  while (end < count && below < wantedBelow) below += estimateSize(end++);
  let above = 0;
  let start = opening;
  const wantedAbove = Math.max(0, wantedBelow - below) + (align === 'center' ? height / 2 : 0);
  while (start > 0 && above < wantedAbove) above += estimateSize(--start);
  // Whole pixels, so that the offset moves by whole pixels at the hand-over.
  const mean = (above + below) / (end - start);
  return {
    start,
    end,
    before: Math.round(start * mean),
    after: Math.round((count - end) * mean),
  };
}

/** The sum of the guessed heights of items `from` to `to` (not included). */
function guessed(estimateSize: (index: number) => number, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) sum += estimateSize(index);
  return sum;
}

/**
 * An item's height to the fraction of a pixel, as the browser lays it out: rounded
 * heights would add up to a place a little off the one the item stands at.
 */
function rowHeight(row: Element): number {
  return row.getBoundingClientRect().height;
}

/**
 * Where a jump places the list, from the heights of the first drawing's items and the
 * guesses for the others: the virtualizer starts there, so that it draws the items the
 * jump shows.
 */
function jumpOffset(
  { index, align }: Jump,
  measured: readonly VirtualItem[],
  first: FirstRows,
  count: number,
  estimateSize: (index: number) => number,
  total: number,
  height: number,
): number {
  const target = Math.min(Math.max(0, index), count - 1);
  let start: number;
  let size: number;
  const item = measured[target - first.start];
  if (item) {
    ({ start, size } = item);
  } else {
    start = 0;
    for (let i = 0; i < target; i++) start += measured[i - first.start]?.size ?? estimateSize(i);
    size = estimateSize(target);
  }
  const offset = align === 'center' ? start + (size - height) / 2 : start;
  return Math.max(0, Math.min(offset, total - height));
}

/**
 * A vertical scrolling list that draws only the items near the screen, however many
 * there are. Items may have any height: each is measured once drawn, and the list keeps
 * its place while heights above it become known. When the items change (a filter), the
 * list keeps its scroll offset.
 *
 * The first drawing is plain: the items around the opening item lie one under the other,
 * with room for the others above and below (as many of the drawn items' mean guessed
 * height as there are others), and the list scrolls to the opening item as the browser
 * lays them out. So the first frame needs no measuring, no second layout and no guess
 * for any item it does not draw. Once it is out, the virtualizer takes over with the
 * heights the browser found and the list moves by what the guesses for the items above
 * add to that room, in the same drawing, so every item stays where it stands.
 */
export function VirtualList({
  count,
  itemKey,
  estimateSize,
  renderItem,
  initialIndex = 0,
  initialAlign = 'start',
  paddingEnd = 0,
  label,
  className,
  ref,
}: VirtualListProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const [handOver, setHandOver] = useState<HandOver>();
  // The virtualizer takes over with just the items already drawn; those just off screen,
  // drawn for scrolling, follow in the next frame.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (handOver) afterFrame(() => setOverscan(OVERSCAN));
  }, [handOver]);
  // The offset the first drawing was scrolled to: another one found later was the user's.
  const placedAt = useRef<number>(undefined);
  const first =
    handOver === undefined
      ? firstRows(
          count,
          estimateSize,
          { index: initialIndex, align: initialAlign },
          typeof window === 'undefined' ? 0 : window.innerHeight * FIRST_ROWS_MARGIN,
        )
      : undefined;

  // The virtualizer re-renders the list itself; nothing here is memoised by a compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    enabled: handOver !== undefined,
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: itemKey,
    paddingEnd,
    overscan,
    // Heights measured while the list is drawn are handled in one more drawing, not one each.
    useFlushSync: false,
    initialRect: { width: 0, height: handOver?.height ?? 0 },
    initialOffset: () => handOver?.offset ?? 0,
    initialMeasurementsCache: handOver?.measured ?? [],
    measureElement: (element, entry) => entry?.borderBoxSize[0]?.blockSize ?? rowHeight(element),
  });

  /**
   * Hands the list to the virtualizer, with the heights of the items laid out so far, and
   * has it make `jump`, unless `placed` and the list already stands where the jump goes.
   */
  function takeOver(jump: Jump | undefined, placed = false): void {
    const element = scroller.current;
    const rows = rowsBox.current?.children;
    if (!element || !rows || !first) return;
    // The virtualizer places the items before the first drawing's at their guessed heights;
    // the offset moves by as much as that differs from the first drawing's space for them.
    const before = guessed(estimateSize, 0, first.start);
    const shift = before - first.before;
    const measured: VirtualItem[] = [];
    let start = before;
    for (let index = first.start; index < first.end; index++) {
      const row = rows[index - first.start];
      const size = row instanceof HTMLElement ? rowHeight(row) : estimateSize(index);
      measured.push({ index, key: itemKey(index), size, start, end: start + size, lane: 0 });
      start += size;
    }
    const height = element.clientHeight;
    const total = start + guessed(estimateSize, first.end, count) + paddingEnd;
    const offset = element.scrollTop + shift;
    const wanted = jump && jumpOffset(jump, measured, first, count, estimateSize, total, height);
    // The browser keeps a scroll offset to whole pixels (or device pixels), so the first
    // drawing may stand a fraction off the place worked out here: the jump would move it.
    if (wanted === undefined || (placed && Math.abs(wanted - offset) < 1)) {
      setHandOver({ measured, height, offset, jump: undefined });
    } else {
      setHandOver({ measured, height, offset: wanted, jump });
    }
  }

  // The first drawing is scrolled to the opening item as soon as it is laid out.
  useLayoutEffect(() => {
    const element = scroller.current;
    const box = rowsBox.current;
    if (handOver !== undefined || !element || !box || !first) return;
    const opening = { index: initialIndex, align: initialAlign };
    const row = box.children[Math.min(Math.max(0, initialIndex), count - 1) - first.start];
    if (!(row instanceof HTMLElement)) return;
    const boxTop = box.getBoundingClientRect().top;
    const rect = row.getBoundingClientRect();
    const top = rect.top - boxTop;
    const firstTop = (box.firstElementChild?.getBoundingClientRect().top ?? boxTop) - boxTop;
    const lastBottom = (box.lastElementChild?.getBoundingClientRect().bottom ?? boxTop) - boxTop;
    const viewHeight = element.clientHeight;
    element.scrollTop = initialAlign === 'center' ? top + (rect.height - viewHeight) / 2 : top;
    const offset = element.scrollTop;
    placedAt.current = offset;
    // Items guessed taller than they are may leave part of the screen uncovered; the
    // virtualizer then draws more before the first frame, as it measures them.
    const covered =
      (first.start === 0 || firstTop <= offset) &&
      (first.end === count || lastBottom >= offset + viewHeight);
    if (!covered) takeOver(opening);
  });

  // Once the first frame is out, the virtualizer takes over. The opening jump is made again
  // where the first drawing stands off it (as where nothing is laid out), but not when the
  // user has scrolled meanwhile.
  useEffect(() => {
    if (handOver !== undefined) return;
    return afterFrame(() => {
      const moved = scroller.current?.scrollTop !== placedAt.current;
      takeOver(moved ? undefined : { index: initialIndex, align: initialAlign }, true);
    });
  });

  // As it takes over, the list moves to where the virtualizer has the items stand (or
  // makes the jump), before the browser draws the items in their new places.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!handOver || !element) return;
    const jump = handOver.jump;
    if (jump) virtualizer.scrollToIndex(jump.index, { align: jump.align });
    else if (element.scrollTop !== handOver.offset) element.scrollTop = handOver.offset;
  }, [handOver, virtualizer]);

  // Made anew each drawing: a jump asked for before the hand-over hands over with it.
  useImperativeHandle(ref, () => ({
    jumpTo: (index, align = 'start') => {
      if (handOver) virtualizer.scrollToIndex(index, { align });
      else takeOver({ index, align });
    },
    scrollOffset: () => (handOver ? (virtualizer.scrollOffset ?? 0) : (placedAt.current ?? 0)),
  }));

  // Each row is its own formatting context (widgets.css), so that its content's margins
  // stay inside it when it lies in the plain first drawing, as they do once it is placed
  // by the virtualizer. Only the place of a placed row is a style of its own.
  const row = (index: number, key: VirtualItem['key'], style?: CSSProperties) => (
    <div
      key={key}
      ref={handOver ? virtualizer.measureElement : undefined}
      className={style ? 'q-virtual-row q-virtual-row--placed' : 'q-virtual-row'}
      data-index={index}
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      style={style}
    >
      {renderItem(index)}
    </div>
  );

  let rows: ReactNode[];
  let boxStyle: CSSProperties;
  if (first) {
    rows = [];
    for (let index = first.start; index < first.end; index++) rows.push(row(index, itemKey(index)));
    boxStyle = { paddingTop: first.before, paddingBottom: first.after + paddingEnd };
  } else {
    rows = virtualizer
      .getVirtualItems()
      .map((item) => row(item.index, item.key, { transform: `translateY(${item.start}px)` }));
    boxStyle = { height: virtualizer.getTotalSize() };
  }
  return (
    <div
      ref={scroller}
      className={className}
      role="list"
      aria-label={label}
      // The list corrects its own offset as heights become known; the browser must not too.
      style={{ overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div ref={rowsBox} style={{ position: 'relative', width: '100%', ...boxStyle }}>
        {rows}
      </div>
    </div>
  );
}
