// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryHistory } from '../platform/history';
import { getNavigation } from './navigation';
import { Navigator, useBackHandler } from './Navigator';
import { getRouter, TransitionType } from './router';

/**
 * The count lives only in this component's state, so a later "count 1" proves that the same
 * instance stayed mounted; a remount would start again at "count 0".
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

/**
 * Its handler returns true for every back, which tells the navigation that the back was handled
 * and the screen must stay.
 */
function Guarded() {
  useBackHandler(() => true);
  return <p>guarded</p>;
}

getRouter().define('/list', { handler: () => <Counter /> });
getRouter().define('/detail', { handler: () => <p>detail</p>, transitionType: TransitionType.inFromRight });
getRouter().define('/guarded', { handler: () => <Guarded /> });

/**
 * Kept outside the component so that it outlives a remount. The state initialiser below runs once
 * per mounted instance, so a second mount would read "mount 2".
 */
let mounts = 0;
function Mounted() {
  const [n] = useState(() => ++mounts);
  return <p>mount {n}</p>;
}
getRouter().define('/ahead', { handler: () => <Mounted /> });

describe('Navigator', () => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so waits inside the
  // test tools can finish while a test still jumps ahead by hand.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('keeps a covered screen mounted with its state, hidden, and shows it again on back', async () => {
    // The pauses user-event makes between actions run on the fake clock too; without this hook a
    // click could wait on a timer nobody advances.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const history = new MemoryHistory('/list');
    getNavigation().start(history, '/list');
    const { container } = render(<Navigator />);
    await user.click(screen.getByRole('button', { name: 'count 0' }));

    act(() => getNavigation().push('/detail'));
    const list = container.querySelector<HTMLElement>('[data-route="/list"]');
    const detail = container.querySelector<HTMLElement>('[data-route="/detail"]')!;
    expect(list?.style.display).not.toBe('none'); // still visible under the entering screen
    // The slide's own end ends the transition, not the clock: on time, it cut a slow slide short.
    act(() => {
      vi.advanceTimersByTime(250);
    });
    // The fallback timer is set to the transition's duration plus 150 ms, so a jump of 250 ms must
    // leave the screen entering.
    expect(detail.dataset.phase).toBe('enter');
    // jsdom has no AnimationEvent, so React listens for the prefixed name there.
    fireEvent(detail, new Event('webkitAnimationEnd', { bubbles: true }));
    // The event is fired on the screen's own element because the handler ignores animation ends
    // that bubble up from its content. Once the phase is idle, the covered list is no longer
    // displayed.
    expect(detail.dataset.phase).toBe('idle');
    expect(getComputedStyle(list!).display).toBe('none');
    expect(screen.getByText('detail')).toBeInTheDocument();

    // The async act with a resolved promise lets work queued by the back run, and its React
    // updates flush, before the clock is moved.
    await act(async () => {
      history.back();
      await Promise.resolve();
    });
    // With no animation running (a hidden tab), the timer ends it.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByRole('button', { name: 'count 1' })).toBeVisible();
  });

  it('a screen with a back handler stays on back', async () => {
    const history = new MemoryHistory('/list');
    getNavigation().start(history, '/list');
    render(<Navigator />);
    act(() => getNavigation().push('/guarded'));
    act(() => {
      // No animation end is fired here, so the jump past the timer is what ends the entry of the
      // guarded screen.
      vi.advanceTimersByTime(400);
    });
    await act(async () => {
      history.back();
      await Promise.resolve();
    });
    act(() => {
      // The same wait that removed the detail screen in the first test: had the back been let
      // through, the guarded screen would be gone by now.
      vi.advanceTimersByTime(400);
    });
    expect(screen.getByText('guarded')).toBeInTheDocument();
    expect(getNavigation().current()).toBe('/guarded');
  });

  it('a screen prepared ahead is laid out hidden and comes in as it stands on the replace by its path', () => {
    getNavigation().start(new MemoryHistory('/list'), '/list');
    const { container } = render(<Navigator />);
    act(() => getNavigation().prepare('/ahead'));
    // The element is held on to so that it can be compared by identity after the replace; an equal
    // but newly built screen would not pass.
    const ahead = container.querySelector<HTMLElement>('[data-route="/ahead"]')!;
    expect(getComputedStyle(ahead).visibility).toBe('hidden');
    // A prepared entry is skipped when the top screen is chosen, so it is inert although it is
    // last in the stack, and the list below remains usable.
    expect(ahead).toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'count 0' })).toBeVisible();

    act(() => getNavigation().replace('/ahead'));
    expect(container.querySelector('[data-route="/ahead"]')).toBe(ahead);
    expect(ahead.dataset.phase).toBe('enter');
    expect(getComputedStyle(ahead).visibility).toBe('visible');
    expect(ahead).not.toHaveAttribute('inert');
    expect(screen.getByText('mount 1')).toBeInTheDocument();
    expect(mounts).toBe(1);
  });
});
