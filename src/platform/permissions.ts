// Runtime permissions. On the web, "storage" means asking that our storage be kept (not evicted).
import { log } from '../log';

export type PermissionStatus = 'granted' | 'denied';

export async function requestStoragePermission(): Promise<PermissionStatus> {
  try {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return 'denied';
    if (await storage.persisted()) return 'granted';
    return (await storage.persist()) ? 'granted' : 'denied';
  } catch (e) {
    log.warn('storage permission request failed', e);
    return 'denied';
  }
}
