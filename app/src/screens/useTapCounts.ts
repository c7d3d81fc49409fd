import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { DateTime } from '../data/dateTime';
import type { LocalStore } from '../data/localStore';

/** The current local day as [start, end): local midnights, so a day of 23 or 25 hours is one day. */
export function localDayBounds(now: DateTime): { start: DateTime; end: DateTime } {
  const local = now.toLocal();
  return {
    start: DateTime.local(local.year, local.month, local.day),
    end: DateTime.local(local.year, local.month, local.day + 1),
  };
}

export interface TapCounts {
  todayCount: number;
  totalCount: number;
  /**
   * Recounts from the store. After a tap the counts are committed at once (`urgent`), so they reach
   * the next frame instead of waiting for a scheduled render behind it.
   */
  refreshCount(urgent?: boolean): Promise<void>;
}

/**
 * Today's and all stored taps: counted when the page is made, at each local midnight, when the page
 * is shown again, and whenever the page asks after a tap.
 */
export function useTapCounts(store: LocalStore): TapCounts {
  const [todayCount, setTodayCount] = useState(0);
  const [totalCount, setTotalCount] = useState(0);
  const mounted = useRef(false);
  const started = useRef(false);

  // Counting reads the store's moment column rather than every Tap: the same numbers, without
  // visiting 100,000 objects per tap.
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timers live exactly as long as the page
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // A store that cannot be read leaves the counts at zero; the page shows no error of its own.
      refreshCount().catch(() => {});
    }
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
    // Taps taken out (refused by the server) or brought back from it change the counts as well.
    const changeSub = store.tapsChanged.listen(() => refreshCount().catch(() => {}));
    return () => {
      mounted.current = false;
      changeSub.cancel();
      clearTimeout(midnight);
      document.removeEventListener('visibilitychange', onShown);
    };
  }, []);

  return { todayCount, totalCount, refreshCount };
}
