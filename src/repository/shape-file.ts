// The shapefile export: the surveys go as JSON to the shape-archive service, its zip comes back into the
// public download folder, and the path is kept on the questionnaire or the survey so that, offline, the
// last archive can be handed over again.
import { appSettings } from '../config/settings';
import { log } from '../log';
import type { Quiz } from '../model/quiz';
import type { Survey } from '../model/survey';
import { fileStore } from '../platform/files';
import { fetchTransport } from '../platform/http';
import {
  Exception,
  getShapefilesDownloadDirectory,
  joinPath,
  refusedAsFrench,
  type FileEntry,
  type Folder,
} from '../utils/file_utils';
import { shapeRequestBlob, type ResponseReader } from '../utils/shape_utils';
import { saveShapeUriHolder } from '../data/queries';
import { AuthError, HttpStatusError } from './errors';
import { isObject } from '../model/json';
import { apiClient } from './api-client';

export const SHAPE_ARCHIVE_PATH = '/geo/shape/archive';
export const SHAPE_ARCHIVE_MIME = 'application/zip';
const CONNECTIVITY_TIMEOUT_MS = 10_000;

export interface ShapeFileCallbacks {
  onGenerated(archive: FileEntry): void;
  onError(error: unknown, stackTrace: string): void;
  onOpen(archive: FileEntry): void | Promise<void>;
  onNoInternet(): void;
}

/** A GET to the connectivity address with a plain client (none of the backend's settings): 200 is online. */
export async function isConnected(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONNECTIVITY_TIMEOUT_MS);
  try {
    const response = await fetchTransport.send(
      new Request(new URL(appSettings().connectivityTestUrl, globalThis.location?.href), {
        cache: 'no-store',
        signal: controller.signal,
      }),
    );
    await response.body?.cancel();
    return response.status === 200;
  } catch (e) {
    log.debug('connectivity test failed', e);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "Shapefile_" and the local time to the second, e.g. Shapefile_20260203_210509.zip; a name already taken
 * gets a counter (…_210509_2.zip), so an export never replaces an earlier one.
 */
export function shapeArchiveName(now: Date, attempt = 1): string {
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `Shapefile_${stamp}${attempt > 1 ? `_${attempt}` : ''}.zip`;
}

async function freeArchivePath(folder: Folder, now: Date): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const path = joinPath(folder, shapeArchiveName(now, attempt));
    if ((await fileStore().kind(path)) === undefined) return path;
  }
}

/** A refusal of the service says why in its "message"; anything else stays as it came. */
function serviceError(error: unknown): unknown {
  const data: unknown = error instanceof HttpStatusError ? error.body : undefined;
  if (!(data instanceof ArrayBuffer || ArrayBuffer.isView(data))) return error;
  try {
    const json = JSON.parse(new TextDecoder().decode(data)) as unknown;
    if (isObject(json) && typeof json.message === 'string' && json.message !== '')
      return new AuthError(json.message);
  } catch {
    // Not JSON: the status says it all.
  }
  return error;
}

/** The service's base address (a setting) followed by the archive path. */
export function shapeArchiveUrl(): string {
  const base = new URL(appSettings().shapeServiceUrl, globalThis.location?.href).href.replace(/\/+$/, '');
  return `${base}${SHAPE_ARCHIVE_PATH}`;
}

/** `readResponses` gives a page of surveys their answers; by default, the ones they carry. */
export async function generateShapeFile(
  surveys: readonly Survey[],
  onSaved: (path: string) => Promise<void>,
  now: Date = new Date(),
  readResponses?: ResponseReader,
): Promise<FileEntry> {
  const folder = await getShapefilesDownloadDirectory();
  const path = await freeArchivePath(folder, now);
  const body = await shapeRequestBlob(surveys, readResponses);
  // Through the backend client: its token and time limits. The archive is written only once it has come
  // in whole, so a broken transfer leaves nothing behind.
  const response = await apiClient()
    .post<ArrayBuffer>(shapeArchiveUrl(), body, {
      headers: { 'content-type': 'application/json' },
      responseType: 'arraybuffer',
    })
    .catch((e: unknown) => {
      throw serviceError(e);
    });
  const files = fileStore();
  try {
    await refusedAsFrench(() => files.write(path, new Blob([response.data], { type: SHAPE_ARCHIVE_MIME })));
  } catch (e) {
    if (await files.exists(path)) await files.remove(path).catch(() => undefined);
    throw e;
  }
  await onSaved(path);
  return { kind: 'file', path };
}

/** What a user is shown of a failure: "Exception: …" for ours, the message for others. */
export function errorText(error: unknown): string {
  if (error instanceof Exception) return String(error);
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The whole export. With a questionnaire the archive's path is kept on it; without one the list holds
 * the single survey that keeps it. Fails with the error's text once on error has been told.
 */
export async function getShapeFile(
  quiz: Quiz | null,
  surveys: readonly Survey[],
  callbacks: ShapeFileCallbacks,
  now: Date = new Date(),
  readResponses?: ResponseReader,
): Promise<FileEntry> {
  const holder: Quiz | Survey | undefined = quiz ?? (surveys.length === 1 ? surveys[0] : undefined);
  // The connection comes first, whatever the list: offline, the agent is told so in every case.
  if (!(await isConnected())) {
    callbacks.onNoInternet();
    const previous = holder?.shapeUri ?? '';
    if (previous !== '' && (await fileStore().kind(previous)) === 'file') {
      const archive: FileEntry = { kind: 'file', path: previous };
      await callbacks.onOpen(archive);
      return archive;
    }
    throw new Exception('');
  }
  if (!holder) {
    const error = new Exception('');
    callbacks.onError('', error.stack ?? '');
    throw error;
  }
  try {
    const archive = await generateShapeFile(
      surveys,
      async (path) => {
        holder.shapeUri = path;
        await saveShapeUriHolder(quiz ? { quiz } : { survey: holder as Survey });
      },
      now,
      readResponses,
    );
    callbacks.onGenerated(archive);
    await callbacks.onOpen(archive);
    return archive;
  } catch (e) {
    callbacks.onError(e, e instanceof Error ? (e.stack ?? '') : '');
    throw new Exception(errorText(e));
  }
}
