/*
 * Tests the scripted and the browser geolocation without a device or a real prompt. The scripted
 * cases run on a fake clock and follow one instance through a sequence of requests or
 * subscriptions, so each step depends on those before it. The browser cases replace the globals
 * `window` and `navigator` with stubs, then compare the resulting permission with the number of
 * position requests it took.
 */
import { createBrowserGeolocation, createScriptedGeolocation, GeolocationError } from './geolocation';

describe('scripted geolocation', () => {
  // Scripted delays and time limits are ordinary timers, so the 20 seconds below pass only when a
  // test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers requests in order, then with its default; a slow answer times out at the limit', async () => {
    const geo = createScriptedGeolocation({
      fixes: [{ accuracy: 12 }, { accuracy: 3, delay: 500 }, { accuracy: 1, delay: 30_000 }],
      otherwise: { error: 'unavailable' },
    });
    // A fix without a delay settles with no timer, so the clock need not move; the missing heading
    // is filled with 0.
    await expect(geo.getCurrentPosition({ timeLimit: 20_000 })).resolves.toMatchObject({
      accuracy: 12,
      heading: 0,
    });
    const slow = geo.getCurrentPosition({ timeLimit: 20_000 });
    await vi.advanceTimersByTimeAsync(500);
    await expect(slow).resolves.toMatchObject({ accuracy: 3 });
    const late = geo.getCurrentPosition({ timeLimit: 20_000 });
    // The expectation is attached before the clock moves: the promise rejects while the timers
    // advance, and a rejection nobody handles yet would be reported as an error. The delay of
    // 30,000 exceeds the limit of 20,000, so the timeout fires at 20,000.
    const outcome = expect(late).rejects.toMatchObject({ code: 'timeout' });
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
    await expect(geo.getCurrentPosition({ timeLimit: 20_000 })).rejects.toBeInstanceOf(GeolocationError);
    // The timed-out request and the one answered by `otherwise` count too.
    expect(geo.requests).toBe(4);
  });

  it('shares one stream: the last position is replayed to a newcomer, and the stream stops with the last subscriber', () => {
    const geo = createScriptedGeolocation();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = geo.watchPosition(first);
    geo.emit({ latitude: 48, longitude: 2, accuracy: 4 });
    const stopSecond = geo.watchPosition(second);
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ latitude: 48, accuracy: 4 }));
    expect(geo.subscribers).toBe(2);
    stopFirst();
    // Stopping twice must do nothing: the subscriber is already gone from the set, so the stream
    // goes on for the second one.
    stopFirst();
    geo.emit({ latitude: 49, longitude: 2 });
    expect(first).toHaveBeenCalledTimes(1);
    // One replay on subscribing (48) plus one live position (49).
    expect(second).toHaveBeenCalledTimes(2);
    stopSecond();
    expect(geo.subscribers).toBe(0);
    const third = vi.fn();
    geo.watchPosition(third);
    // The last position is dropped with the last subscriber, so a later one does not get a stale
    // place.
    expect(third).not.toHaveBeenCalled();
  });
});

describe('browser geolocation permissions', () => {
  type State = PermissionState | 'none';
  /** A browser whose permission reads `states` in turn (the last one stays) and whose prompt ends with `answer`. */
  function browser(states: State[], answer: 'granted' | 'refused' | 'timeout') {
    const query = vi.fn(() => {
      // Each query uses up one state until a single one is left, which then repeats.
      const state = states.length > 1 ? states.shift()! : states[0]!;
      return state === 'none' ? Promise.reject(new TypeError('no permissions')) : Promise.resolve({ state });
    });
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if (answer === 'granted')
        ok({
          timestamp: 0,
          coords: {
            latitude: 1,
            longitude: 2,
            accuracy: 3,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
        } as GeolocationPosition);
      else
        fail({
          code: answer === 'refused' ? 1 : 3,
          message: answer,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        });
    });
    vi.stubGlobal('window', { isSecureContext: true });
    vi.stubGlobal('navigator', { permissions: { query }, geolocation: { getCurrentPosition } });
    return { geo: createBrowserGeolocation(), getCurrentPosition };
  }
  afterEach(() => vi.unstubAllGlobals());

  // Columns: title, permission states, prompt answer, expected result, position requests made. In
  // "blocked at the prompt", checkPermission reads the first "prompt", requestPermission the
  // second, and after the refusal it reads "denied", hence "deniedForever". With no Permissions
  // API, a timeout is no refusal and counts as granted.
  it.each([
    ['granted', ['granted'], 'granted', 'granted', 0],
    ['blocked', ['denied'], 'refused', 'deniedForever', 0],
    ['not asked, then allowed', ['prompt', 'prompt', 'granted'], 'granted', 'granted', 1],
    ['not asked, then the prompt dismissed', ['prompt'], 'refused', 'denied', 1],
    ['not asked, then blocked at the prompt', ['prompt', 'prompt', 'denied'], 'refused', 'deniedForever', 1],
    ['no Permissions API, allowed', ['none'], 'granted', 'granted', 1],
    ['no Permissions API, refused', ['none'], 'refused', 'denied', 1],
    ['no Permissions API, no fix in time', ['none'], 'timeout', 'granted', 1],
  ] as const)('%s', async (_, states, answer, requested, prompts) => {
    // The states are copied because the stub shifts them out of its array, while the rows are
    // readonly.
    const { geo, getCurrentPosition } = browser([...states], answer);
    // Uses up the first state; without this call the three-state rows would be one query behind.
    await geo.checkPermission();
    await expect(geo.requestPermission()).resolves.toBe(requested);
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompts);
  });

  it('what the browser does not measure reads 0; no geolocation means the service is off', async () => {
    const { geo } = browser(['granted'], 'granted');
    await expect(geo.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(geo.getCurrentPosition({ timeLimit: 1000 })).resolves.toMatchObject({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: 0,
      heading: 0,
      speed: 0,
      speedAccuracy: 0,
    });
    // Two ways to be off: no geolocation in the navigator, then one present on a page that is not
    // a secure context.
    vi.stubGlobal('navigator', {});
    await expect(createBrowserGeolocation().isLocationServiceEnabled()).resolves.toBe(false);
    vi.stubGlobal('navigator', { geolocation: {} });
    vi.stubGlobal('window', { isSecureContext: false });
    await expect(createBrowserGeolocation().isLocationServiceEnabled()).resolves.toBe(false);
  });
});
