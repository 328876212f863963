// The channel through which the app asks the host for its shared storage. A native shell answers it with
// the application's own folder on external storage; on the web, the shared storage is the application's
// file store, so the answer is a path four levels below the store's root (the contract's depth).

export const STORAGE_CHANNEL_NAME = 'com.quillnet.moku/storage';
export const GET_EXTERNAL_STORAGE_DIRECTORY = 'getExternalStorageDirectory';

/** An error raised by the host while answering a method. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

export interface StorageChannel {
  /** The host's answer: a path, or null when it has none; fails with a PlatformError. */
  invokeMethod(method: string): Promise<string | null>;
}

// Four levels below the file store's root: the root is what remains once they are dropped. Each flavour is
// its own origin, with its own store, so the path needs no application id.
const WEB_APP_FOLDER = '/data/user/app/files';

/** The web host: the file store's root, when the browser has one. */
export function createWebStorageChannel(): StorageChannel {
  return {
    invokeMethod(method) {
      if (method !== GET_EXTERNAL_STORAGE_DIRECTORY)
        return Promise.reject(
          new PlatformError('notImplemented', `no method ${method} on ${STORAGE_CHANNEL_NAME}`),
        );
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return Promise.resolve(null);
      return Promise.resolve(WEB_APP_FOLDER);
    },
  };
}

/** A host that always gives the same answer (a path, null, or an error), for unit tests. */
export function createMemoryStorageChannel(answer: string | null | Error): StorageChannel {
  return {
    invokeMethod(method) {
      if (method !== GET_EXTERNAL_STORAGE_DIRECTORY)
        return Promise.reject(new PlatformError('notImplemented'));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

let current: StorageChannel | undefined;

/** The channel in use: the one installed at start-up, else the web host. */
export function storageChannel(): StorageChannel {
  current ??= createWebStorageChannel();
  return current;
}

export function installStorageChannel(channel: StorageChannel): void {
  current = channel;
}
