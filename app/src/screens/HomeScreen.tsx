import { useRef, useState } from 'react';
import { DateTime } from '../data/dateTime';
import { generateUuidV4, Tap } from '../data/models';
import { monotonicMs } from '../data/monotonic';
import { CLOCK_AHEAD_TEXT, STORAGE_FULL_TEXT } from '../data/tapKeeper';
import { WsState } from '../data/wsClient';
import { apiClientProvider, localStoreProvider, tapKeeperProvider, wsClientProvider } from '../providers';
import { useRegistry } from '../registry';
import { TapButton, type TapButtonHandle } from './TapButton';
import { useFastClickLock } from './useFastClickLock';
import { useKeeperState } from './useKeeperState';
import { useLinkDegraded } from './useLinkDegraded';
import { useMeasuredSize } from './useMeasuredSize';
import { useTapCounts } from './useTapCounts';
import './HomeScreen.css';

export { FALLBACK_FAST_CLICK_QUOTE } from './useFastClickLock';
export { localDayBounds } from './useTapCounts';

export const HAPPY_COLOR = 0xffffb703;
/** Slate blue, a shade darker than 0xFF4F7BAD so that its white label reads at 4.5:1. */
export const SAD_COLOR = 0xff4e79ad;
/** The label on amber: white there reads at 1.75:1, the page's dark text at 9.8:1. */
const DARK_LABEL = 'var(--md-sys-color-on-surface, #201b13)';
export const DEGRADED_BANNER_TEXT =
  "Reconnecting… showing your last known status. Taps are paused until we're back online.";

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

/** The home page: the question, the mood button(s), today's and all taps, and the fast-click lock. */
export function HomeScreen() {
  const registry = useRegistry();
  // Services are read once, when the page is made.
  const [services] = useState(() => ({
    ws: registry.read(wsClientProvider),
    store: registry.read(localStoreProvider),
    api: registry.read(apiClientProvider),
    keeper: registry.read(tapKeeperProvider),
  }));
  const { ws, store, api, keeper } = services;

  // Read only here: a new layout reaches the page through a restart, which makes the page anew.
  const [buttonVersion] = useState(() => store.getCachedButtonVersion());
  const { todayCount, totalCount, refreshCount } = useTapCounts(store);
  const lock = useFastClickLock(ws, api);
  const degraded = useLinkDegraded(ws);
  const { clockAhead, storageFull } = useKeeperState(keeper);
  const happyKey = useRef<TapButtonHandle>(null);
  const sadKey = useRef<TapButtonHandle>(null);
  const zoneRef = useRef<HTMLDivElement>(null);
  const zone = useMeasuredSize(zoneRef);

  const handleTap = async (mood: string, emoji: string): Promise<void> => {
    if (lock.isLocked()) return;
    if (ws.state !== WsState.connected) return;
    if (keeper.tapsPaused) return;
    const now = DateTime.now();
    // The tap that trips the guard is neither shown nor sent nor stored.
    if (lock.registerTap(monotonicMs())) return;
    const key = mood === 'happy' ? happyKey : sadKey;
    key.current?.spawnEmoji(emoji);
    const tap = new Tap(generateUuidV4(), now.toUtc(), mood);
    if (!ws.sendTap(tap)) return;
    // A failed write shows the full-storage banner and pauses the buttons; the server has the tap.
    if (!(await keeper.storeTap(tap))) return;
    await refreshCount(true);
  };

  const fastClickLocked = lock.quote !== null;
  const enabled = !degraded && !fastClickLocked && !storageFull;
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
        overlayText={lock.quote}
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
      {storageFull && (
        <div className="homeScreen-banner" role="status">
          {STORAGE_FULL_TEXT}
        </div>
      )}
      {clockAhead && !storageFull && (
        <div className="homeScreen-banner" role="status">
          {CLOCK_AHEAD_TEXT}
        </div>
      )}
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
        {lock.quote ?? ''}
      </p>
    </main>
  );
}
