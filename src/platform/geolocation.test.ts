import { createScriptedGeolocation, GeolocationError } from './geolocation';

describe('scripted geolocation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers requests in order, then with its default; a slow answer times out at the limit', async () => {
    const geo = createScriptedGeolocation({
      fixes: [{ accuracy: 12 }, { accuracy: 3, delay: 500 }, { accuracy: 1, delay: 30_000 }],
      otherwise: { error: 'unavailable' },
    });
    await expect(geo.getCurrentPosition({ timeLimit: 20_000 })).resolves.toMatchObject({
      accuracy: 12,
      heading: 0,
    });
    const slow = geo.getCurrentPosition({ timeLimit: 20_000 });
    await vi.advanceTimersByTimeAsync(500);
    await expect(slow).resolves.toMatchObject({ accuracy: 3 });
    const late = geo.getCurrentPosition({ timeLimit: 20_000 });
    const outcome = expect(late).rejects.toMatchObject({ code: 'timeout' });
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
    await expect(geo.getCurrentPosition({ timeLimit: 20_000 })).rejects.toBeInstanceOf(GeolocationError);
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
    stopFirst();
    geo.emit({ latitude: 49, longitude: 2 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    stopSecond();
    expect(geo.subscribers).toBe(0);
    const third = vi.fn();
    geo.watchPosition(third);
    expect(third).not.toHaveBeenCalled();
  });
});
