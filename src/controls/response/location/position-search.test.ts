/*
 * Checks which position the search settles on, when it stops and what it reports, using scripted
 * fixes and a fake clock. The `search` helper starts a search, runs the timers dry and gives back
 * the outcome with the fake time it took. The tests of refused access and of aborting call
 * `searchPosition` directly: the first fails before any timer is set, the second has to stop the
 * clock midway.
 */
import { createScriptedGeolocation, type ScriptedFix } from '../../../platform/geolocation';
import {
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  searchPosition,
  SERVICE_DISABLED,
  type PositionSearchOptions,
  type SearchProgress,
} from './position-search';

// No test passes its own timers: the search's default ones look up the global `setTimeout` and
// `Date.now` when called, so they meet these fakes.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs a search to its end on fake time; gives the result and the fake milliseconds it took. */
async function search(
  geo: ReturnType<typeof createScriptedGeolocation>,
  options: PositionSearchOptions = {},
) {
  const start = Date.now();
  const outcome = searchPosition(geo, options);
  // Marks an early failure as handled while the timers run; the `await` below still throws it to
  // the test.
  outcome.catch(() => undefined);
  await vi.runAllTimersAsync();
  return { result: await outcome, took: Date.now() - start };
}

const fix = (accuracy: number, latitude = 6.37, delay = 0): ScriptedFix => ({ accuracy, latitude, delay });

describe('searchPosition', () => {
  it('a 3.2 m first fix ends the search after the first pass', async () => {
    const geo = createScriptedGeolocation({ fixes: [fix(3.2, 1)], otherwise: fix(4, 2) });
    const { result, took } = await search(geo);
    expect(result).toMatchObject({ accuracy: 3.2, latitude: 1 });
    expect(geo.requests).toBe(2);
    // Just the wait of the single pass. The search clears its window timer on leaving; left
    // pending, it would be run too and push this to 60,000.
    expect(took).toBe(100);
  });

  it('a device that only reaches 6 m gives none after the minute, and keeps asking until then', async () => {
    const geo = createScriptedGeolocation({ otherwise: fix(6, 1, 400) });
    const { result, took } = await search(geo);
    expect(result).toBeNull();
    // Each pass takes 100 ms of wait and 400 ms of request; the pass under way at 60 s is finished.
    expect(took).toBeGreaterThanOrEqual(60_000);
    expect(took).toBeLessThan(60_500 + 400);
    // The first request takes 400 ms before the window opens, then 120 passes of 500 ms fill its
    // 60 s: 1 + ceil(59,600 / 500) = 121.
    expect(geo.requests).toBe(1 + Math.ceil((60_000 - 400) / 500));
  });

  it('takes the most accurate fix, the earlier one on a tie', async () => {
    const geo = createScriptedGeolocation({
      fixes: [fix(12, 1), fix(8, 2), fix(8, 3), fix(4.9, 4), fix(1, 5)],
    });
    expect((await search(geo)).result).toMatchObject({ accuracy: 4.9, latitude: 4 });
    expect(geo.requests).toBe(4);

    // The first fix is only judged after the first pass, so a tie there is visible.
    const tie = createScriptedGeolocation({ fixes: [fix(5, 1), fix(5, 2)], otherwise: fix(1, 3) });
    expect((await search(tie)).result).toMatchObject({ accuracy: 5, latitude: 1 });
  });

  it('reports the window and each more accurate fix as it comes, not the ties', async () => {
    const onProgress = vi.fn<(p: SearchProgress) => void>();
    const geo = createScriptedGeolocation({
      fixes: [fix(12, 1, 300), fix(12, 2), fix(8, 3), fix(8, 4), fix(4.9, 5)],
    });
    const start = Date.now();
    await search(geo, { onProgress });
    // The window opens when the first request ends, at 300 ms, hence 60,300. The second 12 m and
    // the second 8 m fix are ties and add no entry.
    expect(onProgress.mock.calls.map(([p]) => [p.best?.latitude, p.windowEndsAt! - start])).toEqual([
      [1, 60_300],
      [3, 60_300],
      [5, 60_300],
    ]);
  });

  it('skips failed and timed-out requests, logging only the first request failure', async () => {
    const logError = vi.fn();
    const geo = createScriptedGeolocation({
      fixes: [{ error: 'unavailable' }, { error: 'timeout' }, fix(3, 1, 25_000), fix(8), fix(2, 7)],
    });
    const { result } = await search(geo, { logError });
    // The 3 m fix needs 25 s against a limit of 20 s, so it counts as timed out; had it come
    // through, the search would have ended there with latitude 1.
    expect(result).toMatchObject({ accuracy: 2, latitude: 7 });
    expect(logError).toHaveBeenCalledTimes(1);
  });

  it('never accepts a fix worse than 5 m, and stops at 5.0 m exactly', async () => {
    const worse = createScriptedGeolocation({ fixes: [fix(5.01)], otherwise: { error: 'unavailable' } });
    expect((await search(worse)).result).toBeNull();
    const exact = createScriptedGeolocation({ fixes: [fix(9), fix(5.0)] });
    expect((await search(exact)).result).toMatchObject({ accuracy: 5 });
    expect(exact.requests).toBe(2);
  });

  it.each([
    ['service off', { serviceEnabled: false }, SERVICE_DISABLED, 0],
    ['denied, and still denied when asked', { permission: 'denied' }, PERMISSION_DENIED, 1],
    [
      'denied, then blocked when asked',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      PERMISSION_DENIED_FOREVER,
      1,
    ],
    ['blocked from the start', { permission: 'deniedForever' }, PERMISSION_DENIED_FOREVER, 0],
  ] as const)('%s: fails with its text before any request', async (_, init, message, asked) => {
    const geo = createScriptedGeolocation({ ...init, otherwise: fix(1) });
    await expect(searchPosition(geo)).rejects.toThrow(message);
    expect(geo.requests).toBe(0);
    expect(geo.permissionRequests).toBe(asked);
  });

  it('denied once and granted when asked: the search proceeds', async () => {
    const geo = createScriptedGeolocation({
      permission: 'denied',
      permissionAfterRequest: 'granted',
      otherwise: fix(3),
    });
    expect((await search(geo)).result).toMatchObject({ accuracy: 3 });
    expect(geo.permissionRequests).toBe(1);
  });

  it('an aborted search gives none after the request under way, and leaves no timer behind', async () => {
    const controller = new AbortController();
    const geo = createScriptedGeolocation({ otherwise: fix(8, 0, 1000) });
    const outcome = searchPosition(geo, { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1500);
    controller.abort();
    // The abort at 1,500 ms falls in the second request, which runs from 1,100 to 2,100 ms. This
    // step lets it finish, and the next turn of the loop sees the signal.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
