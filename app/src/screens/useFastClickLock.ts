import { useEffect, useRef, useState } from 'react';
import { CONFIG_DEFAULTS } from '../../../protocol/wire';
import type { ApiClient } from '../data/apiClient';
import { FastClickDetector } from '../data/fastClickDetector';
import type { JsonFields } from '../data/jsonFields';
import { readConfigValue, type ServerMessageRead } from '../data/serverMessages';
import type { WsClient } from '../data/wsClient';

export const FALLBACK_FAST_CLICK_QUOTE = "Slow down — feelings aren't a race.";
const MAX_FAST_CLICK_QUOTES = 5;

export interface FastClickLock {
  /** The quote both buttons show while the lock holds; null while open. */
  quote: string | null;
  /** Whether the lock holds now, for handlers that run between renders. */
  isLocked(): boolean;
  /** Counts one tap; true when it trips the guard, which then locks and the tap goes no further. */
  /** `now`: milliseconds on the monotonic clock. */
  registerTap(now: number): boolean;
}

/**
 * The fast-click guard and its lock: the detector with the server's values (from each hello, and at
 * the start from what the link kept), the quotes of the lock, and the timer that ends it.
 */
export function useFastClickLock(ws: WsClient, api: ApiClient): FastClickLock {
  const [quote, setQuote] = useState<string | null>(null);
  // Read by handlers and timers: kept in refs so a late continuation sees the current value.
  const mounted = useRef(false);
  const started = useRef(false);
  const lockedRef = useRef(false);
  const disableMs = useRef(CONFIG_DEFAULTS.fast_click_disable_ms);
  const quotes = useRef<string[]>([]);
  const [detector] = useState(
    () =>
      new FastClickDetector(
        CONFIG_DEFAULTS.fast_click_threshold_per_sec,
        CONFIG_DEFAULTS.fast_click_sustain_ms,
      ),
  );

  const loadFastClickQuote = async (): Promise<void> => {
    try {
      const fetched = await api.fetchRandomQuote('fast_click');
      const list = quotes.current;
      list.push(fetched.text);
      if (list.length > MAX_FAST_CLICK_QUOTES) list.shift();
    } catch {
      // Without a quote the lock shows the built-in line.
    }
  };

  const pickFastClickQuote = (): string => {
    const list = quotes.current;
    if (list.length === 0) return FALLBACK_FAST_CLICK_QUOTE;
    return list[Math.floor(Math.random() * list.length)] ?? FALLBACK_FAST_CLICK_QUOTE;
  };

  const triggerFastClick = () => {
    lockedRef.current = true;
    setQuote(pickFastClickQuote());
    setTimeout(() => {
      // The detector starts empty after every lock, even when the page is gone.
      detector.reset();
      if (!mounted.current) return;
      lockedRef.current = false;
      setQuote(null);
    }, disableMs.current);
  };

  /**
   * The three fast-click values of a server config, one after another: a missing key is its default
   * again, and a value of the wrong type stops there, the ones before it set.
   */
  const applyFastClickConfig = (config: JsonFields) => {
    detector.thresholdPerSec = readConfigValue(config, 'fast_click_threshold_per_sec');
    detector.sustainMs = readConfigValue(config, 'fast_click_sustain_ms');
    disableMs.current = readConfigValue(config, 'fast_click_disable_ms');
  };

  const onWsMessage = (read: ServerMessageRead) => {
    if (read.type === 'hello' && read.config !== null) applyFastClickConfig(read.config);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the subscription lives exactly as long as the page
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void loadFastClickQuote();
    }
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
    return () => {
      mounted.current = false;
      messageSub.cancel();
    };
  }, []);

  return {
    quote,
    isLocked: () => lockedRef.current,
    registerTap: (now) => {
      if (!detector.registerClick(now)) return false;
      triggerFastClick();
      return true;
    },
  };
}
