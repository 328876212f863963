// The application's public folders: files the user must reach outside the app (shapefile archives, audio
// recordings). The shared storage root comes from the host through the storage channel; folders are made
// on demand, and only after the all-files access permission when something has to be created.
import { log } from '../log';
import { fileStore, isQuotaError } from '../platform/files';
import { manageStoragePermission } from '../platform/permissions';
import { GET_EXTERNAL_STORAGE_DIRECTORY, PlatformError, storageChannel } from '../platform/storage-channel';

/** A failure whose text form is "Exception", or "Exception: " and its message. */
export class Exception extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'Exception';
  }
}

/** A write the device refused (its storage is full, or the write failed): what the agent is told. */
export class WriteRefusedError extends Error {
  constructor(cause: unknown) {
    super(
      isQuotaError(cause)
        ? "L'espace de stockage de l'appareil est plein : le fichier n'a pas pu être enregistré."
        : "Le fichier n'a pas pu être enregistré sur l'appareil.",
      { cause },
    );
    this.name = 'WriteRefusedError';
  }
}

/** Runs a write into the file store; a failure comes back as `WriteRefusedError`. */
export async function refusedAsFrench<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    throw e instanceof WriteRefusedError ? e : new WriteRefusedError(e);
  }
}

export interface Folder {
  readonly kind: 'folder';
  readonly path: string;
}

export interface FileEntry {
  readonly kind: 'file';
  readonly path: string;
}

export const APP_PUBLIC_FOLDER = 'MOKU Survey';
export const SHAPES_FOLDER = 'Shapes';
export const DOWNLOADS_FOLDER = 'Downloads';

const SEPARATOR = '/';
// The host answers with the application's own folder, this many levels below the shared storage root.
const APP_FOLDER_DEPTH = 4;

export async function getExternalStorageRootDirectory(): Promise<Folder | undefined> {
  let answer: string | null;
  try {
    answer = await storageChannel().invokeMethod(GET_EXTERNAL_STORAGE_DIRECTORY);
  } catch (e) {
    if (!(e instanceof PlatformError)) throw e;
    log.warn(`Failed to get external storage directory: ${e.message}`);
    return undefined;
  }
  if (answer == null) return undefined;
  const path = answer.split(SEPARATOR).slice(0, -APP_FOLDER_DEPTH).join(SEPARATOR);
  return { kind: 'folder', path };
}

export async function getAppPublicDirectory(): Promise<Folder> {
  const root = await getExternalStorageRootDirectory();
  if (!root) throw new Exception();
  return createDirectory(APP_PUBLIC_FOLDER, root);
}

export async function getShapefilseDirectory(): Promise<Folder> {
  return createDirectory(SHAPES_FOLDER, await getAppPublicDirectory());
}

export async function getShapefilesDownloadDirectory(): Promise<Folder> {
  return createDirectory(DOWNLOADS_FOLDER, await getShapefilseDirectory());
}

export function createDirectory(name: string, parent: Folder): Promise<Folder> {
  return createFileSystemEntity(name, parent, 'folder');
}

export function createFile(parent: Folder, name: string): Promise<FileEntry> {
  return createFileSystemEntity(name, parent, 'file');
}

/** The path of a name inside a folder. */
export function joinPath(parent: Folder, name: string): string {
  return `${parent.path}${SEPARATOR}${name}`;
}

export async function createFileSystemEntity(name: string, parent: Folder, kind: 'folder'): Promise<Folder>;
export async function createFileSystemEntity(name: string, parent: Folder, kind: 'file'): Promise<FileEntry>;
export async function createFileSystemEntity(
  name: string,
  parent: Folder,
  kind: 'folder' | 'file',
): Promise<Folder | FileEntry> {
  const path = joinPath(parent, name);
  const files = fileStore();
  // What is there already is returned as it is: nobody is asked for anything.
  const existing = await files.kind(path);
  if (existing === kind) return { kind, path };
  if (existing) throw new Error(`${path} exists and is not a ${kind}`);
  if (!(await isPermited())) throw new Exception('Not permited');
  await refusedAsFrench(() => (kind === 'folder' ? files.makeFolder(path) : files.write(path, new Blob([]))));
  return { kind, path };
}

export async function isPermited(): Promise<boolean> {
  const permission = manageStoragePermission();
  const checked = await permission.status();
  log.debug(`checked status = ${checked}`);
  if (checked === 'permanentlyDenied') return false;
  if (checked === 'granted' || checked === 'limited') return true;
  const requested = await permission.request();
  log.debug(`requested status = ${requested}`);
  return requested === 'granted' || requested === 'limited';
}
