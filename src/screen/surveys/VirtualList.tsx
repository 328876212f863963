// A scrolling list that mounts only the items near the visible window, so a questionnaire with
// thousands of surveys opens as fast as one with ten. Item heights are measured once shown; unseen
// items count with the estimate.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint } from '../../platform/frames';

/**
 * Rows are placed absolutely from computed offsets, so the three paddings and the gap are plain
 * numbers added to pixel sums, not CSS on the container.
 */
export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * Must be unique and stable per item, since measured heights are stored under it. Pass the same
   * function on each render: it is a dependency of the offsets, so a new one recomputes them all.
   */
  itemKey: (item: T) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  estimatedHeight: number;
  /** Space between items. */
  gap: number;
  paddingTop: number;
  paddingBottom: number;
  paddingX: number;
  overscan?: number;
  'data-testid'?: string;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemKey, renderItem, estimatedHeight, gap, paddingTop, paddingBottom, paddingX } = props;
  // The first items shown are only those in the window: the rest of the overscan follows the frame
  // that painted them, so the first cards are not held back by cards nobody sees yet.
  const [overscan, setOverscan] = useState(0);
  const full = props.overscan ?? 600;
  const anyItem = items.length > 0;
  useEffect(() => (anyItem ? afterNextPaint(() => setOverscan(full)) : undefined), [anyItem, full]);
  const scroller = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string | number, number>>(() => new Map());
  const [scrollTop, setScrollTop] = useState(0);
  // Until the list is laid out, the window's height stands for its own: measuring it on mounting would
  // lay out the whole screen before its first frame, and again once that frame follows the measure.
  const [viewport, setViewport] = useState(() => window.innerHeight);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setViewport(el.clientHeight || window.innerHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Offsets of every item; recomputed when the items or a measured height change.
  const offsets = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    let y = paddingTop;
    for (let i = 0; i < items.length; i++) {
      out[i] = y;
      y += (heights.get(itemKey(items[i]!)) ?? estimatedHeight) + gap;
    }
    out[items.length] = items.length ? y - gap + paddingBottom : paddingTop + paddingBottom;
    return out;
  }, [items, itemKey, estimatedHeight, gap, paddingTop, paddingBottom, heights]);

  const first = Math.max(0, upperBound(offsets, items.length, scrollTop - overscan) - 1);
  let last = first;
  while (last < items.length && offsets[last]! < scrollTop + viewport + overscan) last++;

  // Made by the first item that mounts: items can come with the list's own first commit, before any
  // effect of it has run.
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const attach = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    observer.current ??= new ResizeObserver((entries) => {
      const seen: [string | number, number][] = [];
      for (const entry of entries) {
        const item = entry.target as HTMLElement;
        const key = item.dataset.vkey;
        if (key === undefined) continue;
        const h = item.getBoundingClientRect().height;
        if (h > 0) seen.push([item.dataset.vkeytype === 'number' ? Number(key) : key, h]);
      }
      if (seen.length === 0) return;
      setHeights((old) => {
        if (seen.every(([k, h]) => old.get(k) === h)) return old;
        const next = new Map(old);
        for (const [k, h] of seen) next.set(k, h);
        return next;
      });
    });
    observer.current.observe(el);
  }, []);

  const children: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    const key = itemKey(item);
    children.push(
      <div
        key={key}
        ref={attach}
        data-vkey={String(key)}
        data-vkeytype={typeof key}
        style={{ position: 'absolute', top: offsets[i], left: paddingX, right: paddingX }}
      >
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      data-testid={props['data-testid']}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: offsets[items.length] }}>{children}</div>
    </div>
  );
}

/** Index of the first offset greater than y. */
function upperBound(offsets: Float64Array, n: number, y: number): number {
  let lo = 0;
  let hi = n;
  // Offsets before lo are at most y and those from hi on are greater, so the search needs them
  // ascending. It returns n when none is greater.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
