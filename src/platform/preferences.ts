// The key-value preference store: values are read from a snapshot loaded once, writes report success.
// In the browser it is localStorage; every key of the application carries PREFIX, so that clearing
// the application's preferences never touches other libraries' keys on the same origin.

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

/** localStorage key prefix of the application's preferences. */
export const PREFIX = 'moku.prefs:';

function readKind(raw: unknown, kind: 'string' | 'int'): string | number | null {
  if (kind === 'string') return typeof raw === 'string' ? raw : null;
  return typeof raw === 'number' && Number.isInteger(raw) ? raw : null;
}

/** The common part: a snapshot map in front of a backing storage that may refuse a write. */
abstract class SnapshotStore implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  protected abstract persist(key: string, value: PreferenceValue | undefined): boolean;

  getString(key: string): string | null {
    return readKind(this.values.get(key), 'string') as string | null;
  }

  getInt(key: string): number | null {
    return readKind(this.values.get(key), 'int') as number | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return Promise.resolve(this.write(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.resolve(false);
    return Promise.resolve(this.write(key, value));
  }

  remove(key: string): Promise<boolean> {
    return Promise.resolve(this.write(key, undefined));
  }

  clear(): Promise<boolean> {
    let ok = true;
    for (const key of [...this.values.keys()]) ok = this.write(key, undefined) && ok;
    return Promise.resolve(ok);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private write(key: string, value: PreferenceValue | undefined): boolean {
    if (!this.persist(key, value)) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}

/** The browser store over localStorage (values are JSON so that their kind survives). */
export class LocalStoragePreferences extends SnapshotStore {
  constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (!full?.startsWith(PREFIX)) continue;
      try {
        const v = JSON.parse(storage.getItem(full) ?? 'null') as unknown;
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
          this.values.set(full.slice(PREFIX.length), v);
      } catch {
        // Someone else's malformed value under our prefix: not a preference we can read.
      }
    }
  }

  protected persist(key: string, value: PreferenceValue | undefined): boolean {
    try {
      if (value === undefined) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // Quota exceeded, storage disabled by the user: the write failed.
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

  protected persist(key: string): boolean {
    return !this.failWrites.has(key);
  }
}

/** Loads the browser store (the snapshot is taken now). */
export function openBrowserPreferences(): Promise<PreferenceStore> {
  return Promise.resolve(new LocalStoragePreferences(window.localStorage));
}
