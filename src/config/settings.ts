// The application's settings, read once at start-up from config.json; nothing else is configurable.
import type { AppSettings } from '../platform/settings';

export type { AppSettings } from '../platform/settings';

let current: AppSettings | undefined;

export function setAppSettings(settings: AppSettings): void {
  current = settings;
}

/** The settings read at start-up; asking before that is a programming error. */
export function appSettings(): AppSettings {
  if (!current) throw new Error('settings not loaded yet');
  return current;
}
