// The application's own file store: media files live in the Origin Private File System, addressed by a
// slash-separated path below its root ("media/photo-1.jpg" or "/media/photo-1.jpg"). Nothing outside it
// can be read, so an upload can never pick up an arbitrary file of the device.

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** The file's content; fails when there is no such file. */
  read(path: string): Promise<Blob>;
  /** Writes the whole file or nothing: a failed write leaves no partial file behind. */
  write(path: string, blob: Blob): Promise<void>;
  /** A file written piece by piece (a recording); in place only once closed, gone when aborted. */
  createWriter(path: string): Promise<FileWriter>;
  /** Removes a file, or a folder that is empty. */
  remove(path: string): Promise<void>;
  /** Bytes the store can still take, when the browser says. */
  freeBytes(): Promise<number | undefined>;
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

/** A write refused because the browser's storage for the site is full. */
export function isQuotaError(e: unknown): boolean {
  return (e instanceof DOMException || e instanceof Error) && e.name === 'QuotaExceededError';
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

async function opfsExists(path: string): Promise<boolean> {
  if (!pathSegments(path) || typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
    return false;
  try {
    await opfsFile(path, false);
    return true;
  } catch {
    return false;
  }
}

async function opfsRemove(path: string): Promise<void> {
  const segments = pathSegments(path);
  if (!segments) throw notFound(path);
  const dir = await opfsFolder(segments.slice(0, -1), false);
  await dir.removeEntry(segments[segments.length - 1]!);
}

async function opfsWriter(path: string): Promise<FileWriter> {
  const existed = await opfsExists(path);
  const handle = await opfsFile(path, true);
  // Writes go to a swap file that takes the file's place only on close.
  const writable = await handle.createWritable();
  const drop = () => (existed ? Promise.resolve() : opfsRemove(path).catch(() => undefined));
  return {
    write: (chunk) => writable.write(chunk),
    async close() {
      try {
        await writable.close();
      } catch (e) {
        await drop();
        throw e;
      }
    },
    async abort() {
      await writable.abort().catch(() => undefined);
      // Opening the handle made an empty file: a new file that was never completed goes too.
      await drop();
    },
  };
}

export function createOpfsFileStore(): FileStore {
  return {
    exists: opfsExists,
    async read(path) {
      return (await opfsFile(path, false)).getFile();
    },
    async write(path, blob) {
      const writer = await opfsWriter(path);
      try {
        // A Blob (a picked file too) is piped by the browser: its bytes never sit in script memory.
        await writer.write(blob);
      } catch (e) {
        await writer.abort();
        throw e;
      }
      await writer.close();
    },
    createWriter: opfsWriter,
    remove: opfsRemove,
    async freeBytes() {
      const estimate = await navigator.storage.estimate?.();
      if (estimate?.quota === undefined) return undefined;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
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

/** In-memory store with the same rules, for unit tests; `capacity` in bytes bounds what it takes. */
export function createMemoryFileStore(capacity?: number): FileStore {
  const files = new Map<string, Blob>();
  const folders = new Set<string>();
  const key = (path: string) => pathSegments(path)?.join('/');
  const addParents = (k: string) => {
    const segments = k.split('/');
    for (let i = 1; i < segments.length; i++) folders.add(segments.slice(0, i).join('/'));
  };
  const used = () => [...files.values()].reduce((n, b) => n + b.size, 0);
  const put = (path: string, blob: Blob) => {
    const k = key(path);
    if (k === undefined || folders.has(k)) return Promise.reject(notFound(path));
    if (capacity !== undefined && used() - (files.get(k)?.size ?? 0) + blob.size > capacity) {
      const full = new Error('the store is full');
      full.name = 'QuotaExceededError';
      return Promise.reject(full);
    }
    addParents(k);
    files.set(k, blob);
    return Promise.resolve();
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
    write: put,
    createWriter: (path) => {
      if (key(path) === undefined) return Promise.reject(notFound(path));
      const chunks: Blob[] = [];
      return Promise.resolve({
        write: (chunk) => {
          chunks.push(chunk);
          return Promise.resolve();
        },
        close: () => put(path, new Blob(chunks)),
        abort: () => {
          chunks.length = 0;
          return Promise.resolve();
        },
      });
    },
    remove: (path) => {
      const k = key(path);
      if (k === undefined) return Promise.reject(notFound(path));
      if (files.delete(k)) return Promise.resolve();
      const inside = [...files.keys(), ...folders].some((other) => other.startsWith(k + '/'));
      if (!folders.has(k) || inside) return Promise.reject(notFound(path));
      folders.delete(k);
      return Promise.resolve();
    },
    freeBytes: () => Promise.resolve(capacity === undefined ? undefined : capacity - used()),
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

export interface FileWriter {
  write(chunk: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

let current: FileStore | undefined;

/** The file store installed at start-up (a programming error before). */
export function fileStore(): FileStore {
  if (!current) throw new Error('no file store installed');
  return current;
}

export function installFileStore(store: FileStore): void {
  current = store;
}
