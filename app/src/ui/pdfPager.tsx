// The PDF page viewer: one page at a time, fitted to its box, turned by a swipe or by
// the bottom bar, zoomed by pinching (or the wheel, or a double tap), with the page
// indicator "n/N" at the top right and the "Pick a page" picker. Pages are drawn at the
// screen's pixel density, again at the zoom reached, and only the page shown and its two
// neighbours are kept.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
// The zoom's own rules as a file of the bundle, not a <style> it would add to the page,
// which the page's content security policy refuses.
import 'react-zoom-pan-pinch/dist/styles.css';
import type { PdfDocument, PdfPage } from '../platform';
import { PagePicker } from './pagePicker';

export interface PdfPagerProps {
  doc: PdfDocument;
  /** Space kept free below the viewer (the banner's place). */
  bottomMargin?: number;
}

/** The largest canvas drawn for one page: about 16 million pixels, 8192 on a side. */
const MAX_PIXELS = 16_000_000;
const MAX_SIDE = 8192;
/** Zoom levels above this are drawn at this sharpness and enlarged. */
const MAX_DRAWN_ZOOM = 4;
/** How far a finger must travel sideways to turn a page. */
const SWIPE_DISTANCE = 60;

/** Canvas pixels a page unit for a page fitted at `fit`, on this screen, at `zoom`. */
export function drawScale(
  page: { width: number; height: number },
  fit: number,
  zoom: number,
): number {
  const density = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  let scale = fit * density * Math.min(Math.max(zoom, 1), MAX_DRAWN_ZOOM);
  const pixels = page.width * page.height * scale * scale;
  if (pixels > MAX_PIXELS) scale *= Math.sqrt(MAX_PIXELS / pixels);
  const side = Math.max(page.width, page.height) * scale;
  if (side > MAX_SIDE) scale *= MAX_SIDE / side;
  return scale;
}

/** The pages within one of `page`, fetched; the rest released. Yields the page shown once it is there. */
function useNearbyPages(doc: PdfDocument, page: number): PdfPage | undefined {
  const held = useRef(new Map<number, Promise<PdfPage>>());
  const [shown, setShown] = useState<{ number: number; page: PdfPage }>();

  useEffect(() => {
    const pages = held.current;
    const wanted = [page, page + 1, page - 1].filter((n) => n >= 1 && n <= doc.numPages);
    for (const n of wanted) {
      if (pages.has(n)) continue;
      const fetching = doc.getPage(n);
      fetching.catch(() => pages.delete(n));
      pages.set(n, fetching);
    }
    for (const [n, fetching] of pages) {
      if (wanted.includes(n)) continue;
      pages.delete(n);
      fetching.then(
        (p) => p.release(),
        () => {},
      );
    }
    let current = true;
    pages.get(page)?.then(
      (p) => current && setShown({ number: page, page: p }),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [doc, page]);

  useEffect(() => {
    const pages = held.current;
    return () => {
      for (const fetching of pages.values())
        fetching.then(
          (p) => p.release(),
          () => {},
        );
      pages.clear();
    };
  }, [doc]);

  return shown?.number === page ? shown.page : undefined;
}

/** The size of the element `ref` points at, followed as it changes. */
function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // A box not laid out (a page in the background) keeps the last size.
      if (rect.width > 0 && rect.height > 0) {
        setSize((s) =>
          s.width === rect.width && s.height === rect.height
            ? s
            : { width: rect.width, height: rect.height },
        );
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

interface PageCanvasProps {
  page: PdfPage;
  pageNumber: number;
  width: number;
  height: number;
  zoom: number;
}

/**
 * One page, fitted into `width` x `height`. Each drawing goes to a fresh canvas that takes
 * the old one's place only when it is complete, so a zoom never blanks the page.
 */
function PageCanvas({ page, pageNumber, width, height, zoom }: PageCanvasProps): ReactElement {
  const holder = useRef<HTMLDivElement>(null);
  const fit = Math.min(width / page.width, height / page.height);
  const cssWidth = Math.max(1, Math.floor(page.width * fit));
  const cssHeight = Math.max(1, Math.floor(page.height * fit));

  useEffect(() => {
    const box = holder.current;
    if (!box || !(fit > 0)) return;
    if (box.dataset.page !== String(pageNumber)) {
      box.replaceChildren();
      delete box.dataset.drawn;
    }
    box.dataset.page = String(pageNumber);
    const canvas = document.createElement('canvas');
    canvas.className = 'q-pdf__canvas';
    canvas.style.width = `${cssWidth}px`;
    canvas.style.height = `${cssHeight}px`;
    const drawing = page.render(canvas, drawScale(page, fit, zoom));
    let current = true;
    drawing.done.then(
      () => {
        if (!current) return;
        for (const old of box.querySelectorAll('canvas')) {
          // Frees the old bitmap now instead of at the next collection.
          old.width = 0;
          old.height = 0;
        }
        box.replaceChildren(canvas);
        box.dataset.drawn = 'true';
      },
      () => {},
    );
    return () => {
      current = false;
      drawing.cancel();
    };
  }, [page, pageNumber, fit, zoom, cssWidth, cssHeight]);

  return (
    <div
      ref={holder}
      className="q-pdf__page"
      role="img"
      aria-label={`Page ${pageNumber}`}
      style={{ width: cssWidth, height: cssHeight }}
    />
  );
}

/** The viewer of a loaded PDF document, with its page controls. */
export function PdfPager({ doc, bottomMargin = 0 }: PdfPagerProps): ReactElement {
  const count = doc.numPages;
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [picking, setPicking] = useState(false);
  const viewport = useRef<HTMLDivElement>(null);
  const box = useBoxSize(viewport);
  const shown = useNearbyPages(doc, page);
  const scale = useRef(1);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  const swipe = useRef<{ x: number; y: number; pointers: number; multi: boolean }>(undefined);

  useEffect(() => () => clearTimeout(settle.current), []);

  function go(target: number): void {
    const next = Math.min(count, Math.max(1, target));
    if (next === page) return;
    scale.current = 1;
    setZoom(1);
    setPage(next);
  }

  const many = count >= 2;
  return (
    <div className="q-pdf" style={{ paddingBottom: bottomMargin }}>
      <div
        ref={viewport}
        className="q-pdf__viewport"
        onPointerDownCapture={(event) => {
          const s = swipe.current;
          if (s) {
            s.pointers += 1;
            s.multi = true;
          } else {
            swipe.current = { x: event.clientX, y: event.clientY, pointers: 1, multi: false };
          }
        }}
        onPointerUpCapture={(event) => {
          const s = swipe.current;
          if (!s) return;
          s.pointers -= 1;
          if (s.pointers > 0) return;
          swipe.current = undefined;
          // A swipe turns the page only while the page is not zoomed; zoomed, it pans.
          if (s.multi || scale.current > 1.01) return;
          const dx = event.clientX - s.x;
          const dy = event.clientY - s.y;
          if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy) * 1.5) return;
          go(dx < 0 ? page + 1 : page - 1);
        }}
        onPointerCancelCapture={() => {
          swipe.current = undefined;
        }}
      >
        {shown && box.width > 0 && (
          <TransformWrapper
            key={page}
            minScale={1}
            maxScale={8}
            centerOnInit
            doubleClick={{ mode: 'toggle' }}
            onTransform={(_ref, state) => {
              scale.current = state.scale;
              // Drawn again, sharp, once the zoom has come to rest.
              clearTimeout(settle.current);
              settle.current = setTimeout(() => setZoom(state.scale), 250);
            }}
          >
            <TransformComponent
              disableStyleInjection
              wrapperClass="q-pdf__zoom"
              contentClass="q-pdf__zoom-content"
              wrapperStyle={{ width: box.width, height: box.height }}
              contentStyle={{ width: box.width, height: box.height }}
            >
              <PageCanvas
                page={shown}
                pageNumber={page}
                width={box.width}
                height={box.height}
                zoom={zoom}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
      {many ? (
        <button
          type="button"
          className="q-pdf__indicator"
          // The name starts with what the indicator shows, as speech input calls it by that.
          aria-label={`${page}/${count}: page ${page} of ${count}, pick a page`}
          onClick={() => setPicking(true)}
        >
          {page}/{count}
        </button>
      ) : (
        <span className="q-pdf__indicator">
          {page}/{count}
        </span>
      )}
      {many && (
        <nav className="q-pdf__bar" aria-label="Pages">
          <button type="button" disabled={page === 1} onClick={() => go(1)}>
            First
          </button>
          <button type="button" disabled={page === 1} onClick={() => go(page - 1)}>
            Previous
          </button>
          <button type="button" className="q-pdf__jump" onClick={() => setPicking(true)}>
            Jump
          </button>
          <button type="button" disabled={page === count} onClick={() => go(page + 1)}>
            Next
          </button>
          <button type="button" disabled={page === count} onClick={() => go(count)}>
            Last
          </button>
        </nav>
      )}
      {picking && (
        <PagePicker
          pageCount={count}
          current={page}
          onPick={(picked) => {
            setPicking(false);
            go(picked);
          }}
          onClose={() => setPicking(false)}
        />
      )}
    </div>
  );
}
