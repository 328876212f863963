/*
 * Each test builds its own bus and asserts right after `post`, which works because listeners run
 * synchronously inside that call.
 */
import { EventBus, ReloadQuizEvent, ReloadSurveysEvent } from './event';

describe('EventBus', () => {
  it('delivers each event only to the subscribers of its type, in posting order', () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.on(ReloadQuizEvent, () => got.push('quiz'));
    bus.on(ReloadSurveysEvent, () => got.push('surveys'));
    bus.post(new ReloadSurveysEvent());
    bus.post(new ReloadQuizEvent());
    // An instance of neither class, so no listener runs and `got` keeps its two entries.
    bus.post({ other: true });
    expect(got).toEqual(['surveys', 'quiz']);
  });

  it('stops delivering after unsubscribe, and a failing listener does not stop the others', () => {
    const bus = new EventBus();
    const got: number[] = [];
    // Subscribed first, so it throws before the counting listener gets its turn.
    bus.on(ReloadQuizEvent, () => {
      throw new Error('boom');
    });
    const off = bus.on(ReloadQuizEvent, () => got.push(1));
    expect(() => bus.post(new ReloadQuizEvent())).not.toThrow();
    off();
    bus.post(new ReloadQuizEvent());
    expect(got).toEqual([1]);
  });
});
