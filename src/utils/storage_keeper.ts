// Keeping the device's storage: the browser clears a site's data whole under storage pressure unless
// the storage is persistent. It is asked for after a login and again at the first save of a run while
// it is not granted; whatever the answer, nothing waits on it. A refusal is told once per login.
import { log } from '../log';
import { persistentStoragePermission } from '../platform/permissions';
import { spaceEstimate } from '../platform/storage-space';
import { PreferenceManager } from './preferences';

export type KeepMoment = 'login' | 'save';

let askedAtSave = false;

/** Forgets that a save already asked in this run (a test's new process). */
export function resetKeepRequests(): void {
  askedAtSave = false;
}

/**
 * Asks that the storage be kept, if it is not. Answers whether it is kept, and whether the refusal
 * must be told now (the first refusal seen by this login: it counts as told from here on).
 */
export async function keepStorage(moment: KeepMoment): Promise<{ kept: boolean; tell: boolean }> {
  const permission = persistentStoragePermission();
  try {
    if ((await permission.status()) === 'granted') return { kept: true, tell: false };
    if (moment === 'save') {
      if (askedAtSave) return { kept: false, tell: false };
      askedAtSave = true;
    }
    const answer = await permission.request();
    log.info(`persistent storage asked at ${moment}: ${answer}`);
    if (answer === 'granted') return { kept: true, tell: false };
    if (await PreferenceManager.riskNoticeShown()) return { kept: false, tell: false };
    await PreferenceManager.markRiskNoticeShown();
    return { kept: false, tell: true };
  } catch (e) {
    log.warn('persistent storage could not be asked for', e);
    return { kept: false, tell: false };
  }
}

export interface StorageState {
  /** Bytes used and left; undefined where the browser does not say. */
  used?: number;
  free?: number;
  kept: boolean;
}

export async function storageState(): Promise<StorageState> {
  const [space, status] = await Promise.all([
    spaceEstimate().catch(() => undefined),
    persistentStoragePermission()
      .status()
      .catch(() => 'denied'),
  ]);
  const kept = status === 'granted';
  return space ? { used: space.used, free: Math.max(0, space.quota - space.used), kept } : { kept };
}

const UNITS = ['o', 'Ko', 'Mo', 'Go', 'To'] as const;

/** A size as the agent reads it: "0 o", "512 o", "1,5 Ko", "12,3 Mo", "10,7 Go" (powers of 1 000). */
export function sizeText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${SIZE_FORMATS[digits]!.format(value)} ${UNITS[unit]}`;
}

// Made once, with the application's code: the first number format of a locale loads its data, which
// the forms screen's header would otherwise wait for while the questionnaires come in (and
// toLocaleString with options makes a format per call).
const SIZE_FORMATS = [0, 1].map(
  (digits) => new Intl.NumberFormat('fr-FR', { maximumFractionDigits: digits }),
);

/** The storage line of the forms screen. */
export function storageLineText(state: StorageState): string {
  const room =
    state.used === undefined || state.free === undefined
      ? 'espace inconnu'
      : `${sizeText(state.used)} utilisés, ${sizeText(state.free)} libres`;
  return `Stockage : ${room} · ${state.kept ? 'conservé' : 'non garanti'}`;
}

export const RISK_NOTICE_TITLE = 'Enquêtes non protégées';
export const RISK_NOTICE =
  "Le navigateur n'a pas accepté de conserver durablement les données de l'application. Les enquêtes " +
  "non envoyées peuvent être effacées par le navigateur lorsque l'appareil manque d'espace. Pour les " +
  'protéger, synchronisez-les ou enregistrez-en une sauvegarde.';
