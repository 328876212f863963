import { useCallback, useEffect, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable, Watcher } from './watcher';

/** Rebuilds with the watcher's current value on every change. */
export function WatchValue<T>({
  watcher,
  builder,
}: {
  watcher: Watcher<T>;
  builder: (value: T) => ReactNode;
}) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      watcher.addListener(onChange);
      return () => watcher.removeListener(onChange);
    },
    [watcher],
  );
  const value = useSyncExternalStore(subscribe, () => watcher.value);
  return <>{builder(value)}</>;
}

/** Rebuilds whenever any of the notifiers changes; follows the list when it is replaced. */
export function WatchAll({
  notifiers,
  builder,
}: {
  notifiers: readonly Listenable[];
  builder: () => ReactNode;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    for (const n of notifiers) n.addListener(rebuild);
    return () => {
      for (const n of notifiers) n.removeListener(rebuild);
    };
  }, [notifiers]);
  return <>{builder()}</>;
}
