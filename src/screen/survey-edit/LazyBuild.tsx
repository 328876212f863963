// Long pages build their question frames in order, a few at a time, as the first frame not built yet
// comes near the visible part, and keep them once built: a page of hundreds of questions opens at once
// and stays light to type in. Only that one frame is watched, so the browser has one intersection to
// compute per frame instead of one per waiting question.
import { createContext, useCallback, useContext, useState } from 'react';

/** How far ahead of the visible part frames are built, in pixels. */
const AHEAD_PX = 1200;
// The watched frame also counts as near anywhere above the visible part: a quick scroll may carry it
// past, and the frames down to the visible part are then due.
const ABOVE_PX = 1_000_000;
/** How many frames are built each time; more when a scroll went past the last one built. */
const BATCH = 8;
const CATCH_UP = 32;

export class LazyRoot {
  private readonly near = new Map<Element, (passed: boolean) => void>();
  private readonly observer: IntersectionObserver;

  constructor(root: Element) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          // (rootBounds include the margins.)
          const passed = e.boundingClientRect.bottom < root.getBoundingClientRect().top;
          this.near.get(e.target)?.(passed);
        }
      },
      { root, rootMargin: `${ABOVE_PX}px 0px ${AHEAD_PX}px 0px` },
    );
  }

  /** Calls `onNear` when the element comes near the visible part, or is already there or past it. */
  observe(el: Element, onNear: (passed: boolean) => void): () => void {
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
      return root.observe(element, (passed) =>
        setBuilt((b) => Math.max(b, Math.min(count, built + (passed ? CATCH_UP : BATCH)))),
      );
    },
    [root, built, count],
  );
  return [built, watch];
}
