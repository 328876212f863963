/*
 * Checks when persistent storage is asked for, when a refusal must be told, and how the storage
 * line reads. Permission, space estimate and preferences are replaced by in-memory ones through
 * their install functions. What was asked or told lives partly in the module and partly in the
 * preferences, so both are reset before each test.
 */
import { MemoryPreferences } from '../platform/preferences';
import { createMemoryPermission, installPersistentStoragePermission } from '../platform/permissions';
import { installSpaceEstimate, browserSpaceEstimate } from '../platform/storage-space';
import { installPreferenceStore, PreferenceManager } from './preferences';
import { keepStorage, resetKeepRequests, sizeText, storageLineText, storageState } from './storage_keeper';

beforeEach(() => {
  installPreferenceStore(() => Promise.resolve(new MemoryPreferences()));
  resetKeepRequests();
});

// The estimate is not reset between tests, so the browser's own is put back once at the end.
afterAll(() => installSpaceEstimate(browserSpaceEstimate));

describe('keeping the storage', () => {
  it('a refusal is told once per login; a save asks again once per run; a grant is never told', async () => {
    const refused = createMemoryPermission('denied', 'limited');
    installPersistentStoragePermission(refused);
    expect(await keepStorage('login')).toEqual({ kept: false, tell: true });
    expect(await keepStorage('save')).toEqual({ kept: false, tell: false });
    expect(await keepStorage('save')).toEqual({ kept: false, tell: false });
    // One request for the login and one for the first save; the second save returns before asking.
    expect(refused.requests).toBe(2);

    // A new login after a logout: told again.
    await PreferenceManager.clearUser();
    // Clearing the user also removes the mark that the refusal was told, which is stored among the
    // preferences.
    expect(await keepStorage('login')).toEqual({ kept: false, tell: true });

    const granted = createMemoryPermission('denied', 'granted');
    installPersistentStoragePermission(granted);
    resetKeepRequests();
    await PreferenceManager.clearUser();
    expect(await keepStorage('save')).toEqual({ kept: true, tell: false });
    expect(await keepStorage('login')).toEqual({ kept: true, tell: false });
    // The save obtained the grant, so the login finds it in the status and does not ask again.
    expect(granted.requests).toBe(1);
  });

  it('a browser that cannot be asked is not told as a refusal, and nothing fails', async () => {
    installPersistentStoragePermission({
      status: () => Promise.reject(new Error('no storage manager')),
      request: () => Promise.reject(new Error('no storage manager')),
    });
    expect(await keepStorage('login')).toEqual({ kept: false, tell: false });
    installSpaceEstimate(() => Promise.reject(new Error('no estimate')));
    expect(storageLineText(await storageState())).toBe('Stockage : espace inconnu · non garanti');
  });
});

describe('the storage line', () => {
  it.each([
    [0, '0 o'],
    [999, '999 o'],
    [1500, '1,5 Ko'],
    [12_345_678, '12,3 Mo'],
    [345_600_000, '346 Mo'],
    [10_737_418_240, '10,7 Go'],
  ])('%d bytes read %s', (bytes, text) => {
    // French number formatting may use no-break spaces; all are made plain before comparing. 345
    // 600 000 becomes 345.6 after two divisions and, being at least 100, is rounded to 346.
    expect(sizeText(bytes).replace(/\s/g, ' ')).toBe(text);
  });

  it('shows use, room and keeping from the browser estimate', async () => {
    installPersistentStoragePermission(createMemoryPermission('granted'));
    // Room is quota minus use: 1 002 500 000 − 2 500 000 leaves 1 000 000 000, written "1 Go"
    // because the decimal is a maximum, not a fixed width.
    installSpaceEstimate(() => Promise.resolve({ used: 2_500_000, quota: 1_002_500_000 }));
    expect(storageLineText(await storageState())).toBe('Stockage : 2,5 Mo utilisés, 1 Go libres · conservé');
  });
});
