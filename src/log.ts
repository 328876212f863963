// One diagnostics channel for the whole application: a developer log kept in memory (for a diagnostics
// screen or a test to read) and the console. It must never receive a password or an access token; the
// redaction helpers below are what the HTTP layer uses before anything reaches it.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  time: number;
  level: LogLevel;
  message: string;
}

const LIMIT = 2000;
const entries: LogEntry[] = [];
type Listener = (entry: LogEntry) => void;
const listeners = new Set<Listener>();

function write(level: LogLevel, parts: unknown[]): void {
  const message = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' ');
  const entry = { time: Date.now(), level, message };
  entries.push(entry);
  if (entries.length > LIMIT) entries.splice(0, entries.length - LIMIT);
  for (const l of listeners) l(entry);
  console[level === 'debug' ? 'log' : level](message);
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
  /** The developer log, oldest first. */
  entries: (): readonly LogEntry[] => entries,
  /** Listen to new entries; returns the function that stops listening. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  clear: () => void entries.splice(0),
};

const SECRET_KEYS = /^(password|passwd|pwd|access_token|token|authorization|secret)$/i;
const REDACTED = '***';

/** A copy of a header map without the values that carry credentials. */
export function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers))
    out[k] = SECRET_KEYS.test(k) || /cookie/i.test(k) ? REDACTED : v;
  return out;
}

/** A deep copy of a body (object, form fields or URL-encoded text) with passwords and tokens masked. */
export function redactBody(body: unknown): unknown {
  if (typeof body === 'string') {
    if (body.includes('=') && !body.trimStart().startsWith('{')) {
      return body
        .split('&')
        .map((pair) => {
          const [k = '', ...rest] = pair.split('=');
          return SECRET_KEYS.test(decodeURIComponent(k)) && rest.length ? `${k}=${REDACTED}` : pair;
        })
        .join('&');
    }
    try {
      return JSON.stringify(redactBody(JSON.parse(body) as unknown));
    } catch {
      return body;
    }
  }
  if (Array.isArray(body)) return body.map(redactBody);
  if (body && typeof body === 'object' && Object.getPrototypeOf(body) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) out[k] = SECRET_KEYS.test(k) ? REDACTED : redactBody(v);
    return out;
  }
  return body;
}
