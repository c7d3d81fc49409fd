import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { MoodInfo } from '../data/apiClient';
import { parseMoodColor } from '../data/colorUtils';
import { DateTime } from '../data/dateTime';
import type { Tap } from '../data/models';
import { formatDayLabel, last7Days } from '../data/statsBucketing';
import { apiClientProvider, localStoreProvider } from '../providers';
import { useRegistry } from '../registry';
import { cssColor } from './chartPainter';
import { DayChart } from './DayChart';
import { DayPager, PageController } from './DayPager';
import './StatsScreen.css';

/** Seven days of 24 hours, in microseconds: how far back the server's taps are fetched. */
const FETCH_WINDOW_US = 604_800 * 1_000_000;
const GO_TO_DAY_MS = 200;
/** Marked when loading reaches its last step, so a measurement can start where the page's work does. */
export const kStatsLoadedMark = 'stats-load-final-step';

function DayTabs(props: {
  days: readonly DateTime[];
  selected: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const { days, selected, onSelect } = props;
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  // Arrow keys step through the days from the focused tab (which leads while the view is still
  // moving); focus goes with them, as in any tab row.
  const onKeyDown = (e: React.KeyboardEvent) => {
    const last = days.length - 1;
    const focused = tabs.current.indexOf(e.target as HTMLButtonElement);
    const from = focused >= 0 ? focused : selected;
    const to =
      e.key === 'ArrowLeft'
        ? from - 1
        : e.key === 'ArrowRight'
          ? from + 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    if (to === null) return;
    e.preventDefault();
    const index = Math.max(0, Math.min(last, to));
    tabs.current[index]?.focus();
    onSelect(index);
  };
  return (
    <div className="statsScreen-tabs" role="tablist" aria-label="Days" onKeyDown={onKeyDown}>
      {days.map((day, i) => (
        <button
          key={day.microsecondsSinceEpoch}
          ref={(el) => {
            tabs.current[i] = el;
          }}
          type="button"
          role="tab"
          className="statsScreen-tab"
          aria-selected={i === selected}
          tabIndex={i === selected ? 0 : -1}
          onClick={() => onSelect(i)}
        >
          {formatDayLabel(day)}
        </button>
      ))}
    </div>
  );
}

function MoodLegend(props: { moods: readonly MoodInfo[] }): ReactNode {
  return (
    <ul className="statsScreen-legend" aria-label="Moods">
      {props.moods.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the server's list may repeat a key; its order is fixed
        <li key={i} className="statsScreen-legendEntry">
          <span className="statsScreen-swatch" style={{ background: cssColor(parseMoodColor(m.color)) }} />
          {m.label ?? m.mood}
        </li>
      ))}
    </ul>
  );
}

/**
 * The stats page: tabs for the last seven days, the server's moods, and a swipeable chart per day.
 * On opening it merges the server's taps of the last seven days into the local store, then draws
 * everything from the store.
 */
export function StatsScreen(): ReactNode {
  const registry = useRegistry();
  const [days] = useState(last7Days);
  const [selectedDay, setSelectedDay] = useState(days.length - 1);
  const [pageController] = useState(() => new PageController(days.length - 1));
  const [allTaps, setAllTaps] = useState<readonly Tap[]>([]);
  const [moods, setMoods] = useState<readonly MoodInfo[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(false);
  const started = useRef(false);

  const load = async (): Promise<void> => {
    const api = registry.read(apiClientProvider);
    const store = registry.read(localStoreProvider);
    try {
      const list = await api.fetchMoods();
      if (mounted.current) setMoods(list);
    } catch {
      // No legend and grey bars; the taps still load.
    }
    try {
      const since = DateTime.now().subtract(FETCH_WINDOW_US);
      await store.upsertMany(await api.fetchTaps(since));
    } catch {
      // The charts show the local taps alone; what was merged before a failure stays merged.
    }
    if (!mounted.current) return;
    performance.mark(kStatsLoadedMark);
    let taps: Tap[] = [];
    try {
      taps = store.getAllTaps();
    } catch {
      // An unreadable store must not keep the page spinning: the charts then show no taps.
    }
    setAllTaps(taps);
    setLoading(false);
  };

  const goToDay = (index: number): void => {
    void pageController.animateToPage(index, GO_TO_DAY_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once per creation
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      mounted.current = false;
      pageController.dispose();
    };
  }, []);

  return (
    <div className="statsScreen">
      <DayTabs days={days} selected={selectedDay} onSelect={goToDay} />
      {moods.length > 0 && <MoodLegend moods={moods} />}
      <div className="statsScreen-body">
        {loading ? (
          <div className="statsScreen-progress" role="status" aria-busy="true" aria-label="Loading taps" />
        ) : (
          <DayPager
            controller={pageController}
            count={days.length}
            onPageChanged={setSelectedDay}
            renderPage={(i, near, current) => (
              <DayChart day={days[i]!} taps={allTaps} moods={moods} active={near} current={current} />
            )}
          />
        )}
      </div>
    </div>
  );
}
