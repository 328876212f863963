import { useEffect, useReducer } from 'react';
import type { Listenable } from '../../../kit/watcher';

/** A number that changes on every change of the controllers: the component redraws with it. */
export function useControllerVersion(...controllers: Listenable[]): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    for (const c of controllers) c.addListener(bump);
    return () => {
      for (const c of controllers) c.removeListener(bump);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, controllers);
  return version;
}
