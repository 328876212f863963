// The key-value preference store: values are read from a snapshot loaded once, writes report success.
// In the browser it is an IndexedDB database of its own, beside the surveys' and as durable: a write is
// on disk once it reports success, so a login shown on screen survives the browser being killed at once
// (localStorage is flushed seconds later). It is not the surveys' database, so that wiping the records
// (a refresh that resets them) leaves the login in place, and clearing the login leaves the records.
//
// The database name, its table and key are persisted on every device: changing them needs a new
// version with a migration; never edit a published version in place.
import Dexie from 'dexie';
import type { DexieOptions, Table } from 'dexie';
import type { DbLocation } from './db';

export type PreferenceValue = string | number | boolean;

export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every preference of the application (and only those). */
  clear(): Promise<boolean>;
  keys(): string[];
}

export const PREFERENCES_DATABASE = 'moku-preferences';
export const preferencesSchemaV1 = { Preference: 'key' } as const;

/** localStorage key prefix under which earlier versions kept the preferences (moved out on opening). */
export const PREFIX = 'moku.prefs:';

function readKind(raw: unknown, kind: 'string' | 'int'): string | number | null {
  if (kind === 'string') return typeof raw === 'string' ? raw : null;
  return typeof raw === 'number' && Number.isInteger(raw) ? raw : null;
}

function isValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** The common part: a snapshot map in front of a backing storage that may refuse a write. */
abstract class SnapshotStore implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  /** Writes (or, undefined, removes) one key; false when the storage refused. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<boolean>;

  /** Removes these keys at once; false when the storage refused. */
  protected abstract persistClear(keys: string[]): Promise<boolean>;

  getString(key: string): string | null {
    return readKind(this.values.get(key), 'string') as string | null;
  }

  getInt(key: string): number | null {
    return readKind(this.values.get(key), 'int') as number | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.resolve(false);
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }

  async clear(): Promise<boolean> {
    const keys = [...this.values.keys()];
    if (!(await this.persistClear(keys))) return false;
    for (const key of keys) this.values.delete(key);
    return true;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private async write(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    if (!(await this.persist(key, value))) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}

interface PreferenceRow {
  key: string;
  value: PreferenceValue;
}

class PreferencesDb extends Dexie {
  declare Preference: Table<PreferenceRow, string>;

  constructor(location: DbLocation) {
    // Written rarely, and each write must outlive a kill of the browser the moment it is acknowledged.
    const options: DexieOptions = { chromeTransactionDurability: 'strict' };
    if (location.indexedDB) options.indexedDB = location.indexedDB;
    if (location.IDBKeyRange) options.IDBKeyRange = location.IDBKeyRange;
    super(location.name ?? PREFERENCES_DATABASE, options);
    this.version(1).stores(preferencesSchemaV1);
  }
}

/** The entries earlier versions left in localStorage, by key without the prefix. */
function legacyEntries(storage: Storage | undefined): Map<string, PreferenceValue> {
  const found = new Map<string, PreferenceValue>();
  if (!storage) return found;
  for (let i = 0; i < storage.length; i++) {
    const full = storage.key(i);
    if (!full?.startsWith(PREFIX)) continue;
    try {
      const v = JSON.parse(storage.getItem(full) ?? 'null') as unknown;
      if (isValue(v)) found.set(full.slice(PREFIX.length), v);
    } catch {
      // Someone else's malformed value under our prefix: not a preference we can read.
    }
  }
  return found;
}

/** The browser store over IndexedDB. */
export class IndexedDbPreferences extends SnapshotStore {
  private constructor(private readonly db: PreferencesDb) {
    super();
  }

  /**
   * Opens the store and takes its snapshot. Entries an earlier version kept in `legacy` (localStorage)
   * are moved in first: written here, then removed there, so a kill in between loses nothing.
   */
  static async open(location: DbLocation = {}, legacy?: Storage): Promise<IndexedDbPreferences> {
    const db = new PreferencesDb(location);
    await db.open();
    const store = new IndexedDbPreferences(db);
    const old = legacyEntries(legacy);
    if (old.size > 0) {
      await db.transaction('rw', db.Preference, async () => {
        // What is here already was written by this version: it wins over what was left behind.
        const present = new Set(await db.Preference.toCollection().primaryKeys());
        await db.Preference.bulkPut(
          [...old].filter(([key]) => !present.has(key)).map(([key, value]) => ({ key, value })),
        );
      });
      for (const key of old.keys()) legacy?.removeItem(PREFIX + key);
    }
    for (const row of await db.Preference.toArray())
      if (isValue(row.value)) store.values.set(row.key, row.value);
    return store;
  }

  close(): void {
    this.db.close();
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    try {
      if (value === undefined) await this.db.Preference.delete(key);
      else await this.db.Preference.put({ key, value });
      return true;
    } catch {
      // Quota exceeded, storage disabled by the user: the write failed.
      return false;
    }
  }

  protected async persistClear(): Promise<boolean> {
    try {
      await this.db.Preference.clear();
      return true;
    } catch {
      return false;
    }
  }
}

/** In-memory double for unit tests; `failWrites` names keys whose writes report failure. */
export class MemoryPreferences extends SnapshotStore {
  readonly failWrites = new Set<string>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected persist(key: string): Promise<boolean> {
    return Promise.resolve(!this.failWrites.has(key));
  }

  protected persistClear(keys: string[]): Promise<boolean> {
    return Promise.resolve(!keys.some((k) => this.failWrites.has(k)));
  }
}

/** Loads the browser store (the snapshot is taken now), moving in what localStorage still holds. */
export function openBrowserPreferences(): Promise<PreferenceStore> {
  return IndexedDbPreferences.open({}, window.localStorage);
}
