// The stored user and access token, and what the user was told about the device's storage. These
// operations are the only readers and writers of preferences.
import type { PreferenceStore } from '../platform/preferences';

const KEY = {
  id: 'user/id',
  name: 'user/name',
  forename: 'user/forename',
  email: 'user/email',
  profile: 'user/profile',
  accessToken: 'user/token/access',
  photoUrl: 'user/photo/url',
  riskTold: 'storage/risk/told',
} as const;

type Loader = () => Promise<PreferenceStore>;

let loader: Loader | undefined;
let loaded: Promise<PreferenceStore> | undefined;

/** Wires the store implementation (start-up, or a test); the store is loaded once, on first use. */
export function installPreferenceStore(load: Loader): void {
  loader = load;
  loaded = undefined;
}

/** Start-up: the store loads alongside the rest (the splash reads the login from it); a failure is met on
 *  first use. */
export function loadPreferenceStore(): void {
  prefs().catch(() => undefined);
}

function prefs(): Promise<PreferenceStore> {
  if (!loader) return Promise.reject(new Error('preference store not installed'));
  loaded ??= loader();
  return loaded;
}

function setText(p: PreferenceStore, key: string, value: string | null | undefined): Promise<boolean> {
  return value == null ? p.remove(key) : p.setString(key, value);
}

export const PreferenceManager = {
  /**
   * Writes the logged-in user, one key after the other; stops at the first refused write (false).
   * Note: `name` is the family name and `firstname` the first name; they land under "user/forename"
   * and "user/name" respectively.
   */
  async storeUser(
    accessToken: string,
    email: string | null,
    name: string | null,
    id: number,
    firstname: string | null,
    photoUrl: string | null,
    role: string | null,
  ): Promise<boolean> {
    const p = await prefs();
    const writes: (() => Promise<boolean>)[] = [
      () => p.setInt(KEY.id, id),
      () => setText(p, KEY.name, firstname),
      () => setText(p, KEY.forename, name),
      () => setText(p, KEY.email, email),
      () => setText(p, KEY.profile, role),
      () => p.setString(KEY.accessToken, accessToken),
      () => setText(p, KEY.photoUrl, photoUrl),
    ];
    let result = false;
    for (const write of writes) {
      result = await write();
      if (!result) return false;
    }
    return result;
  },

  /** First name, a space, family name; a missing part reads "null". */
  async userName(): Promise<string> {
    const p = await prefs();
    return `${p.getString(KEY.name) ?? 'null'} ${p.getString(KEY.forename) ?? 'null'}`;
  },

  async accessToken(): Promise<string | null> {
    return (await prefs()).getString(KEY.accessToken);
  },

  async userId(): Promise<number | null> {
    return (await prefs()).getInt(KEY.id);
  },

  /** Whether this user was told that the browser may clear unsent surveys. */
  async riskNoticeShown(): Promise<boolean> {
    return (await prefs()).getInt(KEY.riskTold) === 1;
  },

  async markRiskNoticeShown(): Promise<boolean> {
    return (await prefs()).setInt(KEY.riskTold, 1);
  },

  /** Removes every preference of the application (all keys under its prefix), nothing else. */
  async clearUser(): Promise<boolean> {
    return (await prefs()).clear();
  },
};
