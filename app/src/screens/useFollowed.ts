import { useEffect, useState } from 'react';
import type { Broadcast } from '../data/broadcast';

/**
 * A value followed for as long as the page lives: `read()` when the page is made and again once it
 * listens (events are not replayed, so a change in between is read there), then `fromEvent` of each
 * event of `source`. A cancelled subscription gets no event still on its way.
 */
export function useFollowed<E, T>(source: Broadcast<E>, read: () => T, fromEvent: (event: E) => T): T {
  const [value, setValue] = useState(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the subscription follows the source alone
  useEffect(() => {
    const sub = source.listen((event) => setValue(fromEvent(event)));
    setValue(read());
    return () => sub.cancel();
  }, [source]);
  return value;
}
