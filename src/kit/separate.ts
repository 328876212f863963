/**
 * The items with, between each item and the next, what `builder(index, item, next)` returns;
 * a null or undefined result puts nothing there.
 */
export function separate<T, S>(
  items: readonly T[],
  builder: (index: number, item: T, next: T) => S | null | undefined,
): (T | S)[] {
  const out: (T | S)[] = [];
  items.forEach((item, i) => {
    out.push(item);
    if (i + 1 < items.length) {
      const sep = builder(i, item, items[i + 1] as T);
      if (sep != null) out.push(sep);
    }
  });
  return out;
}
