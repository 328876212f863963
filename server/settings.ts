// Settings of the reference backend. They come from the environment (main.ts) or from the caller of
// startServer (tests); nothing here is read from code elsewhere.

export interface DemoAccount {
  email: string;
  /** Left out: a random password is generated and reported once, when the account is created. */
  password?: string;
  firstname?: string;
  name?: string;
}

export interface UploadLimits {
  /** Largest single file of an upload, in bytes. */
  fileBytes: number;
  /** Largest whole upload body, in bytes. */
  totalBytes: number;
  /** Most file parts in one upload. */
  files: number;
  /** Most text fields in one upload. */
  fields: number;
  /** Largest text field value, in bytes. */
  fieldBytes: number;
}

export interface LoginLimits {
  /** Failed logins (or administrator checks) allowed per account within the window. */
  perAccount: number;
  /** Failed logins allowed per client address within the window. */
  perClient: number;
  windowMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  fileBytes: 50 * 1024 * 1024,
  totalBytes: 200 * 1024 * 1024,
  files: 200,
  fields: 20_000,
  fieldBytes: 1024 * 1024,
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 5, perClient: 30, windowMs: 15 * 60_000 };

export const DEFAULT_DEMO_AGENT: Required<Omit<DemoAccount, 'password'>> = {
  email: 'agent@example.org',
  firstname: 'Claire',
  name: 'Martin',
};

export const DEFAULT_DEMO_ADMIN: Required<Omit<DemoAccount, 'password'>> = {
  email: 'admin@example.org',
  firstname: 'Hugo',
  name: 'Bernard',
};

/** How long a token stays valid without being used. */
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

/** How long an upload may send nothing before its connection is closed and its partial files removed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/** How long a stop waits for the requests still running before it cuts their connections. */
export const DEFAULT_CLOSE_GRACE_MS = 10_000;

export interface ShapeLimits {
  /** Largest shape-archive request body, in bytes. */
  bodyBytes: number;
  /** Largest shapefile a request may produce (.shp, .shx and .dbf before compression), in bytes. */
  shapefileBytes: number;
  /** Worker threads building archives; further requests wait for one of them. */
  workers: number;
  /** Requests that may wait for a worker; beyond them a request is refused with 503 at once. */
  waiting: number;
}

/**
 * Sized so that any accepted request is answered within 5 s with room to spare: the worst measured on
 * a current machine (20 MB of short random coordinates, a 28 MB shapefile) took about 2 s, parsing
 * and compressing being most of it.
 */
export const DEFAULT_SHAPE_LIMITS: ShapeLimits = {
  bodyBytes: 20 * 1024 * 1024,
  shapefileBytes: 32 * 1024 * 1024,
  workers: 2,
  // Enough to absorb a burst, few enough that a waiting request is still answered within seconds.
  waiting: 8,
};

function intFrom(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${key} must be a positive whole number, got "${raw}"`);
  return n;
}

export function uploadLimitsFromEnv(env: NodeJS.ProcessEnv): UploadLimits {
  const d = DEFAULT_UPLOAD_LIMITS;
  return {
    fileBytes: intFrom(env, 'UPLOAD_MAX_FILE_BYTES', d.fileBytes),
    totalBytes: intFrom(env, 'UPLOAD_MAX_TOTAL_BYTES', d.totalBytes),
    files: intFrom(env, 'UPLOAD_MAX_FILES', d.files),
    fields: intFrom(env, 'UPLOAD_MAX_FIELDS', d.fields),
    fieldBytes: intFrom(env, 'UPLOAD_MAX_FIELD_BYTES', d.fieldBytes),
  };
}

export function loginLimitsFromEnv(env: NodeJS.ProcessEnv): LoginLimits {
  const d = DEFAULT_LOGIN_LIMITS;
  return {
    perAccount: intFrom(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', d.perAccount),
    perClient: intFrom(env, 'LOGIN_MAX_FAILURES_PER_CLIENT', d.perClient),
    windowMs: intFrom(env, 'LOGIN_FAILURE_WINDOW_SECONDS', d.windowMs / 1000) * 1000,
  };
}

export function shapeLimitsFromEnv(env: NodeJS.ProcessEnv): ShapeLimits {
  const d = DEFAULT_SHAPE_LIMITS;
  return {
    bodyBytes: intFrom(env, 'SHAPE_MAX_BODY_BYTES', d.bodyBytes),
    shapefileBytes: intFrom(env, 'SHAPE_MAX_SHAPEFILE_BYTES', d.shapefileBytes),
    workers: intFrom(env, 'SHAPE_WORKERS', d.workers),
    waiting: intFrom(env, 'SHAPE_MAX_WAITING', d.waiting),
  };
}

export { intFrom };

/** The database address without its password, which is never printed. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * TILE_SERVER_URL: the tile address the application is given, an http(s) address or a path of this
 * server, with {z}, {x} and {y} (or {-y}); unset, this server's own tiles.
 */
export function tileServerUrlFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.TILE_SERVER_URL?.trim();
  if (!url) return undefined;
  const placed = url.includes('{z}') && url.includes('{x}') && (url.includes('{y}') || url.includes('{-y}'));
  if (!placed || !(/^https?:\/\/[^/]/.test(url) || url.startsWith('/')))
    throw new Error('TILE_SERVER_URL: an http(s) address or a path with {z}, {x} and {y}');
  return url;
}
