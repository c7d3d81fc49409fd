import {
  type PointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { EMOJI_LIFETIME_MS, FloatingEmoji } from './FloatingEmoji';
import './TapButton.css';

/** What the home page may call on a live button. */
export interface TapButtonHandle {
  spawnEmoji(emoji: string): void;
}

export interface TapButtonProps {
  label: string;
  /** The mood colour as 0xAARRGGBB. */
  color: number;
  /** The label's colour while enabled (CSS); white unless the fill needs a dark label to be read. */
  textColor?: string;
  enabled: boolean;
  /** Shown instead of the label when present (the fast-click quote). */
  overlayText?: string | null;
  onTap: () => void;
  diameter: number;
  ref?: Ref<TapButtonHandle>;
}

/** One emoji in flight; compared by identity, `id` only names it to React. */
interface EmojiAnim {
  readonly id: number;
  readonly emoji: string;
  readonly dx: number;
}

let nextEmojiId = 0;

/** Whether a pointer is over the round disc (not only its square box). */
function isOnDisc(e: PointerEvent<HTMLElement>): boolean {
  const r = e.currentTarget.getBoundingClientRect();
  const radius = r.width / 2;
  const dx = e.clientX - (r.left + radius);
  const dy = e.clientY - (r.top + r.height / 2);
  return dx * dx + dy * dy <= radius * radius;
}

/** CSS colour of 0xAARRGGBB with its alpha replaced. */
export function argbToCss(argb: number, alpha: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function argbAlpha(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/**
 * A round mood button. It only reports completed taps; the page decides what a tap means and
 * calls `spawnEmoji` through the ref for taps that count.
 */
export function TapButton(props: TapButtonProps) {
  const { label, color, textColor = '#ffffff', enabled, overlayText, onTap, diameter, ref } = props;
  const [pressed, setPressedState] = useState(false);
  const [emojis, setEmojis] = useState<readonly EmojiAnim[]>([]);
  const mounted = useRef(false);
  // The finger (or mouse) that pressed the disc; only its lift completes a tap.
  const activePointer = useRef<number | null>(null);
  // Handlers call the latest onTap the page gave, without re-wiring on every render.
  const onTapRef = useRef(onTap);
  useLayoutEffect(() => {
    onTapRef.current = onTap;
  }, [onTap]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPressed = useCallback((value: boolean) => {
    setPressedState((current) => (current === value ? current : value));
  }, []);

  // Turning disabled mid-press leaves no handler to release it, so release here.
  useEffect(() => {
    if (!enabled) {
      activePointer.current = null;
      setPressed(false);
    }
  }, [enabled, setPressed]);

  useImperativeHandle(
    ref,
    () => ({
      spawnEmoji(emoji: string) {
        const entry: EmojiAnim = { id: nextEmojiId++, emoji, dx: (Math.random() - 0.5) * 60 };
        setEmojis((list) => [...list, entry]);
        setTimeout(() => {
          if (!mounted.current) return;
          setEmojis((list) => list.filter((e) => e !== entry));
        }, EMOJI_LIFETIME_MS);
      },
    }),
    [],
  );

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (activePointer.current !== null) return;
    activePointer.current = e.pointerId;
    setPressed(true);
  };

  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    if (activePointer.current !== e.pointerId) return;
    activePointer.current = null;
    setPressed(false);
    if (isOnDisc(e)) onTapRef.current();
  };

  // A touch keeps reporting to the element it landed on, so sliding off is told by position.
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (activePointer.current === e.pointerId && !isOnDisc(e)) onPointerCancel(e);
  };

  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (activePointer.current !== e.pointerId) return;
    activePointer.current = null;
    setPressed(false);
  };

  const handlers = enabled
    ? {
        onPointerDown,
        onPointerMove,
        onPointerUp,
        onPointerCancel,
        onPointerLeave: onPointerCancel,
        // A finger or mouse tap was already counted at pointerup; a click without a pointer
        // behind it (Space, Enter, assistive technology) is a tap of its own.
        onClick: (e: { detail: number }) => {
          if (e.detail === 0) onTapRef.current();
        },
        onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
      }
    : {};
  // A held key repeats its keydown, and each Enter keydown clicks: only the first press is a tap.
  const onKeyDown = (e: { repeat: boolean; key: string; preventDefault(): void }) => {
    if (e.repeat && (e.key === 'Enter' || e.key === ' ')) e.preventDefault();
  };

  const fillAlpha = enabled ? argbAlpha(color) : 0.5;
  const hasOverlay = overlayText !== undefined && overlayText !== null;

  return (
    // Disabled by aria-disabled, not the attribute: a disabled button loses the keyboard focus, and a
    // lock would throw a keyboard user out of the page.
    <button
      type="button"
      className="tapButton"
      aria-disabled={!enabled}
      data-pressed={pressed}
      style={{ width: diameter, height: diameter }}
      onKeyDown={onKeyDown}
      {...handlers}
    >
      <span
        className="tapButton-disc"
        style={{
          // Over a half-transparent fill the page shows through, so the text turns dark to stay readable.
          color: enabled ? textColor : 'var(--md-sys-color-on-surface, #201b13)',
          backgroundColor: argbToCss(color, fillAlpha),
          boxShadow: `0 10px 24px ${argbToCss(color, 0.4)}`,
          transform: pressed ? 'scale(0.88)' : 'scale(1)',
        }}
      >
        {/* Keyed: the quote comes and goes as an element of its own, never as the label's span renamed. */}
        {hasOverlay ? (
          <span key="overlay" className="tapButton-overlay">
            {overlayText}
          </span>
        ) : (
          <span key="label" className="tapButton-label">
            {label}
          </span>
        )}
        {emojis.map((e) => (
          <FloatingEmoji key={e.id} emoji={e.emoji} dx={e.dx} />
        ))}
      </span>
    </button>
  );
}
