// Long pages build their question frames in order, a few at a time, as the first frame not built yet
// comes near the visible part, and keep them once built: a page of hundreds of questions opens at once
// and stays light to type in. Only that one frame is watched, so the browser has one intersection to
// compute per frame instead of one per waiting question.
import { createContext, startTransition, useCallback, useContext, useState } from 'react';
import { whenIdle } from '../../platform/idle';

/** How far ahead of the visible part frames are built, in pixels. */
const AHEAD_PX = 1200;
// The watched frame also counts as near anywhere above the visible part: a quick scroll may carry it
// past, and the frames down to the visible part are then due.
const ABOVE_PX = 1_000_000;
// Frames this close below the visible part are built at once. Further ahead they wait until the main
// thread is free: a keystroke whose message line moves the page below must not build them in its frame.
const SOON_PX = 300;
/** How many frames are built each time; more when a scroll went past the last one built. */
const BATCH = 8;
const CATCH_UP = 32;
/** The longest frames ahead wait for a free moment. */
const IDLE_WAIT_MS = 500;

/** Where the watched frame is: past the visible part, close below it, or further ahead. */
type Nearness = 'passed' | 'soon' | 'ahead';

export class LazyRoot {
  private readonly near = new Map<Element, (where: Nearness) => void>();
  private readonly observer: IntersectionObserver;

  constructor(root: Element) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          // (rootBounds include the margins.)
          const visible = root.getBoundingClientRect();
          const where =
            e.boundingClientRect.bottom < visible.top
              ? 'passed'
              : e.boundingClientRect.top < visible.bottom + SOON_PX
                ? 'soon'
                : 'ahead';
          this.near.get(e.target)?.(where);
        }
      },
      { root, rootMargin: `${ABOVE_PX}px 0px ${AHEAD_PX}px 0px` },
    );
  }

  /** Calls `onNear` when the element comes near the visible part, or is already there or past it. */
  observe(el: Element, onNear: (where: Nearness) => void): () => void {
    this.near.set(el, onNear);
    this.observer.observe(el);
    return () => {
      this.near.delete(el);
      this.observer.unobserve(el);
    };
  }

  disconnect() {
    this.observer.disconnect();
    this.near.clear();
  }
}

export const LazyRootContext = createContext<LazyRoot | null>(null);

/** A ref for a scrolling element, and the lazy root made for it once it is in the document. */
export function useLazyRoot(): [(element: HTMLElement | null) => (() => void) | undefined, LazyRoot | null] {
  const [root, setRoot] = useState<LazyRoot | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const r = new LazyRoot(element);
    setRoot(r);
    return () => {
      r.disconnect();
      setRoot(null);
    };
  }, []);
  return [ref, root];
}

/**
 * How many of a list's `count` frames are built, and the ref for the placeholder of the first one not
 * built: when it comes near, the next few are built. Without an observer (no support) all are built.
 */
export function useLazyBuild(
  count: number,
): [built: number, watch: (element: HTMLElement | null) => (() => void) | undefined] {
  const root = useContext(LazyRootContext);
  // The first few at once, so that the page never opens empty.
  const [built, setBuilt] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? count : Math.min(count, BATCH),
  );
  const watch = useCallback(
    (element: HTMLElement | null) => {
      if (!element || !root) return undefined;
      let cancelIdle: (() => void) | undefined;
      const stop = root.observe(element, (where) => {
        cancelIdle?.();
        cancelIdle = undefined;
        const grow = () =>
          setBuilt((b) => Math.max(b, Math.min(count, built + (where === 'passed' ? CATCH_UP : BATCH))));
        // Frames built ahead make way for input: their render yields, and waits for a free moment.
        if (where === 'ahead') cancelIdle = whenIdle(() => startTransition(grow), IDLE_WAIT_MS);
        else grow();
      });
      return () => {
        cancelIdle?.();
        stop();
      };
    },
    [root, built, count],
  );
  return [built, watch];
}
