// The process-wide database handle. It is unset until the app frame opens it; every reader and writer
// takes `store` at the moment of use, so that a wipe (`clearDatabase`) is seen everywhere at once.
import { log } from '../log';
import type { DbLocation } from '../platform/db';
import { Store } from './store';

export { Store } from './store';

export let store: Store;

let location: DbLocation = {};

// Screens that read the database can be reached before the app frame has finished opening it
// (it opens after the first frame): they wait on this first.
let announceOpen: (opened: Store) => void = () => undefined;
const opened = new Promise<Store>((resolve) => (announceOpen = resolve));

/** Resolves once the database has been opened for the first time. */
export function storeOpened(): Promise<Store> {
  return isOpen() ? Promise.resolve(store) : opened;
}

/** Opens the local database (once; later calls give the open store). */
export async function openStore(where: DbLocation = {}): Promise<Store> {
  if (isOpen()) return store;
  location = where;
  store = await Store.open(where);
  announceOpen(store);
  return store;
}

export function isOpen(): boolean {
  return (store as Store | undefined) !== undefined;
}

export function closeStore(): void {
  if (!isOpen()) return;
  store.close();
  store = undefined as unknown as Store;
}

/** Wipes every local record: the database is deleted and reopened empty with the same schema. */
export async function clearDatabase(): Promise<void> {
  const old = isOpen() ? store : null;
  const where = old?.location ?? location;
  try {
    if (old) await old.delete();
  } catch (e) {
    log.error('clearDatabase: could not delete the database', e);
  } finally {
    old?.close();
    store = await Store.open(where);
  }
}
