/*
 * Presses a mounted TapButton with real browser input and compares what the page then shows with
 * exact colours, sizes, timings and tap counts. A test usually mounts the button, finds its centre
 * in top-level page coordinates, sends raw touch or key events over the DevTools protocol, waits a
 * frame, and then reads the pressed flag, the running animations or the computed style. Animations
 * are often paused, finished or moved to a set time, so those checks don't depend on machine
 * speed, while the emoji lifetimes are measured against the real clock. Playback rate and emulated
 * media outlast a single test, so the tests that change them put them back when they finish.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { render } from '../testing/render';
import { TapButton, type TapButtonHandle, type TapButtonProps } from './TapButton';

/**
 * Packed as alpha, red, green, blue: ff is full alpha and ffb703 gives the rgb(255, 183, 3) that
 * the look tests expect.
 */
const AMBER = 0xffffb703;

/**
 * Overrides are spread last, so they win over the defaults. The default onTap does nothing, so a
 * rerender that should go on counting taps has to pass its spy again.
 */
function props(over: Partial<TapButtonProps> = {}): TapButtonProps {
  return { label: 'Happy', color: AMBER, enabled: true, onTap: () => {}, diameter: 200, ...over };
}

/**
 * The button and disc are looked up once, after the first render. Tests go on using them across
 * rerenders, which relies on the component keeping the same elements.
 */
async function mount(over: Partial<TapButtonProps> = {}) {
  const ref = createRef<TapButtonHandle>();
  const screen = await render(<TapButton ref={ref} {...props(over)} />);
  const button = screen.container.querySelector('button') as HTMLButtonElement;
  const disc = button.querySelector('.tapButton-disc') as HTMLElement;
  return { screen, ref, button, disc };
}

/** Centre of an element in the coordinates of the top-level page, where real input lands. */
function centreOf(el: Element): { x: number; y: number } {
  // The rectangle is relative to the frame the test runs in, while the protocol's touch points are
  // relative to the whole page, so the frame's own offset is added. With the frame at left 100 and
  // a 200 px button at left 50, x is 100 + 50 + 100 = 250. Without an enclosing frame the offset
  // is 0.
  const r = el.getBoundingClientRect();
  const frame = window.frameElement?.getBoundingClientRect();
  return { x: (frame?.left ?? 0) + r.left + r.width / 2, y: (frame?.top ?? 0) + r.top + r.height / 2 };
}

/**
 * These are protocol events rather than scripted DOM events, so the browser does its own hit
 * testing and derives the click itself. A touchEnd lists the points still on the screen, hence the
 * empty array. A test that calls down must also call up, or the finger stays held.
 */
const touch = {
  async down(x: number, y: number) {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  },
  async move(x: number, y: number) {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  },
  async up() {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  },
  async tap(el: Element) {
    const { x, y } = centreOf(el);
    await touch.down(x, y);
    await touch.up();
  },
};

/**
 * Gives the component one animation frame to react to input before the DOM is read.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The x scale of a computed `matrix(...)` transform. */
function scaleOf(el: Element): number {
  // An element without a transform computes to 'none', which counts as scale 1. Otherwise the
  // first matrix entry is the horizontal scale: matrix(0.88, 0, 0, 0.88, 0, 0) gives 0.88. During
  // a transition this is the value at that moment, not the target.
  const t = getComputedStyle(el).transform;
  if (t === 'none') return 1;
  return new DOMMatrixReadOnly(t).a;
}

/**
 * Returns the first CSS transition still in effect on the element. One that has already ended is
 * no longer listed, so callers must slow the page down or ask early; throwing makes a missed
 * transition fail with a clear message.
 */
function transitionOf(el: Element): CSSTransition {
  const found = el.getAnimations().find((a) => a instanceof CSSTransition) as CSSTransition | undefined;
  if (!found) throw new Error('no transition running');
  return found;
}

// Undoes the fixed Math.random and the console.error spy, so that a forced draw doesn't carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('TapButton look', () => {
  it('fills with the mood colour, at half alpha while disabled, shadow at 0.4 either way', async () => {
    const { screen, disc } = await mount();
    expect(getComputedStyle(disc).backgroundColor).toBe('rgb(255, 183, 3)');
    expect(getComputedStyle(disc).boxShadow).toContain('rgba(255, 183, 3, 0.4)');
    await screen.rerender(<TapButton {...props({ enabled: false })} />);
    // Disabling has to change the alpha of the fill itself. Opacity on the whole disc would look
    // similar but leave this computed colour opaque, and it would dim the shadow, which must stay
    // at 0.4.
    expect(getComputedStyle(disc).backgroundColor).toBe('rgba(255, 183, 3, 0.5)');
    expect(getComputedStyle(disc).boxShadow).toContain('rgba(255, 183, 3, 0.4)');
  });

  it('is a diameter-sized round button named by its label in bold white 18 px', async () => {
    const { screen, button } = await mount({ diameter: 248 });
    await expect.element(screen.getByRole('button', { name: 'Happy' })).toBeVisible();
    const r = button.getBoundingClientRect();
    expect([r.width, r.height]).toEqual([248, 248]);
    expect(getComputedStyle(button).borderRadius).toBe('50%');
    const label = screen.getByText('Happy').element();
    const style = getComputedStyle(label);
    expect([style.fontWeight, style.fontSize, style.color]).toEqual(['700', '18px', 'rgb(255, 255, 255)']);
  });

  it('shows the overlay instead of the label, italic 12 px with a 16 px margin, and names the button by it', async () => {
    const quote = 'Breathe. The feeling will still be there in a moment, and so will you.';
    const { screen, button } = await mount({ overlayText: quote, enabled: false });
    await expect
      .element(screen.getByRole('button', { name: quote }))
      .toHaveAttribute('aria-disabled', 'true');
    expect(screen.container.textContent).not.toContain('Happy');
    const overlay = button.querySelector('.tapButton-overlay') as HTMLElement;
    const style = getComputedStyle(overlay);
    expect([style.fontStyle, style.fontSize, style.paddingTop, style.paddingLeft]).toEqual([
      'italic',
      '12px',
      '16px',
      '16px',
    ]);
    // A long quote wraps inside the disc rather than running past it.
    expect(overlay.getBoundingClientRect().width).toBeLessThanOrEqual(200);
    expect(overlay.getBoundingClientRect().height).toBeGreaterThan(40);

    await screen.rerender(<TapButton {...props({ overlayText: null })} />);
    await expect
      .element(screen.getByRole('button', { name: 'Happy' }))
      .toHaveAttribute('aria-disabled', 'false');
    expect(getComputedStyle(screen.getByText('Happy').element()).fontWeight).toBe('700');
  });
});

describe('TapButton input', () => {
  it('counts a completed tap once, by finger, by mouse, by Space and by Enter', async () => {
    const onTap = vi.fn();
    const { button } = await mount({ onTap });
    // A touch is followed by a click that the browser derives from it, so a component reacting to
    // both would count 2 here.
    await touch.tap(button);
    await frame();
    expect(onTap).toHaveBeenCalledTimes(1);
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    button.focus();
    await userEvent.keyboard(' ');
    expect(onTap).toHaveBeenCalledTimes(3);
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(4);
    // Leaves time for a late duplicate click to arrive before the total is checked again.
    await sleep(50);
    expect(onTap).toHaveBeenCalledTimes(4);
  });

  it('squashes to 0.88 in 70 ms ease-out on press and springs back in 160 ms with an overshoot', async () => {
    const onTap = vi.fn();
    const { button, disc } = await mount({ onTap });
    const { x, y } = centreOf(button);
    // Slowed down, the 70 ms squash is still running when it is inspected.
    await cdp().send('Animation.enable');
    // At a hundredth of normal speed the 70 ms squash lasts about 7 seconds. getTiming still
    // reports the declared 70, because the playback rate isn't part of an effect's timing.
    await cdp().send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    // Registered before the first assertion, so the normal speed comes back even when the test
    // fails.
    onTestFinished(async () => {
      await cdp().send('Animation.setPlaybackRate', { playbackRate: 1 });
    });
    await touch.down(x, y);
    await frame();
    expect(button.dataset.pressed).toBe('true');
    const down = transitionOf(disc);
    expect(down.effect?.getTiming()).toMatchObject({ duration: 70, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
    // Jumping to the end shows the held scale, and it also matters for the release: reversing a
    // transition that is still under way shortens the way back, so the 160 ms expected below would
    // not hold.
    down.finish();
    expect(scaleOf(disc)).toBeCloseTo(0.88, 5);
    expect(onTap).not.toHaveBeenCalled();

    await touch.up();
    await frame();
    expect(button.dataset.pressed).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(1);
    const back = transitionOf(disc);
    expect(back.effect?.getTiming()).toMatchObject({
      duration: 160,
      easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
    });
    // Paused, the transition can be placed at chosen times and read without racing the clock.
    back.pause();
    // The scale is 0.88 + 0.12 × progress, so it passes 1 only where the curve's progress does: a
    // progress of 1.05 gives 1.006. Taking the largest of several samples avoids fixing the exact
    // moment of the peak.
    const samples = [40, 80, 100, 120, 140].map((t) => {
      back.currentTime = t;
      return scaleOf(disc);
    });
    expect(Math.max(...samples)).toBeGreaterThan(1.0);
    back.finish();
    expect(scaleOf(disc)).toBe(1);
  });

  it('a finger that slides off the disc cancels: it springs back and no tap is reported', async () => {
    const onTap = vi.fn();
    const { button } = await mount({ onTap });
    const { x, y } = centreOf(button);
    await touch.down(x, y);
    await frame();
    expect(button.dataset.pressed).toBe('true');
    // The disc's radius is 100 px. Step 4 is at (80, 20), about 82 px from the centre and still
    // inside; step 5 is at (100, 25), about 103 px away and outside. The last step ends about 165
    // px out.
    for (let i = 1; i <= 8; i++) await touch.move(x + i * 20, y + i * 5);
    await frame();
    // Checked before the finger lifts, so it is the sliding off that cancels the press, not the
    // release.
    expect(button.dataset.pressed).toBe('false');
    await touch.up();
    await frame();
    expect(onTap).not.toHaveBeenCalled();
    // A mouse that leaves while held cancels as well.
    await userEvent.hover(button);
    // The > keeps the mouse button down, so the pointer leaves while still pressing.
    await userEvent.pointer({ keys: '[MouseLeft>]' } as never);
    expect(button.dataset.pressed).toBe('true');
    await userEvent.unhover(button);
    expect(button.dataset.pressed).toBe('false');
  });

  it('while disabled it neither scales nor reports taps', async () => {
    const onTap = vi.fn();
    const { button, disc } = await mount({ onTap, enabled: false });
    const { x, y } = centreOf(button);
    await touch.down(x, y);
    await frame();
    expect(button.dataset.pressed).toBe('false');
    expect(disc.getAnimations()).toHaveLength(0);
    await touch.up();
    // Without force, the click would first wait for the button to become enabled, which never
    // happens here.
    await userEvent.click(button, { force: true });
    button.focus();
    await userEvent.keyboard('{Enter}');
    await frame();
    expect(onTap).not.toHaveBeenCalled();
    expect(scaleOf(disc)).toBe(1);
  });

  it('turning disabled while held releases the press', async () => {
    const { screen, button } = await mount();
    const { x, y } = centreOf(button);
    await touch.down(x, y);
    await frame();
    expect(button.dataset.pressed).toBe('true');
    await screen.rerender(<TapButton {...props({ enabled: false })} />);
    // Read with no frame in between: the press must already be released once the rerender has
    // settled, although the finger is still down.
    expect(button.dataset.pressed).toBe('false');
    await touch.up();
  });
});

describe('TapButton emoji', () => {
  const emojisIn = (button: Element) => [...button.querySelectorAll<HTMLElement>('.floatingEmoji')];

  // The drift is draw × 60 − 30: 0.25 gives 15 − 30 = −15, and 0.999 gives 59.94 − 30 = 29.94.
  // Math.random stays below 1, so +30 itself is never reached.
  it.each([
    [0, -30],
    [0.25, -15],
    [0.5, 0],
    [0.999, 29.94],
  ])('a random draw of %d drifts by %d px', async (r, dx) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    const { ref, button } = await mount();
    ref.current?.spawnEmoji('😊');
    // The emoji may appear a little after the call, so the test polls instead of reading at once.
    await expect.poll(() => emojisIn(button).length).toBe(1);
    const [emoji] = emojisIn(button);
    expect(Number(emoji?.dataset.dx)).toBeCloseTo(dx, 5);
  });

  it('three quick spawns fly at once, newest on top, each gone 1100 ms after its own call', async () => {
    const { ref, button } = await mount();
    const spawnedAt: number[] = [];
    const goneAt = new Map<Node, number>();
    const observer = new MutationObserver((records) => {
      for (const rec of records) for (const n of rec.removedNodes) goneAt.set(n, performance.now());
    });
    // Records when each emoji node is taken out. childList without subtree reports direct children
    // alone, so the emoji must sit directly in the disc.
    observer.observe(button.querySelector('.tapButton-disc')!, { childList: true });
    for (const emoji of ['😊', '😢', '😊']) {
      spawnedAt.push(performance.now());
      ref.current?.spawnEmoji(emoji);
      // Spawns fall at roughly 0, 150 and 300 ms, so all three are still in flight after the loop,
      // and their removals are far enough apart to tell one from the next.
      await sleep(150);
    }
    const flying = emojisIn(button);
    expect(flying.map((e) => e.textContent)).toEqual(['😊', '😢', '😊']);
    for (const e of flying) {
      const dx = Number(e.dataset.dx);
      expect(dx).toBeGreaterThanOrEqual(-30);
      expect(dx).toBeLessThan(30);
      expect(getComputedStyle(e).pointerEvents).toBe('none');
      expect(e.getAnimations()).toHaveLength(1);
    }
    // The first one leaves alone; the others keep their own running animations, untouched.
    await sleep(spawnedAt[0]! + 1100 + 60 - performance.now());
    const survivors = emojisIn(button);
    expect(survivors).toEqual(flying.slice(1));
    const t = survivors.map((e) => Number(e.getAnimations()[0]?.currentTime));
    // By now the second emoji is about 1010 ms old and the third about 860. Had the first one's
    // removal restarted their animations, these times would be close to 60 instead.
    expect(t[0]).toBeGreaterThan(900);
    expect(t[1]).toBeGreaterThan(750);
    await sleep(spawnedAt[2]! + 1100 + 200 - performance.now());
    observer.disconnect();
    expect(emojisIn(button)).toHaveLength(0);
    flying.forEach((e, i) => {
      const lifetime = goneAt.get(e)! - spawnedAt[i]!;
      // The lower bound leaves 5 ms for timer rounding and the upper one 200 ms for a busy
      // machine. A node whose removal was never seen gives NaN, which fails both checks.
      expect(lifetime).toBeGreaterThanOrEqual(1095);
      expect(lifetime).toBeLessThan(1300);
    });
  });

  it('rises 140 px and fades out linearly over 1100 ms, and never takes a touch', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1 / 6); // dx = -20
    const onTap = vi.fn();
    const { ref, button } = await mount({ onTap });
    ref.current?.spawnEmoji('😢');
    await expect.poll(() => emojisIn(button).length).toBe(1);
    const [emoji] = emojisIn(button);
    const anim = emoji!.getAnimations()[0]!;
    expect(anim.effect?.getTiming()).toMatchObject({ duration: 1100, easing: 'linear' });
    anim.pause();
    // Time, x, y and opacity. Halfway, at 550 of 1100 ms, linear motion has covered half of −20
    // and −140, and a negative y is upwards. The last row also needs the end state to hold, as an
    // animation that doesn't fill forwards has no effect from its end time on.
    for (const [time, x, y, opacity] of [
      [0, 0, 0, 1],
      [550, -10, -70, 0.5],
      [1100, -20, -140, 0],
    ] as const) {
      anim.currentTime = time;
      const m = new DOMMatrixReadOnly(getComputedStyle(emoji!).transform);
      expect([m.e, m.f]).toEqual([expect.closeTo(x, 3), expect.closeTo(y, 3)]);
      expect(Number(getComputedStyle(emoji!).opacity)).toBeCloseTo(opacity, 3);
    }
    // Rewinds the paused flight, so the emoji is fully visible over the disc's centre when the
    // touch is sent.
    anim.currentTime = 0;
    // The emoji sits over the disc's centre, yet the touch reaches the button and the name stays the label.
    const { x, y } = centreOf(emoji!);
    expect(button.contains(document.elementFromPoint(x, y))).toBe(true);
    expect(document.elementFromPoint(x, y)).not.toBe(emoji);
    await touch.tap(button);
    await frame();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-label') ?? button.textContent).toContain('Happy');
    expect(emoji!.getAttribute('aria-hidden')).toBe('true');
  });

  it('going away with emoji in flight raises nothing, and the pending removals do nothing', async () => {
    // React reports its problems through console.error, while an exception thrown in a timer
    // reaches the window's error event, so both are watched.
    const errors = vi.spyOn(console, 'error');
    const onError = vi.fn();
    window.addEventListener('error', onError);
    const { ref, screen } = await mount();
    ref.current?.spawnEmoji('😊');
    ref.current?.spawnEmoji('😊');
    await sleep(100);
    await screen.unmount();
    // With the 100 ms before unmounting this makes 1250 ms, past the 1100 ms lifetime, so any
    // removal timer left running would have fired by now.
    await sleep(1150);
    window.removeEventListener('error', onError);
    expect(errors).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('TapButton for keyboards, screen readers and less motion', () => {
  // Sends raw key events so that a test can set the repeat flag and hold the key between calls.
  // The text '\r' makes the key down behave as typed input, which is what activates a button; a
  // key up carries no text.
  const key = (type: 'keyDown' | 'keyUp', autoRepeat = false) =>
    cdp().send('Input.dispatchKeyEvent', {
      type,
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
      ...(type === 'keyDown' ? { text: '\r', autoRepeat } : {}),
    });

  it('a held Enter is one tap, not one per repeat', async () => {
    const onTap = vi.fn();
    const { button } = await mount({ onTap });
    button.focus();
    await key('keyDown');
    // Together with the first key down this makes five, and a plain button would click on each.
    for (let i = 0; i < 4; i++) await key('keyDown', true);
    await key('keyUp');
    await frame();
    expect(onTap).toHaveBeenCalledTimes(1);
    // A fresh press after the release must count again, so ignoring repeats may not outlast the
    // key up.
    await key('keyDown');
    await key('keyUp');
    await frame();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('keeps the focus while turned off and on, takes no tap meanwhile, and darkens its text', async () => {
    const onTap = vi.fn();
    const { screen, button, disc } = await mount({ onTap });
    expect(getComputedStyle(disc).color).toBe('rgb(255, 255, 255)');
    button.focus();
    // The state is announced through aria-disabled. A button with the native disabled attribute
    // can't be focused, so keyboard users would lose their place during the pause.
    await screen.rerender(<TapButton {...props({ onTap, enabled: false, overlayText: 'Breathe.' })} />);
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(disc).color).not.toBe('rgb(255, 255, 255)');
    await key('keyDown');
    await key('keyUp');
    await screen.rerender(<TapButton {...props({ onTap, textColor: 'rgb(1, 2, 3)' })} />);
    expect(document.activeElement).toBe(button);
    expect(getComputedStyle(disc).color).toBe('rgb(1, 2, 3)');
    // Enter was pressed and released while the button was off. That press must not be kept and
    // delivered once the button is on again.
    expect(onTap).not.toHaveBeenCalled();
    await key('keyDown');
    await key('keyUp');
    await frame();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('with reduced motion it presses without the squash and shows the emoji without flight', async () => {
    // Set before mounting, so the preference already holds at the first render.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    onTestFinished(async () => {
      await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    });
    const onTap = vi.fn();
    const { ref, button, disc } = await mount({ onTap });
    const { x, y } = centreOf(button);
    await touch.down(x, y);
    await frame();
    expect(button.dataset.pressed).toBe('true');
    // No transition may run, yet the scale still jumps straight to 0.88: the press stays visible
    // and just the movement is dropped.
    expect(disc.getAnimations()).toHaveLength(0);
    expect(scaleOf(disc)).toBeCloseTo(0.88, 5);
    await touch.up();
    await frame();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(scaleOf(disc)).toBe(1);

    const spawnedAt = performance.now();
    ref.current?.spawnEmoji('😊');
    await expect.poll(() => button.querySelectorAll('.floatingEmoji').length).toBe(1);
    const emoji = button.querySelector<HTMLElement>('.floatingEmoji')!;
    // With no animation there is no end event to wait for, so the removal can't depend on one.
    expect(emoji.getAnimations()).toHaveLength(0);
    expect(getComputedStyle(emoji).opacity).toBe('1');
    // Its lifetime is unchanged: it leaves on its own timer.
    await expect.poll(() => button.querySelectorAll('.floatingEmoji').length, { timeout: 3000 }).toBe(0);
    expect(performance.now() - spawnedAt).toBeGreaterThanOrEqual(1095);
  });
});
