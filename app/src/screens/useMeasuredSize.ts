/*
 * Reads the element's client size synchronously in a layout effect, then lets a ResizeObserver
 * keep it current; both feed one state that starts at 0 by 0.
 */
import { useLayoutEffect, useState } from 'react';

/** Measures an element's content box, before the first paint and on every change. */
export function useMeasuredSize(ref: { current: HTMLElement | null }): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the old object for an unchanged size lets React skip the render.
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
