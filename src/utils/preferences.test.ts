// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbPreferences, MemoryPreferences, PREFIX } from '../platform/preferences';
import { installPreferenceStore, PreferenceManager } from './preferences';

/** A Storage over a Map, as localStorage holds the entries of earlier versions. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // A missing key gives null rather than the map's undefined, as the Storage interface requires;
    // an empty string that was stored still comes back as it is.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    // Positions follow insertion order and are worked out anew on each call, so removing an entry
    // shifts the later ones down by one. A loop that removes while it counts upwards would skip
    // keys.
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

/** One device: its IndexedDB, and a new process opening the store on it each call. */
function device() {
  // Created once per device and shared by its starts: a second start finds the data of the first
  // because the factory outlives the store opened on it.
  const location = { indexedDB: new IDBFactory(), IDBKeyRange };
  const opened: IndexedDbPreferences[] = [];
  return {
    async start(legacy?: Storage) {
      const store = await IndexedDbPreferences.open(location, legacy);
      opened.push(store);
      // Installing also drops the store promise that preferences.ts caches, so the next
      // PreferenceManager call reads the newly opened store and not the snapshot of the previous
      // start.
      installPreferenceStore(() => Promise.resolve(store));
      return store;
    },
    close: () => opened.forEach((s) => s.close()),
  };
}

/**
 * In the parameter order of storeUser: token, email, family name, id, first name, photo, role. The
 * tuple type kept by `as const` lets it be spread into the call.
 */
const login = ['tok-1', 'ada@example.org', 'Lovelace', 42, 'Ada', 'http://127.0.0.1/p.png', 'agent'] as const;

describe('PreferenceManager', () => {
  it('round-trips the user through the device database and survives a restart; clearUser wipes it for good', async () => {
    const phone = device();
    try {
      await phone.start();
      expect(await PreferenceManager.storeUser(...login)).toBe(true);

      // A new process: the snapshot is loaded again from the same database.
      await phone.start();
      expect(await PreferenceManager.userName()).toBe('Ada Lovelace');
      expect(await PreferenceManager.accessToken()).toBe('tok-1');
      expect(await PreferenceManager.userId()).toBe(42);

      expect(await PreferenceManager.clearUser()).toBe(true);
      expect(await PreferenceManager.accessToken()).toBeNull();
      await phone.start();
      expect(await PreferenceManager.userId()).toBeNull();
      // The stored id and both name parts are gone after the restart; userName writes the word
      // "null" for each absent part instead of returning null.
      expect(await PreferenceManager.userName()).toBe('null null');
    } finally {
      phone.close();
    }
  });

  it('moves the login an earlier version left in localStorage, once, and leaves other keys there', async () => {
    const phone = device();
    const storage = new MapStorage();
    storage.setItem('other-lib', 'keep');
    // Earlier entries hold JSON text, hence the quotes inside the string: the move must yield
    // old-token without them, and the id as the number 7.
    storage.setItem(`${PREFIX}user/token/access`, '"old-token"');
    storage.setItem(`${PREFIX}user/id`, '7');
    storage.setItem(`${PREFIX}user/broken`, '{not json');
    try {
      await phone.start(storage);
      expect([await PreferenceManager.accessToken(), await PreferenceManager.userId()]).toEqual([
        'old-token',
        7,
      ]);
      // What was moved is removed from localStorage, while an entry that does not parse stays
      // where it was, like the key without the prefix.
      expect([...storage.map.keys()]).toEqual(['other-lib', `${PREFIX}user/broken`]);

      // Killed after the copy but before localStorage was emptied: what this version wrote wins.
      await PreferenceManager.storeUser(...login);
      storage.setItem(`${PREFIX}user/token/access`, '"old-token"');
      await phone.start(storage);
      expect(await PreferenceManager.accessToken()).toBe('tok-1');
      expect(storage.getItem(`${PREFIX}user/token/access`)).toBeNull();

      // A logout is not undone by the next start.
      await PreferenceManager.clearUser();
      await phone.start(storage);
      expect(await PreferenceManager.accessToken()).toBeNull();
    } finally {
      phone.close();
    }
  });

  it('stops at the first refused write, keeping what was written before', async () => {
    const mem = new MemoryPreferences();
    // The role is the fifth write, so id, first name, family name and email are already stored
    // when it is refused. The token comes sixth and is not reached: an interrupted login leaves no
    // access token.
    mem.failWrites.add('user/profile');
    installPreferenceStore(() => Promise.resolve(mem));
    expect(await PreferenceManager.storeUser(...login)).toBe(false);
    expect(mem.keys()).toEqual(['user/id', 'user/name', 'user/forename', 'user/email']);
    expect(await PreferenceManager.accessToken()).toBeNull();
  });

  it('reports a write the device database refuses as a failed store', async () => {
    const phone = device();
    const store = await phone.start();
    // With its database closed the store refuses the first write, the id. The refusal must come
    // back as false, not as an exception, and the id must not be readable afterwards.
    store.close();
    expect(await PreferenceManager.storeUser(...login)).toBe(false);
    expect(await PreferenceManager.userId()).toBeNull();
  });

  it('loads the store once per process', async () => {
    const load = vi.fn(() => Promise.resolve(new MemoryPreferences({ 'user/token/access': 't' })));
    installPreferenceStore(load);
    // Both calls start before the load has resolved. They share one load because the promise
    // itself is cached, not the store it yields.
    await Promise.all([PreferenceManager.accessToken(), PreferenceManager.userId()]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
