// The settings file (config.json) served next to index.html.

export interface AppSettings {
  /** Backend base address; its path ends "/api/web". */
  backendUrl: string;
  /** Shape-archive service base address; the app appends "/geo/shape/archive". */
  shapeServiceUrl: string;
  connectivityTestUrl: string;
  /** Tile address template with {z}, {x} and {y}. */
  tileServerUrl: string;
}

const KEYS = ['backendUrl', 'shapeServiceUrl', 'connectivityTestUrl', 'tileServerUrl'] as const;

/** Checks a parsed config.json; unknown keys are ignored, every known one is required. */
export function readSettings(json: unknown): AppSettings {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('config.json: not an object');
  const o = json as Record<string, unknown>;
  for (const key of KEYS) {
    if (typeof o[key] !== 'string' || o[key] === '')
      throw new Error(`config.json: "${key}" is not a non-empty text`);
  }
  return {
    backendUrl: o.backendUrl as string,
    shapeServiceUrl: o.shapeServiceUrl as string,
    connectivityTestUrl: o.connectivityTestUrl as string,
    tileServerUrl: o.tileServerUrl as string,
  };
}

export async function fetchSettings(): Promise<AppSettings> {
  const response = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
  return readSettings((await response.json()) as unknown);
}
