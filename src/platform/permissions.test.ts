// @vitest-environment jsdom
import { createPersistentStoragePermission, type PermissionStatus } from './permissions';

/**
 * Status reads persisted() and request reads persist(); the permission state counts only when
 * those answer false.
 */
function browser(persisted: boolean, persists: boolean, state: PermissionState) {
  // Each case defines the property again, which would throw if it were not configurable.
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { persisted: () => Promise.resolve(persisted), persist: () => Promise.resolve(persists) },
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: () => Promise.resolve({ state }) },
  });
}

describe('persistent storage', () => {
  // Columns: name, persisted, persist, permission state, then the expected status and request
  // answers. With false, false and 'denied', status gives 'permanentlyDenied' but request gives
  // plain 'denied'.
  it.each<[string, boolean, boolean, PermissionState, PermissionStatus, PermissionStatus]>([
    ['already kept', true, true, 'granted', 'granted', 'granted'],
    ['never asked, then granted', false, true, 'prompt', 'denied', 'granted'],
    // Chromium declines by its own rule without asking anybody: the files can still be written.
    ['declined by the browser', false, false, 'prompt', 'denied', 'limited'],
    ['blocked by the user', false, false, 'denied', 'permanentlyDenied', 'denied'],
  ])('%s', async (_, persisted, persists, state, status, requested) => {
    browser(persisted, persists, state);
    const permission = createPersistentStoragePermission();
    expect(await permission.status()).toBe(status);
    expect(await permission.request()).toBe(requested);
  });
});
