import { useEffect, useRef } from 'react';
import { eventBus, type EventType } from './event';

/** Subscribe a screen to one event type while it is mounted; the latest listener is always called. */
export function useEvent<T>(type: EventType<T>, listener: (event: T) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => eventBus.on(type, (e) => latest.current(e)), [type]);
}
