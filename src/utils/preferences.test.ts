/*
 * Runs `PreferenceManager` over two kinds of store: browser-style storage backed by a Map, and an
 * in-memory store with selectable write failures. Each test installs its own loader first, so no
 * user data carries over from the previous one. Together they cover restart, logout, refused
 * writes and shared loading.
 */
import { LocalStoragePreferences, MemoryPreferences, PREFIX } from '../platform/preferences';
import { installPreferenceStore, PreferenceManager } from './preferences';

/** A Storage over a Map that can be told to refuse writes (a full quota). */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // `Storage` promises null for a missing key where a Map gives undefined; an empty string is
    // kept.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    // Throws the same kind of error as a browser whose quota is used up, before the map is
    // touched.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
}

/**
 * The order matters because the tuple is spread into `storeUser`: the third value ends up under
 * `user/forename` and the fifth under `user/name`.
 */
const login = ['tok-1', 'ada@example.org', 'Lovelace', 42, 'Ada', 'http://127.0.0.1/p.png', 'agent'] as const;

describe('PreferenceManager', () => {
  it('round-trips the user through storage and survives a restart', async () => {
    const storage = new MapStorage();
    installPreferenceStore(() => Promise.resolve(new LocalStoragePreferences(storage)));
    expect(await PreferenceManager.storeUser(...login)).toBe(true);
    // Values are stored as JSON text under the prefixed key, hence the inner quotes.
    expect(storage.getItem(`${PREFIX}user/name`)).toBe('"Ada"');
    expect(storage.getItem(`${PREFIX}user/forename`)).toBe('"Lovelace"');

    // A new process: the snapshot is loaded again from the same storage.
    installPreferenceStore(() => Promise.resolve(new LocalStoragePreferences(storage)));
    expect(await PreferenceManager.userName()).toBe('Ada Lovelace');
    expect(await PreferenceManager.accessToken()).toBe('tok-1');
    expect(await PreferenceManager.userId()).toBe(42);
  });

  it('clearUser removes every key of the application and only those', async () => {
    const storage = new MapStorage();
    // Written without the prefix, this key stands for another library's data on the same origin
    // and must outlive `clearUser`.
    storage.setItem('other-lib', 'keep');
    installPreferenceStore(() => Promise.resolve(new LocalStoragePreferences(storage)));
    await PreferenceManager.storeUser(...login);
    expect(await PreferenceManager.clearUser()).toBe(true);
    expect(await PreferenceManager.accessToken()).toBeNull();
    expect(await PreferenceManager.userId()).toBeNull();
    expect(await PreferenceManager.userName()).toBe('null null');
    expect([...storage.map.keys()]).toEqual(['other-lib']);
  });

  it('stops at the first refused write, keeping what was written before', async () => {
    const mem = new MemoryPreferences();
    mem.failWrites.add('user/profile');
    installPreferenceStore(() => Promise.resolve(mem));
    expect(await PreferenceManager.storeUser(...login)).toBe(false);
    // The list is in write order. The token is absent after the failure at `user/profile`, so a
    // partly stored login yields no access token.
    expect(mem.keys()).toEqual(['user/id', 'user/name', 'user/forename', 'user/email']);
    expect(await PreferenceManager.accessToken()).toBeNull();
  });

  it('reports a full browser storage as a failed store', async () => {
    const storage = new MapStorage();
    storage.full = true;
    installPreferenceStore(() => Promise.resolve(new LocalStoragePreferences(storage)));
    expect(await PreferenceManager.storeUser(...login)).toBe(false);
    // A refused value must not be readable from memory either.
    expect(await PreferenceManager.userId()).toBeNull();
  });

  it('loads the store once per process', async () => {
    const load = vi.fn(() => Promise.resolve(new MemoryPreferences({ 'user/token/access': 't' })));
    installPreferenceStore(load);
    // Both calls start before the load has resolved, so they must share one pending load, not just
    // its finished result.
    await Promise.all([PreferenceManager.accessToken(), PreferenceManager.userId()]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
