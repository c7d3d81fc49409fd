import { memo, useLayoutEffect, useRef } from 'react';

export const EMOJI_LIFETIME_MS = 1100;
/** How far an emoji rises over its life, in logical pixels. */
export const EMOJI_RISE_PX = 140;

/**
 * One rising emoji. It animates itself on the compositor (transform and opacity), so nothing else
 * re-renders per frame; memo keeps the button's own re-renders from touching it.
 */
export const FloatingEmoji = memo(function FloatingEmoji(props: { emoji: string; dx: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const { dx } = props;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Less motion: the emoji shows where it rose from for its lifetime, without rising or fading.
    if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    // Linear keyframes give exactly (dx * t, -140 * t) and opacity 1 - t for t in [0, 1].
    const animation = el.animate(
      [
        { transform: 'translate(0px, 0px)', opacity: 1 },
        { transform: `translate(${dx}px, ${-EMOJI_RISE_PX}px)`, opacity: 0 },
      ],
      { duration: EMOJI_LIFETIME_MS, easing: 'linear', fill: 'forwards' },
    );
    return () => animation.cancel();
  }, [dx]);

  return (
    <span ref={ref} className="floatingEmoji" aria-hidden="true" data-dx={dx}>
      {props.emoji}
    </span>
  );
});
