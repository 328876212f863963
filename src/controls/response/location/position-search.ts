// The GPS question's search for one good position: a first request, then passes of a short wait and one
// request inside a one-minute window, keeping the most accurate fix. A fix worse than the threshold is
// never accepted, however long the search ran. Timers come in from outside so tests can drive time.
import type { DevicePosition } from '../../../model';
import type { Geolocation } from '../../../platform/geolocation';

export const SERVICE_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

/** Accuracy, in metres, that a position must reach to be accepted. */
export const ACCEPTED_ACCURACY = 5.0;
export const SEARCH_WINDOW_MS = 60_000;
export const PASS_WAIT_MS = 100;
export const REQUEST_TIME_LIMIT_MS = 20_000;

/** The search could not start: location is off or not permitted. */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the clock that the timers follow. */
  now(): number;
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Where a search stands, for the agent to see while it runs. */
export interface SearchProgress {
  /** The most accurate fix so far; null until one comes. */
  best: DevicePosition | null;
  /** When the one-minute window closes, on the timers' clock; null while the first request runs. */
  windowEndsAt: number | null;
}

export interface PositionSearchOptions {
  timers?: Timers;
  /** Where the first request's failure is reported. */
  logError?: (message: string, error: unknown) => void;
  /** Ends the search after the request under way (its owner went away); the result is then none. */
  signal?: AbortSignal;
  /** Told when the window opens and whenever a more accurate fix comes. */
  onProgress?: (progress: SearchProgress) => void;
}

async function checkAccess(source: Geolocation): Promise<void> {
  if (!(await source.isLocationServiceEnabled())) throw new LocationError(SERVICE_DISABLED);
  let permission = await source.checkPermission();
  if (permission === 'denied') {
    permission = await source.requestPermission();
    if (permission === 'denied') throw new LocationError(PERMISSION_DENIED);
  }
  if (permission === 'deniedForever') throw new LocationError(PERMISSION_DENIED_FOREVER);
}

/**
 * The best position found within the window if it is accurate to `ACCEPTED_ACCURACY` or better,
 * otherwise null. Fails with a `LocationError` when location is off or not permitted.
 */
export async function searchPosition(
  source: Geolocation,
  { timers = systemTimers, logError = () => undefined, signal, onProgress }: PositionSearchOptions = {},
): Promise<DevicePosition | null> {
  await checkAccess(source);

  let firstRequest = true;
  const request = async (): Promise<DevicePosition | null> => {
    try {
      return await source.getCurrentPosition({ timeLimit: REQUEST_TIME_LIMIT_MS });
    } catch (e) {
      if (firstRequest) logError('first position request failed', e);
      return null;
    } finally {
      firstRequest = false;
    }
  };
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  let best = await request();
  let windowOver = false;
  const windowEndsAt = timers.now() + SEARCH_WINDOW_MS;
  const windowTimer = timers.setTimeout(() => (windowOver = true), SEARCH_WINDOW_MS);
  onProgress?.({ best, windowEndsAt });
  try {
    do {
      if (signal?.aborted) return null;
      await wait(PASS_WAIT_MS);
      const position = await request();
      // Strictly better only: on a tie the earlier fix stays.
      if (position && (best === null || best.accuracy > position.accuracy)) {
        best = position;
        onProgress?.({ best, windowEndsAt });
      }
      if (best && best.accuracy <= ACCEPTED_ACCURACY) break;
    } while (!windowOver);
  } finally {
    timers.clearTimeout(windowTimer);
  }
  if (signal?.aborted) return null;
  return best && best.accuracy <= ACCEPTED_ACCURACY ? best : null;
}
