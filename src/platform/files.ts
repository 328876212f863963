// The application's own file store: media files live in the Origin Private File System, addressed by a
// slash-separated path below its root ("media/photo-1.jpg" or "/media/photo-1.jpg"). Nothing outside it
// can be read, so an upload can never pick up an arbitrary file of the device.

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** The file's content; fails when there is no such file. */
  read(path: string): Promise<Blob>;
  write(path: string, blob: Blob): Promise<void>;
  remove(path: string): Promise<void>;
  /** What is at the path: a file, a folder, or nothing. */
  kind(path: string): Promise<'file' | 'folder' | undefined>;
  /** Makes the folder and any missing parent folders. */
  makeFolder(path: string): Promise<void>;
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

async function opfsFolder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = pathSegments(path);
  if (!segments) throw notFound(path);
  const dir = await opfsFolder(segments.slice(0, -1), create);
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
    async kind(path) {
      const segments = pathSegments(path);
      if (!segments || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await opfsFolder(segments.slice(0, -1), false);
      } catch {
        return undefined;
      }
      const name = segments[segments.length - 1]!;
      try {
        await parent.getDirectoryHandle(name);
        return 'folder';
      } catch {
        // A file of that name answers a folder request with a type mismatch.
      }
      try {
        await parent.getFileHandle(name);
        return 'file';
      } catch {
        return undefined;
      }
    },
    async makeFolder(path) {
      const segments = pathSegments(path);
      if (!segments) throw notFound(path);
      await opfsFolder(segments, true);
    },
  };
}

/** In-memory store with the same rules, for unit tests. */
export function createMemoryFileStore(): FileStore {
  const files = new Map<string, Blob>();
  const folders = new Set<string>();
  const key = (path: string) => pathSegments(path)?.join('/');
  const addParents = (k: string) => {
    const segments = k.split('/');
    for (let i = 1; i < segments.length; i++) folders.add(segments.slice(0, i).join('/'));
  };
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
      if (k === undefined || folders.has(k)) return Promise.reject(notFound(path));
      addParents(k);
      files.set(k, blob);
      return Promise.resolve();
    },
    remove: (path) => {
      const k = key(path);
      if (k === undefined || !files.delete(k)) return Promise.reject(notFound(path));
      return Promise.resolve();
    },
    kind: (path) => {
      const k = key(path);
      if (k === undefined) return Promise.resolve(undefined);
      return Promise.resolve(files.has(k) ? 'file' : folders.has(k) ? 'folder' : undefined);
    },
    makeFolder: (path) => {
      const k = key(path);
      if (k === undefined || files.has(k)) return Promise.reject(notFound(path));
      addParents(k);
      folders.add(k);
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
