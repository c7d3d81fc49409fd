import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The standard ease-out curve. */
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
/** Pixels a pointer moves before the gesture counts as a horizontal drag or as someone else's. */
const SLOP = 8;
/** A release faster than this (px per ms) goes on to the next page even short of halfway. */
const FLING_SPEED = 0.3;
const SETTLE_MS = 200;
/** A trackpad swipe has ended when no wheel event came for this long. */
const WHEEL_IDLE_MS = 140;

interface PagerHandle {
  animateToPage(page: number, durationMs: number): Promise<void>;
}

/** Drives a DayPager from outside: made with the first page, told to animate, released with its owner. */
export class PageController {
  private _pager: PagerHandle | null = null;
  private _disposed = false;
  constructor(readonly initialPage: number) {}

  /** Animates the attached pager to a page; without a pager (none built yet, or released) nothing moves. */
  animateToPage(page: number, durationMs: number): Promise<void> {
    return this._pager?.animateToPage(page, durationMs) ?? Promise.resolve();
  }

  /** @internal the pager's side */
  attach(pager: PagerHandle | null): void {
    if (!this._disposed) this._pager = pager;
  }

  dispose(): void {
    this._disposed = true;
    this._pager = null;
  }
}

/**
 * A horizontal pager of our own on pointer events and CSS transforms: touch or mouse drags, trackpad
 * swipes (wheel deltaX) and `animateToPage` move a strip of `count` pages; whenever the page nearest to
 * the strip's position changes, `onPageChanged` hears it, also in the middle of an animation. Pages
 * are built only as they come near, so opening costs two pages, not all of them. Vertical
 * moves are left to the browser (`touch-action: pan-y`), so the pages scroll natively.
 */
export function DayPager(props: {
  controller: PageController;
  count: number;
  onPageChanged: (page: number) => void;
  /**
   * Renders page i, once it has first been near the current page; `near` is true for the current page
   * and its neighbours, which must be ready to show, `current` for the current page alone.
   */
  renderPage: (index: number, near: boolean, current: boolean) => ReactNode;
}): ReactNode {
  const { controller, count } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const position = useRef(controller.initialPage);
  const animation = useRef<Animation | null>(null);
  const [current, setCurrent] = useState(controller.initialPage);
  // A page is built when it first comes near and then kept, so its scroll position and state survive.
  const [built] = useState(() => new Set<number>());
  for (let i = current - 1; i <= current + 1; i++) if (i >= 0 && i < count) built.add(i);
  const reported = useRef(controller.initialPage);
  const onPageChanged = useRef(props.onPageChanged);
  onPageChanged.current = props.onPageChanged;

  const transformOf = (pos: number) => `translate3d(${(-pos * 100) / count}%, 0, 0)`;
  const clamp = (pos: number) => Math.max(0, Math.min(count - 1, pos));

  const report = (pos: number) => {
    const page = Math.round(pos);
    if (page === reported.current) return;
    reported.current = page;
    setCurrent(page);
    onPageChanged.current(page);
  };

  const place = (pos: number) => {
    position.current = pos;
    if (track.current) track.current.style.transform = transformOf(pos);
    report(pos);
  };

  /** Where the strip stands on screen now, mid-animation included. */
  const shownPosition = (): number => {
    const el = track.current;
    const width = viewport.current?.clientWidth ?? 0;
    if (!el || width <= 0 || animation.current === null) return position.current;
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return -m.m41 / width;
  };

  /** Stops a running animation where it stands. */
  const halt = () => {
    const anim = animation.current;
    if (anim === null) return;
    const pos = shownPosition();
    animation.current = null;
    anim.cancel();
    place(pos);
  };

  const animateToPage = (page: number, durationMs: number): Promise<void> => {
    const el = track.current;
    const target = clamp(Math.round(page));
    if (!el) return Promise.resolve();
    const from = shownPosition();
    halt();
    if (from === target) {
      place(target);
      return Promise.resolve();
    }
    // The strip's own transform already holds the end; the animation plays over it.
    position.current = target;
    el.style.transform = transformOf(target);
    const anim = el.animate([{ transform: transformOf(from) }, { transform: transformOf(target) }], {
      duration: durationMs,
      easing: EASE_OUT,
    });
    animation.current = anim;
    const follow = () => {
      if (animation.current !== anim) return;
      report(shownPosition());
      requestAnimationFrame(follow);
    };
    requestAnimationFrame(follow);
    return anim.finished.then(
      () => {
        if (animation.current === anim) {
          animation.current = null;
          report(target);
        }
      },
      // Cancelled by a newer move, which reports for itself.
      () => {},
    );
  };

  const handle = useRef<PagerHandle>({ animateToPage });
  handle.current.animateToPage = animateToPage;
  // biome-ignore lint/correctness/useExhaustiveDependencies: attached once for the pager's life; the handle follows each render
  useLayoutEffect(() => {
    if (track.current) track.current.style.transform = transformOf(position.current);
    const pager = handle.current;
    controller.attach({ animateToPage: (page, ms) => pager.animateToPage(page, ms) });
    return () => {
      controller.attach(null);
      animation.current?.cancel();
      animation.current = null;
    };
  }, [controller]);

  // Pointer drags (touch, pen and mouse alike).
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    from: number;
    width: number;
    horizontal: boolean | null;
    samples: Array<[number, number]>;
  } | null>(null);

  /** A touch that stopped a move but became no drag must not leave the strip between two pages. */
  const settle = () => {
    const pos = position.current;
    if (animation.current === null && pos !== Math.round(pos)) void animateToPage(pos, SETTLE_MS);
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const width = viewport.current?.clientWidth ?? 0;
    if (width <= 0) return;
    halt();
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      from: position.current,
      width,
      horizontal: null,
      samples: [[e.timeStamp, e.clientX]],
    };
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (d === null || e.pointerId !== d.id) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        d.horizontal = true;
        viewport.current?.setPointerCapture(e.pointerId);
      } else if (Math.abs(dy) > SLOP) {
        drag.current = null;
        settle();
        return;
      } else {
        return;
      }
    }
    d.samples.push([e.timeStamp, e.clientX]);
    if (d.samples.length > 8) d.samples.shift();
    const raw = d.from - dx / d.width;
    // Past the first and last page the strip gives way at a third of the finger's pace.
    const pos = raw < 0 ? raw / 3 : raw > count - 1 ? count - 1 + (raw - (count - 1)) / 3 : raw;
    place(pos);
  };

  const endDrag = (e: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || e.pointerId !== d.id) return;
    drag.current = null;
    if (!d.horizontal) {
      settle();
      return;
    }
    const pos = position.current;
    let target = Math.round(pos);
    const first = d.samples.find(([t]) => e.timeStamp - t <= 100) ?? d.samples[0];
    if (!cancelled && first) {
      const dt = e.timeStamp - first[0];
      const speed = dt > 0 ? (e.clientX - first[1]) / dt : 0;
      if (speed < -FLING_SPEED) target = Math.ceil(pos);
      else if (speed > FLING_SPEED) target = Math.floor(pos);
    }
    void animateToPage(target, SETTLE_MS);
  };

  // Trackpad swipes arrive as wheel events; a non-passive listener may keep them from the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: listens for the pager's life; what it calls works on refs
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    let idle: ReturnType<typeof setTimeout> | null = null;
    let startPage = position.current;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaX) <= Math.abs(e.deltaY)) return;
      e.preventDefault();
      const width = el.clientWidth;
      if (width <= 0) return;
      if (idle === null) {
        halt();
        startPage = Math.round(position.current);
      } else {
        clearTimeout(idle);
      }
      const px =
        e.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? e.deltaX * 16
          : e.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? e.deltaX * width
            : e.deltaX;
      // One swipe moves one page at most.
      place(Math.max(startPage - 1, Math.min(startPage + 1, clamp(position.current + px / width))));
      idle = setTimeout(() => {
        idle = null;
        const moved = position.current - startPage;
        const target = Math.abs(moved) >= 0.15 ? startPage + Math.sign(moved) : startPage;
        void animateToPage(target, SETTLE_MS);
      }, WHEEL_IDLE_MS);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      if (idle !== null) clearTimeout(idle);
    };
  }, []);

  return (
    <div
      className="dayPager"
      ref={viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
    >
      <div className="dayPager-track" ref={track} style={{ width: `${count * 100}%` }}>
        {Array.from({ length: count }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are positions, fixed for the pager's life
            key={i}
            className="dayPager-page"
            style={{ width: `${100 / count}%` }}
            aria-hidden={i !== current}
          >
            {built.has(i) ? props.renderPage(i, Math.abs(i - current) <= 1, i === current) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
