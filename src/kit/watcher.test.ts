/*
 * Exercises the observable holder through a mock listener that counts notifications, then the
 * factory that picks a class from the value.
 */
import { BoolWatcher, IntWatcher, Watcher, watcher } from './watcher';

describe('Watcher', () => {
  it('notifies only on a real change, and a disposed watcher keeps its value and ignores sets', () => {
    const w = new Watcher('a');
    const heard = vi.fn();
    w.addListener(heard);
    w.value = 'a';
    expect(heard).not.toHaveBeenCalled();
    w.value = 'b';
    expect(heard).toHaveBeenCalledTimes(1);
    w.dispose();
    w.dispose();
    // The setter stops at the disposed flag before assigning, so 'b' stays readable and the count
    // stays at 1.
    w.value = 'c';
    expect(w.value).toBe('b');
    expect(w.toString()).toBe('b');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('boolean and integer watchers set and return the new value', () => {
    const b = watcher(false);
    const i = watcher(3);
    expect(b).toBeInstanceOf(BoolWatcher);
    expect(i).toBeInstanceOf(IntWatcher);
    expect(b.setTrue()).toBe(true);
    expect(b.setFalse()).toBe(false);
    // The cast is needed because the number overload returns a union whose plain member has no
    // increment.
    expect((i as IntWatcher).increment()).toBe(4);
    expect((i as IntWatcher).decrement()).toBe(3);
    expect(watcher(1.5)).not.toBeInstanceOf(IntWatcher);
  });
});
