import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { Subscription } from '../data/broadcast';
import { monotonicMs } from '../data/monotonic';
import { WsState } from '../data/wsClient';
import { takePageLoadingStart } from '../pageLoading';
import { apiClientProvider, wsClientProvider } from '../providers';
import { useRegistry } from '../registry';

/** Marked when the app takes over the loading page that came with index.html. */
export const kLoadingTakeoverMark = 'glimmora-loading-takeover';

/** Minimum time the page is shown, and the length of its bar. */
export const kLoadingMinimumMs = 3000;
/** The page hands over at the latest this long after its creation, connected or not. */
export const kLoadingTimeoutMs = 5000;
export const kLoadingFallbackQuote = 'Good things take a moment.';

/** Read by assistive technology, not drawn: the page's look is the quote and the bar. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

interface QuoteState {
  text: string;
  author: string | null;
}

/**
 * Shown at each launch and after each server-driven restart: gets the session, connects the live link,
 * shows a quote over a 3-s bar, and calls `onReady` once, at max(3 s, connected), at the latest at 5 s.
 * The first one takes over the loading page drawn by index.html, and counts those times from its start.
 */
export function LoadingScreen(props: { onReady: () => void }): ReactNode {
  const registry = useRegistry();
  const [services] = useState(() => ({
    api: registry.read(apiClientProvider),
    ws: registry.read(wsClientProvider),
  }));
  const [quote, setQuote] = useState<QuoteState>({ text: '', author: null });
  // The first loading page began with index.html, before this code had come: it keeps that start.
  const [pageStart] = useState(takePageLoadingStart);

  const onReadyRef = useRef(props.onReady);
  onReadyRef.current = props.onReady;
  const mounted = useRef(false);
  const created = useRef(false);
  const startedAt = useRef(0);
  const finished = useRef(false);
  const stateSub = useRef<Subscription | null>(null);
  const timeout = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  // The bar starts with the page; the animation is the platform's, redrawn per frame without re-renders.
  // Its value, for assistive technology, follows the animation in steps of a tenth, also without them.
  useLayoutEffect(() => {
    const animation = bar.current?.animate([{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], {
      duration: kLoadingMinimumMs,
      easing: 'linear',
      fill: 'forwards',
    });
    // Pinned to the page's bar, which has been filling since then: it goes on from where that one is.
    // The document's timeline counts from the page's time origin, as the monotonic clock does.
    if (animation && pageStart !== null) animation.startTime = pageStart;
    const track = bar.current?.parentElement;
    const showValue = (): boolean => {
      const t = Number(animation?.currentTime ?? 0);
      const value = Math.min(100, Math.floor((10 * t) / kLoadingMinimumMs) * 10);
      track?.setAttribute('aria-valuenow', String(value));
      return value >= 100;
    };
    const steps = setInterval(() => {
      if (showValue()) clearInterval(steps);
    }, kLoadingMinimumMs / 10);
    showValue();
    return () => {
      clearInterval(steps);
      animation?.cancel();
    };
  }, [pageStart]);

  // The page's creation, before its first paint and with its bar: a passive effect may come a frame
  // later, and the session, the link and the quote would wait for it.
  useLayoutEffect(() => {
    mounted.current = true;
    const { api, ws } = services;

    const cancelTriggers = (): void => {
      stateSub.current?.cancel();
      stateSub.current = null;
      if (timeout.current !== null) clearTimeout(timeout.current);
      timeout.current = null;
    };

    const _finish = (): void => {
      if (finished.current) return;
      finished.current = true;
      cancelTriggers();
      const wait = kLoadingMinimumMs - (monotonicMs() - startedAt.current);
      const handOver = (): void => {
        if (mounted.current) onReadyRef.current();
      };
      // Not cancelled by disposal: it checks that the page is still there instead.
      if (wait > 0) setTimeout(handOver, wait);
      else handOver();
    };

    const _connect = async (): Promise<void> => {
      let token: string;
      try {
        token = await api.ensureSession();
      } catch {
        // No session yet: the link asks for one through its back-off, and shows itself degraded meanwhile
        // instead of live-looking buttons that drop every tap. The page hands over at its time-out.
        await ws.connectWithSession().catch(() => {});
        return;
      }
      await ws.connect(token).catch(() => {});
    };

    const _loadQuote = async (): Promise<void> => {
      try {
        const q = await api.fetchRandomQuote('loading');
        if (!mounted.current) return;
        setQuote({ text: q.text, author: q.author ?? null });
      } catch {
        if (mounted.current) setQuote({ text: kLoadingFallbackQuote, author: null });
      }
    };

    // A re-run of this effect for the same page (a development double mount) keeps its creation time
    // and does not start the loads twice.
    if (!created.current) {
      created.current = true;
      startedAt.current = pageStart ?? monotonicMs();
      if (pageStart !== null) performance.mark(kLoadingTakeoverMark);
      void _loadQuote();
      void _connect();
    }

    if (!finished.current) {
      if (ws.state === WsState.connected) {
        _finish();
      } else {
        stateSub.current = ws.stateStream.listen((state) => {
          if (state === WsState.connected) _finish();
        });
        const left = Math.max(0, kLoadingTimeoutMs - (monotonicMs() - startedAt.current));
        timeout.current = setTimeout(_finish, left);
      }
    }

    return () => {
      mounted.current = false;
      cancelTriggers();
    };
  }, [services, pageStart]);

  return (
    <main
      aria-busy="true"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 32,
        padding:
          'max(env(safe-area-inset-top, 0px), 24px) max(env(safe-area-inset-right, 0px), 24px) max(env(safe-area-inset-bottom, 0px), 24px) max(env(safe-area-inset-left, 0px), 24px)',
      }}
    >
      <h1 style={VISUALLY_HIDDEN}>Glimmora?</h1>
      {quote.text !== '' && (
        <figure style={{ margin: 0, maxWidth: 340, textAlign: 'center' }}>
          <blockquote
            data-testid="loading-quote"
            style={{ margin: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.35 }}
          >
            {`\u201E${quote.text}\u201D`}
          </blockquote>
          {quote.author !== null && (
            <figcaption
              data-testid="loading-author"
              style={{
                marginTop: 12,
                fontSize: 13,
                fontWeight: 600,
                color: 'var(--md-sys-color-on-surface-variant, #6b6b6b)',
              }}
            >
              {`\u2014 ${quote.author}`}
            </figcaption>
          )}
        </figure>
      )}
      <div
        role="progressbar"
        aria-label="Loading"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={0}
        style={{
          position: 'relative',
          width: 240,
          height: 8,
          flex: 'none',
          borderRadius: 4,
          overflow: 'hidden',
        }}
      >
        {/* The track is drawn, not a background: a drawing is the page's first contentful paint. */}
        <svg width="240" height="8" aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
          <rect width="240" height="8" fill="rgba(255, 183, 3, 0.2)" />
        </svg>
        <div
          ref={bar}
          data-testid="loading-bar"
          style={{
            position: 'absolute',
            inset: 0,
            background: '#FFB703',
            transformOrigin: 'left center',
            transform: 'scaleX(0)',
          }}
        />
      </div>
    </main>
  );
}
