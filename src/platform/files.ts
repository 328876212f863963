// The application's own file store: media files live in the Origin Private File System, addressed by a
// slash-separated path below its root ("media/photo-1.jpg" or "/media/photo-1.jpg"). Nothing outside it
// can be read, so an upload can never pick up an arbitrary file of the device.

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** The file's content; fails when there is no such file. */
  read(path: string): Promise<Blob>;
  write(path: string, blob: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The path's segments, or undefined for a path that could leave the store. */
export function pathSegments(path: string): string[] | undefined {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) return undefined;
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return undefined;
  return segments;
}

/** The last component of a path (the file name sent with an upload). */
export function baseName(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  return segments[segments.length - 1] ?? path;
}

function notFound(path: string): Error {
  const error = new Error(`no such file: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = pathSegments(path);
  if (!segments) throw notFound(path);
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create });
  return dir.getFileHandle(segments[segments.length - 1]!, { create });
}

export function createOpfsFileStore(): FileStore {
  return {
    async exists(path) {
      if (!pathSegments(path) || typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
        return false;
      try {
        await opfsFile(path, false);
        return true;
      } catch {
        return false;
      }
    },
    async read(path) {
      return (await opfsFile(path, false)).getFile();
    },
    async write(path, blob) {
      const writable = await (await opfsFile(path, true)).createWritable();
      await writable.write(blob);
      await writable.close();
    },
    async remove(path) {
      const segments = pathSegments(path);
      if (!segments) throw notFound(path);
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
      await dir.removeEntry(segments[segments.length - 1]!);
    },
  };
}

/** In-memory store with the same rules, for unit tests. */
export function createMemoryFileStore(): FileStore {
  const files = new Map<string, Blob>();
  const key = (path: string) => pathSegments(path)?.join('/');
  return {
    exists: (path) => {
      const k = key(path);
      return Promise.resolve(k !== undefined && files.has(k));
    },
    read: (path) => {
      const k = key(path);
      const blob = k === undefined ? undefined : files.get(k);
      return blob ? Promise.resolve(blob) : Promise.reject(notFound(path));
    },
    write: (path, blob) => {
      const k = key(path);
      if (k === undefined) return Promise.reject(notFound(path));
      files.set(k, blob);
      return Promise.resolve();
    },
    remove: (path) => {
      const k = key(path);
      if (k === undefined || !files.delete(k)) return Promise.reject(notFound(path));
      return Promise.resolve();
    },
  };
}

let current: FileStore | undefined;

/** The file store in use: the one installed at start-up, else the browser's own. */
export function fileStore(): FileStore {
  current ??= createOpfsFileStore();
  return current;
}

export function installFileStore(store: FileStore): void {
  current = store;
}
