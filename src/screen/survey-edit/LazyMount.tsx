// Long pages build their question frames as they come near the visible part of the page, and keep
// them once built: a page of hundreds of questions opens at once and stays light to type in.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** How far ahead of the visible part frames are built, in pixels. */
const AHEAD_PX = 1200;

export class LazyRoot {
  private readonly waiting = new Map<Element, () => void>();
  private readonly observer: IntersectionObserver;

  constructor(root: Element) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const show = this.waiting.get(e.target);
          this.unobserve(e.target);
          show?.();
        }
      },
      { root, rootMargin: `${AHEAD_PX}px 0px` },
    );
  }

  observe(el: Element, show: () => void): () => void {
    this.waiting.set(el, show);
    this.observer.observe(el);
    return () => this.unobserve(el);
  }

  private unobserve(el: Element) {
    this.waiting.delete(el);
    this.observer.unobserve(el);
  }

  disconnect() {
    this.observer.disconnect();
    this.waiting.clear();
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

export function LazyMount({ estimate, children }: { estimate: number; children: ReactNode }) {
  const root = useContext(LazyRootContext);
  const [shown, setShown] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (shown || !root || !ref.current) return;
    return root.observe(ref.current, () => setShown(true));
  }, [shown, root]);
  // Without an observer (no support) everything is built at once.
  if (shown || typeof IntersectionObserver === 'undefined') return children;
  return <div ref={ref} style={{ height: estimate }} data-pending="true" />;
}
