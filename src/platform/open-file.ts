// "Open with the default application" on the web: the share sheet with the file where the browser has
// one (the user picks the application), else a download under the file's name.
import { log } from '../log';
import { downloadFile } from './save-file';

export type HandOver = 'shared' | 'downloaded' | 'cancelled';

export async function openWithDefaultApp(data: Blob, name: string, mimeType: string): Promise<HandOver> {
  const file = new File([data], name, { type: mimeType });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // Sharing needs a fresh user gesture, gone after a long export: the download needs none.
      log.debug(`share refused (${e instanceof Error ? e.name : String(e)}), downloading instead`);
    }
  }
  downloadFile(data, name);
  return 'downloaded';
}
