// The axios client of the backend (uploads, administrator check, shape archive), built on first use
// from what `configureBackend` recorded: JSON for maps, multipart for form data, the session's bearer
// token, redacted diagnostics, failures as `HttpStatusError` or `ConnectionError`. Only the modules
// that send with it load it, so axios stays out of the first screens.
import axios, { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosAdapter, AxiosInstance, AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';
import { log, redactBody, redactHeaders } from '../log';
import { ConnectionError, HttpStatusError } from './errors';
import { apiClientWiring, type ApiClientWiring } from './repository';

// A browser tells nobody when a connection is made, so the connect limit runs until the first sign of
// progress (bytes of the body handed to the connection, or bytes of the answer); from then on the
// transfer limit runs, restarted by every progress event in either direction. The limits are ours,
// so axios's own total time-out is off.
function timedAdapter(inner: AxiosAdapter, connectMs: number, transferMs: number): AxiosAdapter {
  return (config) =>
    new Promise((resolve, reject) => {
      const controller = new AbortController();
      const outer = config.signal as AbortSignal | undefined;
      const forward = () => controller.abort(outer?.reason);
      if (outer?.aborted) forward();
      outer?.addEventListener?.('abort', forward);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          controller.abort();
          reject(new AxiosError(`${what} (${ms} ms)`, AxiosError.ECONNABORTED, config));
        }, ms);
      };
      arm(connectMs, 'no connection to the server');
      const progressed = () => arm(transferMs, 'no progress sending or receiving');
      const { onUploadProgress, onDownloadProgress } = config;
      inner({
        ...config,
        timeout: 0,
        signal: controller.signal,
        onUploadProgress: (e: AxiosProgressEvent) => {
          progressed();
          onUploadProgress?.(e);
        },
        onDownloadProgress: (e: AxiosProgressEvent) => {
          progressed();
          onDownloadProgress?.(e);
        },
      })
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
          outer?.removeEventListener?.('abort', forward);
        });
    });
}

/** The repository's own error for a failed axios request: an answer's status, or no answer at all. */
function translated(error: unknown): Error {
  if (error instanceof AxiosError) {
    if (error.response) return new HttpStatusError(error.message, error.response.status, error.response.data);
    return new ConnectionError(error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function describeData(data: unknown): unknown {
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const fields: Record<string, unknown> = {};
    data.forEach((value, key) => {
      fields[key] = typeof value === 'string' ? value : `<file ${value.name} ${value.size} bytes>`;
    });
    return redactBody(fields);
  }
  return redactBody(data);
}

function logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const headers = redactHeaders(AxiosHeaders.from(config.headers).toJSON());
  log.debug(
    `--> ${config.method?.toUpperCase()} ${axios.getUri(config)}`,
    headers,
    config.data === undefined ? '' : describeData(config.data),
  );
  return config;
}

function createApiClient({ base, connectMs, transferMs, session }: ApiClientWiring): AxiosInstance {
  const client = axios.create({
    baseURL: base,
    timeout: 0,
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: timedAdapter(axios.getAdapter(axios.defaults.adapter), connectMs, transferMs),
  });
  // axios runs request interceptors last-registered first: the token goes on before the logger looks.
  client.interceptors.request.use(logRequest);
  client.interceptors.request.use((config) => {
    if (session.token) config.headers.set('authorization', `Bearer ${session.token}`);
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      log.debug(`<-- ${response.status} ${axios.getUri(response.config)}`, redactBody(response.data));
      return response;
    },
    (error: unknown) => {
      if (error instanceof AxiosError) {
        const where = error.config ? axios.getUri(error.config) : '';
        log.debug(
          `<-- ${error.response?.status ?? error.code ?? 'failed'} ${where}`,
          redactBody(error.response?.data),
        );
      }
      return Promise.reject(translated(error));
    },
  );
  return client;
}

let client: AxiosInstance | undefined;

/** The client; fails before `configureBackend`. */
export function apiClient(): AxiosInstance {
  client ??= createApiClient(apiClientWiring());
  return client;
}
