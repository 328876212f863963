// Runtime permissions. On the web the application's files live in its own store, which any page may write:
// all-files access is always granted there. Persistent storage is another question: whether the browser
// may clear the site's data when the device runs short of space. It decides nothing about writing.

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface Permission {
  /** The status now, without asking the user anything. */
  status(): Promise<PermissionStatus>;
  /** Asks (the browser may show its dialog) and answers the new status. */
  request(): Promise<PermissionStatus>;
}

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

async function persistentStorageState(): Promise<PermissionState | undefined> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return undefined;
    return (await navigator.permissions.query({ name: 'persistent-storage' })).state;
  } catch {
    return undefined;
  }
}

/**
 * Persistent storage (storage kept, not evicted). A blocked permission is denied for ever (the browser asks no more). A browser that
 * declines persistence by its own rule, without the user refusing, still keeps our files until it runs
 * short of space: that is a limited grant, and the files can be written.
 */
export function createPersistentStoragePermission(): Permission {
  return {
    async status() {
      const storage = storageManager();
      if (!storage?.persisted) return 'denied';
      if (await storage.persisted()) return 'granted';
      return (await persistentStorageState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    },
    async request() {
      const storage = storageManager();
      if (!storage?.persist) return 'denied';
      if (await storage.persist()) return 'granted';
      return (await persistentStorageState()) === 'denied' ? 'denied' : 'limited';
    },
  };
}

/** A permission whose answers a test sets; counts the requests, so a test can see that nobody was asked. */
export function createMemoryPermission(
  initial: PermissionStatus,
  onRequest: PermissionStatus = initial,
): Permission & { requests: number; current: PermissionStatus } {
  const permission = {
    requests: 0,
    current: initial,
    status: () => Promise.resolve(permission.current),
    request: () => {
      permission.requests++;
      permission.current = onRequest;
      return Promise.resolve(onRequest);
    },
  };
  return permission;
}

/** All-files access on the web: the application's own file store needs nobody's leave. */
export function createOwnStorePermission(): Permission {
  return { status: () => Promise.resolve('granted'), request: () => Promise.resolve('granted') };
}

let manageStorage: Permission | undefined;

/** The all-files access permission in use: the one installed at start-up, else the web's own store. */
export function manageStoragePermission(): Permission {
  manageStorage ??= createOwnStorePermission();
  return manageStorage;
}

export function installManageStoragePermission(permission: Permission): void {
  manageStorage = permission;
}

let persistentStorage: Permission | undefined;

/** Persistent storage in use: the browser's, unless a test installed another. */
export function persistentStoragePermission(): Permission {
  persistentStorage ??= createPersistentStoragePermission();
  return persistentStorage;
}

export function installPersistentStoragePermission(permission: Permission): void {
  persistentStorage = permission;
}
