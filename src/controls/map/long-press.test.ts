// @vitest-environment jsdom
import { LONG_PRESS_MS, listenLongPress } from './long-press';

/**
 * listenLongPress reads only clientX, clientY, button and isPrimary from its events, so a
 * MouseEvent dispatched under a pointer event's name is enough to drive it.
 */
function pointer(type: string, init: { x?: number; y?: number; isPrimary?: boolean; button?: number } = {}) {
  const e = new MouseEvent(type, {
    bubbles: true,
    clientX: init.x ?? 0,
    clientY: init.y ?? 0,
    button: init.button ?? 0,
  });
  // MouseEvent has no isPrimary; left undefined, it would make the pointerdown handler cancel the
  // press.
  Object.defineProperty(e, 'isPrimary', { value: init.isPrimary ?? true });
  return e;
}

describe('listenLongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The slop is 10 px in a straight line: (6, 6) is about 8.5 px from the start and still a press,
  // (12, 0) is 12 px and cancels it.
  it.each([
    // gesture, long press
    ['held still', [], true],
    ['moved a little', [{ x: 6, y: 6 }], true],
    ['dragged', [{ x: 12, y: 0 }], false],
  ])('a pointer %s', (_gesture, moves, fires) => {
    const el = document.createElement('div');
    const onLongPress = vi.fn();
    listenLongPress(el, onLongPress);
    el.dispatchEvent(pointer('pointerdown'));
    for (const m of moves) el.dispatchEvent(pointer('pointermove', m));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('is no press when released early, with a second finger, or with another button', () => {
    const el = document.createElement('div');
    const onLongPress = vi.fn();
    listenLongPress(el, onLongPress);
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    el.dispatchEvent(pointer('pointerup'));
    // 400 ms had passed at the release; these 200 ms cross the 500 ms mark, where a timer left
    // running would fire.
    vi.advanceTimersByTime(200);
    el.dispatchEvent(pointer('pointerdown'));
    // The non-primary pointer must cancel the press already running, not just be ignored.
    el.dispatchEvent(pointer('pointerdown', { isPrimary: false }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    el.dispatchEvent(pointer('pointerdown', { button: 2 }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('swallows the click that ends a long press, not a later tap', () => {
    const el = document.createElement('div');
    const tap = vi.fn();
    el.addEventListener('click', tap);
    listenLongPress(el, () => {});
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The first click is swallowed and, with `once`, removes the swallowing listener, so the
    // second reaches tap although no time has passed.
    el.dispatchEvent(pointer('click'));
    el.dispatchEvent(pointer('click'));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('stops listening when released, even in the middle of a press', () => {
    const el = document.createElement('div');
    const onLongPress = vi.fn();
    const stop = listenLongPress(el, onLongPress);
    el.dispatchEvent(pointer('pointerdown'));
    stop();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The wait above covers the pending timer; this new press covers the removed listeners.
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
