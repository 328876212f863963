// Long presses on touch screens and with a mouse alike: a pointer held still for half a second. The
// browser's own long-press menu is suppressed on the element, and the click that ends a long press is
// swallowed so it does not also count as a tap.

export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this (pixels) is dragging, not pressing. */
const SLOP = 10;

export function listenLongPress(
  element: HTMLElement,
  onLongPress: (event: PointerEvent) => void,
  accept: (event: PointerEvent) => boolean = () => true,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: PointerEvent | null = null;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  const swallowClick = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const down = (e: PointerEvent) => {
    // A second finger is a pinch; a secondary button is not a press.
    if (!e.isPrimary || e.button !== 0 || !accept(e)) return cancel();
    start = e;
    timer = setTimeout(() => {
      const pressed = start;
      cancel();
      if (!pressed) return;
      element.addEventListener('click', swallowClick, { capture: true, once: true });
      // A click that never comes must not swallow a later one.
      setTimeout(() => element.removeEventListener('click', swallowClick, { capture: true }), 400);
      onLongPress(pressed);
    }, LONG_PRESS_MS);
  };
  const move = (e: PointerEvent) => {
    if (start && Math.hypot(e.clientX - start.clientX, e.clientY - start.clientY) > SLOP) cancel();
  };
  const up = () => cancel();
  const menu = (e: Event) => e.preventDefault();

  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  element.addEventListener('contextmenu', menu);
  return () => {
    cancel();
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', up);
    element.removeEventListener('contextmenu', menu);
    element.removeEventListener('click', swallowClick, { capture: true });
  };
}
