// Device location: service and permission checks, one-shot positions with a time limit, and a shared
// position stream. The browser form sits on navigator.geolocation (always high accuracy, never a cached
// fix) and the Permissions API; the scripted form answers from a list and serves unit tests.
//
// What the web can tell apart:
// - service off: there is no usable geolocation at all (no navigator.geolocation, or a page that is not
//   a secure context, where browsers refuse it). An operating system whose location is switched off is
//   not visible to a page: its requests fail one by one as "unavailable".
// - denied: the Permissions API reads "prompt" (not asked yet, or the prompt was dismissed); the browser
//   will ask again.
// - denied for ever: the Permissions API reads "denied": the site is blocked and the browser never asks
//   again until the user changes the site settings. Without the Permissions API a refusal reads as
//   "denied", since nothing tells whether it is final.
import type { DevicePosition } from '../model/survey';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type GeolocationErrorCode = 'permissionDenied' | 'unavailable' | 'timeout';

/** A request or stream that gave no position. */
export class GeolocationError extends Error {
  constructor(
    readonly code: GeolocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

export interface PositionRequest {
  /** Milliseconds after which the request fails with "timeout". */
  timeLimit: number;
}

export type PositionListener = (position: DevicePosition) => void;
export type PositionErrorListener = (error: GeolocationError) => void;

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the platform still may) and gives the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position at the best accuracy; fails with a `GeolocationError`. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  /**
   * Subscribes to the position stream; the returned function unsubscribes. Subscribers share one
   * device watch, and a new one is told the last known position at once.
   */
  watchPosition(onPosition: PositionListener, onError?: PositionErrorListener): () => void;
}

/** A position as the model keeps it; what the platform does not measure is 0. */
export function devicePosition(
  fields: Partial<DevicePosition> & { latitude: number; longitude: number },
): DevicePosition {
  return {
    timestamp: new Date(),
    accuracy: 0,
    altitude: 0,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    altitudeAccuracy: 0,
    headingAccuracy: 0,
    isMocked: false,
    ...fields,
  };
}

/** One device watch shared by every subscriber; started with the first, stopped with the last. */
class SharedStream {
  private readonly subscribers = new Set<{ onPosition: PositionListener; onError?: PositionErrorListener }>();
  private stop: (() => void) | undefined;
  private last: DevicePosition | undefined;

  constructor(
    private readonly start: (onPosition: PositionListener, onError: PositionErrorListener) => () => void,
  ) {}

  get size(): number {
    return this.subscribers.size;
  }

  subscribe(onPosition: PositionListener, onError?: PositionErrorListener): () => void {
    const subscriber = { onPosition, onError };
    this.subscribers.add(subscriber);
    if (this.last) onPosition(this.last);
    this.stop ??= this.start(
      (p) => {
        this.last = p;
        for (const s of [...this.subscribers]) s.onPosition(p);
      },
      (e) => {
        for (const s of [...this.subscribers]) s.onError?.(e);
      },
    );
    return () => {
      if (!this.subscribers.delete(subscriber) || this.subscribers.size > 0) return;
      this.stop?.();
      this.stop = undefined;
      this.last = undefined;
    };
  }
}

// ---- Browser ----

function fromBrowser(p: GeolocationPosition): DevicePosition {
  const c = p.coords;
  const measured = (v: number | null) => (v === null || Number.isNaN(v) ? 0 : v);
  return devicePosition({
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(p.timestamp),
    accuracy: c.accuracy,
    altitude: measured(c.altitude),
    altitudeAccuracy: measured(c.altitudeAccuracy),
    heading: measured(c.heading),
    speed: measured(c.speed),
  });
}

function errorFromBrowser(e: GeolocationPositionError): GeolocationError {
  const code: GeolocationErrorCode =
    e.code === e.PERMISSION_DENIED ? 'permissionDenied' : e.code === e.TIMEOUT ? 'timeout' : 'unavailable';
  return new GeolocationError(code, e.message || code);
}

function browserGeolocation(): globalThis.Geolocation | undefined {
  if (typeof navigator === 'undefined' || typeof window === 'undefined' || !window.isSecureContext)
    return undefined;
  return 'geolocation' in navigator ? navigator.geolocation : undefined;
}

async function queryPermission(): Promise<PermissionState | undefined> {
  try {
    if (!('permissions' in navigator)) return undefined;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

function permissionOf(state: PermissionState | undefined): LocationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
}

const ALWAYS_FRESH: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function requestOnce(geo: globalThis.Geolocation, timeLimit: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // Some browsers never answer when the prompt is dismissed, so the limit is kept here as well.
    const guard = setTimeout(() => reject(new GeolocationError('timeout', 'no position in time')), timeLimit);
    geo.getCurrentPosition(
      (p) => {
        clearTimeout(guard);
        resolve(p);
      },
      (e) => {
        clearTimeout(guard);
        reject(errorFromBrowser(e));
      },
      { ...ALWAYS_FRESH, timeout: timeLimit },
    );
  });
}

export function createBrowserGeolocation(): Geolocation {
  const stream = new SharedStream((onPosition, onError) => {
    const geo = browserGeolocation();
    if (!geo) {
      onError(new GeolocationError('unavailable', 'location services are not available'));
      return () => undefined;
    }
    const id = geo.watchPosition(
      (p) => onPosition(fromBrowser(p)),
      (e) => onError(errorFromBrowser(e)),
      ALWAYS_FRESH,
    );
    return () => geo.clearWatch(id);
  });

  return {
    isLocationServiceEnabled: () => Promise.resolve(browserGeolocation() !== undefined),

    async checkPermission() {
      return permissionOf(await queryPermission());
    },

    async requestPermission() {
      const geo = browserGeolocation();
      if (!geo) return 'deniedForever';
      const before = await queryPermission();
      if (before === 'granted' || before === 'denied') return permissionOf(before);
      // The web asks for the permission with a position request; a long limit leaves time to answer.
      try {
        await requestOnce(geo, 60_000);
        return 'granted';
      } catch (e) {
        const after = await queryPermission();
        if (after !== undefined) return permissionOf(after);
        return e instanceof GeolocationError && e.code === 'permissionDenied' ? 'denied' : 'granted';
      }
    },

    async getCurrentPosition({ timeLimit }) {
      const geo = browserGeolocation();
      if (!geo) throw new GeolocationError('unavailable', 'location services are not available');
      return fromBrowser(await requestOnce(geo, timeLimit));
    },

    watchPosition: (onPosition, onError) => stream.subscribe(onPosition, onError),
  };
}

// ---- Scripted (unit tests) ----

/** One scripted answer to a request: a position (its missing fields default) or an error. */
export type ScriptedFix = ({ error: GeolocationErrorCode } | Partial<DevicePosition>) & {
  /** Milliseconds before the answer arrives (0 by default); beyond the limit the request times out. */
  delay?: number;
};

export interface ScriptedGeolocation extends Geolocation {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** The permission that a request leaves behind (by default, the current one). */
  permissionAfterRequest: LocationPermission | undefined;
  /** Answers to the next requests, in order; once used up, `otherwise` answers every request. */
  fixes: ScriptedFix[];
  otherwise: ScriptedFix;
  /** Number of position requests made. */
  readonly requests: number;
  /** Number of permission requests made. */
  readonly permissionRequests: number;
  /** Number of live stream subscriptions. */
  readonly subscribers: number;
  /** Sends a position (or an error) to the stream's subscribers. */
  emit(fix: ScriptedFix): void;
}

function scriptedAnswer(fix: ScriptedFix): DevicePosition | GeolocationError {
  if ('error' in fix) return new GeolocationError(fix.error, `scripted ${fix.error}`);
  const { delay: _delay, ...fields } = fix;
  return devicePosition({ latitude: 0, longitude: 0, ...fields });
}

export function createScriptedGeolocation(
  init: Partial<
    Pick<
      ScriptedGeolocation,
      'serviceEnabled' | 'permission' | 'permissionAfterRequest' | 'fixes' | 'otherwise'
    >
  > = {},
): ScriptedGeolocation {
  let requests = 0;
  let permissionRequests = 0;
  let push: { onPosition: PositionListener; onError: PositionErrorListener } | undefined;
  const stream = new SharedStream((onPosition, onError) => {
    push = { onPosition, onError };
    return () => (push = undefined);
  });

  const self: ScriptedGeolocation = {
    serviceEnabled: true,
    permission: 'granted',
    permissionAfterRequest: undefined,
    fixes: [],
    otherwise: { error: 'unavailable' },
    ...init,
    get requests() {
      return requests;
    },
    get permissionRequests() {
      return permissionRequests;
    },
    get subscribers() {
      return stream.size;
    },

    isLocationServiceEnabled: () => Promise.resolve(self.serviceEnabled),
    checkPermission: () => Promise.resolve(self.permission),
    requestPermission() {
      permissionRequests++;
      if (self.permissionAfterRequest) self.permission = self.permissionAfterRequest;
      return Promise.resolve(self.permission);
    },

    getCurrentPosition({ timeLimit }) {
      requests++;
      const fix = self.fixes.shift() ?? self.otherwise;
      const answer = scriptedAnswer(fix);
      const delay = fix.delay ?? 0;
      return new Promise((resolve, reject) => {
        const settle = () => (answer instanceof GeolocationError ? reject(answer) : resolve(answer));
        if (delay >= timeLimit)
          setTimeout(() => reject(new GeolocationError('timeout', 'no position in time')), timeLimit);
        else if (delay > 0) setTimeout(settle, delay);
        else settle();
      });
    },

    watchPosition: (onPosition, onError) => stream.subscribe(onPosition, onError),

    emit(fix) {
      const answer = scriptedAnswer(fix);
      if (answer instanceof GeolocationError) push?.onError(answer);
      else push?.onPosition(answer);
    },
  };
  return self;
}

// ---- The implementation in use, chosen at start-up ----

let current: Geolocation | undefined;

export function installGeolocation(implementation: Geolocation): void {
  current = implementation;
}

export function geolocation(): Geolocation {
  if (!current) throw new Error('geolocation not installed');
  return current;
}
