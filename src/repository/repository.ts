// The two backend clients and the backend's address table, wired once at start-up (`configureBackend`).
//
// `dulvoClient` is a thin client over the HTTP transport (login, logout, questionnaire download);
// `apiClient()` of `./api-client` is axios (uploads, administrator check, shape archive), loaded with
// the first of them, so the login screen carries no second HTTP client. Both carry the token of the
// `AuthSession` they were given, read at the moment each request goes out, and both fail with the
// errors of `./errors`: nothing above this folder sees an axios or transport error.
import { log, redactBody } from '../log';
import { isObject } from '../model/json';
import { SocketError, type HttpTransport } from '../platform/http';
import { AuthError, ConnectionError } from './errors';
import { AuthSession } from './session';

const DEFAULT_BACKEND_PATH = '/api/web';

function absolute(address: string): string {
  const origin = (globalThis as { location?: { href?: string } }).location?.href;
  return new URL(address, origin).href.replace(/\/+$/, '');
}

/** The backend's addresses, all below one base whose path ends "/api/web". */
export class DulvoApi {
  private _base: string | undefined;

  constructor(base?: string) {
    if (base !== undefined) this._base = absolute(base);
  }

  get base(): string {
    // Served next to its backend unless a setting says otherwise.
    this._base ??= absolute(DEFAULT_BACKEND_PATH);
    return this._base;
  }

  set base(address: string) {
    this._base = absolute(address);
  }

  get data(): URL {
    return new URL(`${this.base}/forms/mobile`);
  }

  get login(): URL {
    return new URL(`${this.base}/mobile/login`);
  }

  get logout(): URL {
    return new URL(`${this.base}/mobile/logout`);
  }
}

export const api = new DulvoApi();

/** The plain client: every request carries the session's bearer token while one is held. */
export class DulvoClient {
  constructor(
    private readonly inner: HttpTransport,
    private readonly session: AuthSession,
  ) {}

  async send(request: Request): Promise<Response> {
    const token = this.session.token;
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
    log.debug(`${request.method} ${request.url}`);
    request.headers.forEach((value, name) => {
      if (name.toLowerCase() !== 'authorization') log.debug(`${name} => ${value}`);
    });
    try {
      return await this.inner.send(request);
    } catch (error) {
      if (error instanceof SocketError) throw new ConnectionError(error.message, error.osMessage);
      throw error;
    }
  }
}

const CHARSETS: Record<string, 'utf-8' | 'latin1' | 'ascii'> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  iso_8859_1: 'latin1',
  'iso-ir-100': 'latin1',
  'iso_8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  csascii: 'ascii',
};

function charsetOf(contentType: string | null): 'utf-8' | 'latin1' | 'ascii' {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return CHARSETS[match?.[1]?.toLowerCase() ?? ''] ?? 'latin1';
}

/** The text of a plain-client answer, decoded by its declared charset; Latin-1 when none is declared. */
export async function decodeBody(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  switch (charsetOf(response.headers.get('content-type'))) {
    case 'utf-8':
      return new TextDecoder('utf-8').decode(bytes);
    case 'ascii': {
      let text = '';
      for (const b of bytes) text += b < 0x80 ? String.fromCharCode(b) : '\uFFFD';
      return text;
    }
    case 'latin1': {
      // Real ISO-8859-1 (every byte is its own code point): the web's "latin1" label means windows-1252.
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return text;
    }
  }
}

/** Turns a backend error body into an `AuthError`: its "message", else one line per field error. */
export function throwError(body: unknown): never {
  log.debug(`Response Error = ${typeof body === 'string' ? body : JSON.stringify(redactBody(body))}`);
  let message = '';
  const record = isObject(body) ? body : undefined;
  if (typeof record?.message === 'string') {
    message = record.message;
  } else if (isObject(record?.errors)) {
    message = Object.entries(record.errors)
      .map(([key, value]) => `${key} -> ${Array.isArray(value) ? String(value[0]) : String(value)}`)
      .join('\n');
  }
  throw new AuthError(message);
}

export interface ApiClientSettings {
  /** Backend base address (path ends "/api/web"); relative addresses are taken from the page's origin. */
  backendUrl?: string;
  connectTimeoutMs?: number;
  /** The longest wait without progress while sending or receiving. */
  transferTimeoutMs?: number;
}

const CONNECT_TIMEOUT_MS = 15_000;
const TRANSFER_TIMEOUT_MS = 300_000;

/** What start-up hands the clients: the network, and the session whose token they carry. */
export interface BackendWiring {
  transport: HttpTransport;
  session: AuthSession;
}

/** What the axios client is built from when first used. */
export interface ApiClientWiring {
  base: string;
  connectMs: number;
  transferMs: number;
  session: AuthSession;
}

const NOT_CONFIGURED = 'the backend clients are used before configureBackend';

/** The configured clients; usable once `configureBackend` has run. */
export let authSession = new AuthSession();
export let dulvoClient = new DulvoClient(
  { send: () => Promise.reject(new Error(NOT_CONFIGURED)) },
  authSession,
);
let apiWiring: ApiClientWiring | undefined;

/** The axios client's settings; fails before `configureBackend`. */
export function apiClientWiring(): ApiClientWiring {
  if (!apiWiring) throw new Error(NOT_CONFIGURED);
  return apiWiring;
}

/** Wires both clients to the network, the session and the settings, once. */
export function configureBackend(settings: ApiClientSettings, wiring: BackendWiring): void {
  if (apiWiring) throw new Error('the HTTP client is already configured');
  const { session } = wiring;
  authSession = session;
  dulvoClient = new DulvoClient(wiring.transport, session);
  if (settings.backendUrl !== undefined) api.base = settings.backendUrl;
  apiWiring = {
    base: api.base,
    connectMs: settings.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    transferMs: settings.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS,
    session,
  };
}
