import { useCallback, useSyncExternalStore } from 'react';
import type { Watcher } from '../../../kit/watcher';

/** The watcher's current value; the component redraws when it changes. */
export function useRevision<T>(watcher: Watcher<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      watcher.addListener(onChange);
      return () => watcher.removeListener(onChange);
    },
    [watcher],
  );
  return useSyncExternalStore(subscribe, () => watcher.value);
}
