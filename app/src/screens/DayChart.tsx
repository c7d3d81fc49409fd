import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { MoodInfo } from '../data/apiClient';
import type { DateTime } from '../data/dateTime';
import type { Tap } from '../data/models';
import {
  breakdownText,
  bucketTapsForDay,
  bucketTimeRange,
  formatDayLabel,
  totalsByMood,
} from '../data/statsBucketing';
import { ChartPainter, kChartHeight, rowAtY } from './chartPainter';

const HIGHLIGHT_MS = 3000;
/** Chart pixels painted above and below the visible part, so that a scroll rarely outruns the band. */
const OVERSCAN = 320;

/** The caption under a chart: "5 taps on Wed · Happy 3 · Sad 2". */
function chartCaption(day: DateTime, totals: Map<string, number>, moods: readonly MoodInfo[]): string {
  let n = 0;
  for (const c of totals.values()) n += c;
  const head = `${n} tap${n === 1 ? '' : 's'} on ${formatDayLabel(day)}`;
  return n > 0 ? `${head} · ${breakdownText(moods, totals)}` : head;
}

/**
 * The device pixel ratio, followed when the window moves to a screen of another ratio or zooms: the
 * resolution query tells of most changes, a resize of the rest (an emulated ratio reports only that).
 */
function useDevicePixelRatio(): number {
  const [dpr, setDpr] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    const query = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const changed = () => setDpr(window.devicePixelRatio || 1);
    query.addEventListener('change', changed);
    window.addEventListener('resize', changed);
    // The ratio may have moved between the first render and this subscription.
    if (!query.matches) changed();
    return () => {
      query.removeEventListener('change', changed);
      window.removeEventListener('resize', changed);
    };
  }, [dpr]);
  return dpr;
}

/** What the canvas holds: which part of the chart, at which size and ratio, by which painter. */
interface Painted {
  painter: ChartPainter;
  width: number;
  bandTop: number;
  bandHeight: number;
  dpr: number;
}

/**
 * One day's chart: a 28-px header showing the touched row, the 4040-px chart scrolling vertically, and
 * the day's caption. The canvas covers only the visible part (plus a margin) of the chart, so seven
 * pages at ratio 3 need not hold seven 4040-px bitmaps; a chart that is not `active` holds none. A
 * chart that is active but not `current` paints its first bitmap only after the next frame, so that
 * the chart in view reaches the screen first.
 */
function DayChartView(props: {
  day: DateTime;
  taps: readonly Tap[];
  moods: readonly MoodInfo[];
  active: boolean;
  current?: boolean;
}): ReactNode {
  const { day, taps, moods, active, current: inView = true } = props;
  // New buckets only for another taps list or another day; a new mood list keeps them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: an equal day (instant and zone flag) is the same day
  const buckets = useMemo(() => bucketTapsForDay(taps, day), [taps, day.microsecondsSinceEpoch, day.isUtc]);
  const totals = useMemo(() => totalsByMood(buckets), [buckets]);
  const [selected, setSelected] = useState<number | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  const scrollRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [view, setView] = useState({ width: 0, height: 0 });
  const dpr = useDevicePixelRatio();
  const painted = useRef<Painted | null>(null);
  const painter = useRef<ChartPainter | null>(null);
  // A painter per render, as the chart's inputs stand now.
  const current = new ChartPainter(buckets, selected, moods);
  if (painter.current === null || current.shouldRepaint(painter.current)) painter.current = current;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    };
  }, []);

  /** Paints the band around the scroll position when the canvas does not already show it. */
  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    const scroll = scrollRef.current;
    const p = painter.current;
    if (!canvas || !scroll || !p) return;
    const { width, height } = view;
    if (!active || width <= 0 || height <= 0) {
      if (canvas.width !== 0) {
        // Releases the bitmap: a chart off screen keeps no pixels.
        canvas.width = 0;
        canvas.height = 0;
      }
      painted.current = null;
      return;
    }
    const top = scroll.scrollTop;
    const last = painted.current;
    const fits =
      last !== null &&
      last.painter === p &&
      last.width === width &&
      last.dpr === dpr &&
      last.bandHeight >= Math.min(kChartHeight, height) &&
      top >= last.bandTop &&
      top + height <= last.bandTop + last.bandHeight &&
      // Move the band early, while the margin still hides the edge.
      (top - last.bandTop >= OVERSCAN / 2 || last.bandTop === 0) &&
      (last.bandTop + last.bandHeight - (top + height) >= OVERSCAN / 2 ||
        last.bandTop + last.bandHeight >= kChartHeight);
    if (fits) return;
    const bandHeight = Math.min(kChartHeight, Math.ceil(height) + 2 * OVERSCAN);
    const bandTop = Math.max(0, Math.min(kChartHeight - bandHeight, Math.floor(top - OVERSCAN)));
    const pxWidth = Math.max(1, Math.round(width * dpr));
    const pxHeight = Math.max(1, Math.round(bandHeight * dpr));
    if (canvas.width !== pxWidth || canvas.height !== pxHeight) {
      canvas.width = pxWidth;
      canvas.height = pxHeight;
    }
    canvas.style.top = `${bandTop}px`;
    canvas.style.height = `${bandHeight}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const sx = pxWidth / width;
    const sy = pxHeight / bandHeight;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pxWidth, pxHeight);
    ctx.setTransform(sx, 0, 0, sy, 0, -bandTop * sy);
    p.paint(ctx, width, bandTop, bandTop + bandHeight);
    painted.current = { painter: p, width, bandTop, bandHeight, dpr };
  }, [view, dpr, active]);

  // Before the frame: a new painter, size, ratio or activity shows in the same frame. A neighbour's
  // first bitmap (allocating it is most of the cost) waits until the frame in view is out.
  useLayoutEffect(() => {
    if (inView || !active || painted.current !== null) {
      paint();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(paint, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });

  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    const apply = () =>
      setView((v) =>
        v.width === scroll.clientWidth && v.height === scroll.clientHeight
          ? v
          : { width: scroll.clientWidth, height: scroll.clientHeight },
      );
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(scroll);
    return () => observer.disconnect();
  }, []);

  const selectBucketAtY = (y: number): void => {
    const index = rowAtY(y);
    if (index === null) return;
    setSelected(index);
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      if (mounted.current) setSelected(null);
    }, HIGHLIGHT_MS);
  };

  const header =
    selected === null
      ? ''
      : `${bucketTimeRange(selected)} · ${breakdownText(moods, buckets[selected] ?? new Map())}`;

  return (
    <div className="dayChart" data-day={day.toIsoString()}>
      <div className="dayChart-header" aria-live="polite">
        {header}
      </div>
      {/* A keyboard scrolls the chart once it has focus; only the chart in view is a tab stop. */}
      <section
        className="dayChart-scroll"
        ref={scrollRef}
        onScroll={paint}
        aria-label={`Taps by hour on ${formatDayLabel(day)}`}
        tabIndex={inView ? 0 : -1}
      >
        <div
          className="dayChart-content"
          ref={contentRef}
          onPointerDown={(e) => {
            const content = contentRef.current;
            if (content) selectBucketAtY(e.clientY - content.getBoundingClientRect().top);
          }}
        >
          <canvas className="dayChart-canvas" ref={canvasRef} width={0} height={0} />
        </div>
      </section>
      <div className="dayChart-caption">{chartCaption(day, totals, moods)}</div>
    </div>
  );
}

// The page re-renders on every tab highlight while a swipe passes pages; charts with the same inputs sit it out.
export const DayChart = memo(DayChartView);
