import { log } from '../log';

/** Anything can travel on the bus; subscribers pick events by their class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;
export type EventListener<T> = (event: T) => void;

/** The forms screen reads its questionnaire list again. */
export class ReloadQuizEvent {
  readonly kind = 'ReloadQuizEvent';
}

/** The surveys screen reads its questionnaire and its surveys again. */
export class ReloadSurveysEvent {
  readonly kind = 'ReloadSurveysEvent';
}

/** The storage line reads the room used and left, and whether the storage is kept, again. */
export class StorageStateEvent {
  readonly kind = 'StorageStateEvent';
}

/** One broadcast channel for the whole process; never closed. */
export class EventBus {
  private readonly subscriptions = new Set<{ type: EventType<unknown>; listener: EventListener<never> }>();

  post(event: object): void {
    // A copy: a listener may unsubscribe (or subscribe) while we deliver.
    for (const sub of [...this.subscriptions]) {
      if (!this.subscriptions.has(sub) || !(event instanceof sub.type)) continue;
      try {
        (sub.listener as EventListener<object>)(event);
      } catch (e) {
        // One failing screen must not keep the event from the others, nor fail the poster.
        log.error('event listener failed', event.constructor.name, e);
      }
    }
  }

  /** Receive the events of one type only; returns the function that ends the subscription. */
  on<T>(type: EventType<T>, listener: EventListener<T>): () => void {
    const sub = { type, listener } as { type: EventType<unknown>; listener: EventListener<never> };
    this.subscriptions.add(sub);
    return () => {
      this.subscriptions.delete(sub);
    };
  }
}

let bus: EventBus | undefined;

/** The process-wide bus, created on first use. */
export function getEventBus(): EventBus {
  return (bus ??= new EventBus());
}

export const eventBus = {
  post: (event: object) => getEventBus().post(event),
  on: <T>(type: EventType<T>, listener: EventListener<T>) => getEventBus().on(type, listener),
};
