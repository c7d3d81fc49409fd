import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { CONFIG_DEFAULTS } from '../../../protocol/wire';
import { DateTime } from '../data/dateTime';
import { FastClickDetector } from '../data/fastClickDetector';
import type { JsonFields } from '../data/jsonFields';
import { generateUuidV4, Tap } from '../data/models';
import { readConfigValue, readServerMessage } from '../data/serverMessages';
import { WsState } from '../data/wsClient';
import { apiClientProvider, localStoreProvider, wsClientProvider } from '../providers';
import { useRegistry } from '../registry';
import { TapButton, type TapButtonHandle } from './TapButton';
import './HomeScreen.css';

export const HAPPY_COLOR = 0xffffb703;
/** Slate blue, a shade darker than 0xFF4F7BAD so that its white label reads at 4.5:1. */
export const SAD_COLOR = 0xff4e79ad;
/** The label on amber: white there reads at 1.75:1, the page's dark text at 9.8:1. */
const DARK_LABEL = 'var(--md-sys-color-on-surface, #201b13)';
export const DEGRADED_BANNER_TEXT =
  "Reconnecting… showing your last known status. Taps are paused until we're back online.";
export const FALLBACK_FAST_CLICK_QUOTE = "Slow down — feelings aren't a race.";
const MAX_FAST_CLICK_QUOTES = 5;

/** One mood button of a layout. */
interface ButtonRow {
  label: string;
  mood: 'happy' | 'sad';
  emoji: string;
  color: number;
  textColor: string;
}

const SINGLE_BUTTON: ButtonRow = {
  label: 'I am happy',
  mood: 'happy',
  emoji: '😊',
  color: HAPPY_COLOR,
  textColor: DARK_LABEL,
};
const PAIR_BUTTONS: readonly ButtonRow[] = [
  { label: 'Happy', mood: 'happy', emoji: '😊', color: HAPPY_COLOR, textColor: DARK_LABEL },
  { label: 'Sad', mood: 'sad', emoji: '😢', color: SAD_COLOR, textColor: '#ffffff' },
];

/** Diameter of each button for a tap zone of w x h logical pixels. */
export function tapButtonDiameter(twoButtons: boolean, w: number, h: number): number {
  const d = twoButtons ? Math.min(210, 0.5 * w, (h - 20) / 2) : Math.min(280, 0.62 * w, 0.9 * h);
  return Math.max(0, d);
}

/** The current local day as [start, end): local midnights, so a day of 23 or 25 hours is one day. */
export function localDayBounds(now: DateTime): { start: DateTime; end: DateTime } {
  const local = now.toLocal();
  return {
    start: DateTime.local(local.year, local.month, local.day),
    end: DateTime.local(local.year, local.month, local.day + 1),
  };
}

/** Measures an element's content box, before the first paint and on every change. */
function useMeasuredSize(ref: { current: HTMLElement | null }): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (w: number, h: number) => setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    apply(el.clientWidth, el.clientHeight);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The home page: the question, the mood button(s), today's and all taps, and the fast-click lock. */
export function HomeScreen() {
  const registry = useRegistry();
  // Services are read once, when the page is made.
  const [services] = useState(() => ({
    ws: registry.read(wsClientProvider),
    store: registry.read(localStoreProvider),
    api: registry.read(apiClientProvider),
  }));
  const { ws, store, api } = services;

  const [buttonVersion] = useState(() => store.getCachedButtonVersion());
  const [todayCount, setTodayCount] = useState(0);
  const [totalCount, setTotalCount] = useState(0);
  const [degraded, setDegraded] = useState(() => ws.state === WsState.degraded);
  const [fastClickLocked, setFastClickLocked] = useState(false);
  const [happyOverlay, setHappyOverlay] = useState<string | null>(null);
  const [sadOverlay, setSadOverlay] = useState<string | null>(null);

  // Fields that handlers and timers read: kept in refs so a late continuation sees the current value.
  const mounted = useRef(false);
  const lockedRef = useRef(false);
  const fastClickDisableMs = useRef(CONFIG_DEFAULTS.fast_click_disable_ms);
  const fastClickQuotes = useRef<string[]>([]);
  const [detector] = useState(
    () =>
      new FastClickDetector(
        CONFIG_DEFAULTS.fast_click_threshold_per_sec,
        CONFIG_DEFAULTS.fast_click_sustain_ms,
      ),
  );
  const happyKey = useRef<TapButtonHandle>(null);
  const sadKey = useRef<TapButtonHandle>(null);
  const started = useRef(false);
  const zoneRef = useRef<HTMLDivElement>(null);
  const zone = useMeasuredSize(zoneRef);

  /**
   * Recounts from the store. Counting reads the store's moment column rather than every Tap: the same
   * numbers, without visiting 100,000 objects per tap. After a tap the counts are committed at once
   * (`urgent`), so they reach the next frame instead of waiting for a scheduled render behind it.
   */
  const refreshCount = async (urgent = false): Promise<void> => {
    const { start, end } = localDayBounds(DateTime.now());
    const today = store.countTapsBetween(start, end);
    const total = store.tapCount();
    if (!mounted.current) return;
    const apply = () => {
      setTodayCount(today);
      setTotalCount(total);
    };
    if (urgent) flushSync(apply);
    else apply();
  };

  const loadFastClickQuote = async (): Promise<void> => {
    try {
      const quote = await api.fetchRandomQuote('fast_click');
      const list = fastClickQuotes.current;
      list.push(quote.text);
      if (list.length > MAX_FAST_CLICK_QUOTES) list.shift();
    } catch {
      // Without a quote the lock shows the built-in line.
    }
  };

  const pickFastClickQuote = (): string => {
    const list = fastClickQuotes.current;
    if (list.length === 0) return FALLBACK_FAST_CLICK_QUOTE;
    return list[Math.floor(Math.random() * list.length)] ?? FALLBACK_FAST_CLICK_QUOTE;
  };

  const triggerFastClick = () => {
    const text = pickFastClickQuote();
    lockedRef.current = true;
    setFastClickLocked(true);
    setHappyOverlay(text);
    setSadOverlay(text);
    setTimeout(() => {
      detector.reset();
      if (!mounted.current) return;
      lockedRef.current = false;
      setFastClickLocked(false);
      setHappyOverlay(null);
      setSadOverlay(null);
    }, fastClickDisableMs.current);
  };

  const handleTap = async (mood: string, emoji: string): Promise<void> => {
    if (lockedRef.current) return;
    if (ws.state !== WsState.connected) return;
    const now = DateTime.now();
    if (detector.registerClick(now)) {
      triggerFastClick();
      return;
    }
    const key = mood === 'happy' ? happyKey : sadKey;
    key.current?.spawnEmoji(emoji);
    const tap = new Tap(generateUuidV4(), now.toUtc(), mood);
    if (!ws.sendTap(tap)) return;
    await store.addTap(tap);
    await refreshCount(true);
  };

  /**
   * The three fast-click values of a server config, one after another: a missing key is its default
   * again, and a value of the wrong type stops there, the ones before it set.
   */
  const applyFastClickConfig = (config: JsonFields) => {
    detector.thresholdPerSec = readConfigValue(config, 'fast_click_threshold_per_sec');
    detector.sustainMs = readConfigValue(config, 'fast_click_sustain_ms');
    fastClickDisableMs.current = readConfigValue(config, 'fast_click_disable_ms');
  };

  const onWsMessage = (message: JsonFields) => {
    const read = readServerMessage(message);
    if (read.type === 'hello' && read.config !== null) applyFastClickConfig(read.config);
  };

  // Made once per page: everything the handlers touch lives in refs or is fixed at creation.
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscriptions live exactly as long as the page
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // A store that cannot be read leaves the counts at zero; the page shows no error of its own.
      refreshCount().catch(() => {});
      void loadFastClickQuote();
    }
    const stateSub = ws.stateStream.listen((state) => {
      if (mounted.current) setDegraded(state === WsState.degraded);
    });
    // Events are not replayed: a change between the first render and this subscription is read here.
    setDegraded(ws.state === WsState.degraded);
    // The hello of this start came before the page existed: begin with what the link kept from the
    // last hello and the config poll, else the first lock after a start would last the default 1000 ms.
    const kept = ws.config;
    if (kept) {
      try {
        applyFastClickConfig(kept);
      } catch {
        // A kept value of the wrong type stops there, as a hello's does; the next hello sets all three.
      }
    }
    // A bad value throws out of the listener; the broadcast reports it and keeps delivering.
    const messageSub = ws.messages.listen(onWsMessage);
    // Today's count starts again at local midnight, tap or no tap; a phone that slept past it
    // recounts when the page is shown again.
    let midnight: ReturnType<typeof setTimeout> | undefined;
    const armMidnight = () => {
      const { end } = localDayBounds(DateTime.now());
      midnight = setTimeout(
        () => {
          refreshCount().catch(() => {});
          armMidnight();
        },
        Math.max(0, end.millisecondsSinceEpoch - Date.now()),
      );
    };
    armMidnight();
    const onShown = () => {
      if (document.visibilityState === 'visible') refreshCount().catch(() => {});
    };
    document.addEventListener('visibilitychange', onShown);
    return () => {
      mounted.current = false;
      stateSub.cancel();
      messageSub.cancel();
      clearTimeout(midnight);
      document.removeEventListener('visibilitychange', onShown);
    };
  }, []);

  const enabled = !degraded && !fastClickLocked;
  const twoButtons = buttonVersion === 2;
  const diameter = tapButtonDiameter(twoButtons, zone.w, zone.h);

  const tapButton = (row: ButtonRow) => {
    const happy = row.mood === 'happy';
    return (
      <TapButton
        key={row.label}
        ref={happy ? happyKey : sadKey}
        label={row.label}
        color={row.color}
        textColor={row.textColor}
        enabled={enabled}
        overlayText={happy ? happyOverlay : sadOverlay}
        // A failed store write ends the tap quietly: it was sent already and the page shows nothing.
        onTap={() => void handleTap(row.mood, row.emoji).catch(() => {})}
        diameter={diameter}
      />
    );
  };

  const buildTapZone = () =>
    twoButtons ? (
      <div className="homeScreen-pair">{PAIR_BUTTONS.map(tapButton)}</div>
    ) : (
      tapButton(SINGLE_BUTTON)
    );

  return (
    <main className="homeScreen">
      {degraded && (
        <div className="homeScreen-banner" role="status">
          {DEGRADED_BANNER_TEXT}
        </div>
      )}
      <h1 className="homeScreen-headline">Glimmora?</h1>
      <p className="homeScreen-line">Tap whenever you feel it.</p>
      <div className="homeScreen-zone" ref={zoneRef} data-width={zone.w} data-height={zone.h}>
        {buildTapZone()}
      </div>
      <p className="homeScreen-counts" aria-live="polite">
        {`${todayCount} today · ${totalCount} total`}
      </p>
      {/* The lock said aloud: the buttons' new names alone are not announced. */}
      <p className="homeScreen-announce" role="status">
        {fastClickLocked ? happyOverlay : ''}
      </p>
    </main>
  );
}
