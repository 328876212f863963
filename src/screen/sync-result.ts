// What the status and surveys screens make of an upload: null on success, else the text the status
// screen adds to its message (the backend's own message, or nothing for a failure without one).
import { AuthError } from '../repository/errors';

export const SYNC_PROGRESS_TEXT = 'Synchronisation en cours veuillez patienter svp...';

export async function syncResult(
  operation: () => Promise<void>,
  logFailure: (e: unknown) => void,
): Promise<string | null> {
  try {
    await operation();
    return null;
  } catch (e) {
    logFailure(e);
    return e instanceof AuthError ? e.message : '';
  }
}
