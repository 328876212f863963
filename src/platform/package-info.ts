// The package information of the installed flavour, from the package-info.json its build wrote.
import { isObject } from '../model/json';

export interface PackageInfo {
  packageName: string;
  appName: string;
  version: string;
}

/** Checks a parsed package-info.json; the message says what is wrong. */
export function readPackageInfo(json: unknown): PackageInfo {
  if (!isObject(json)) throw new Error('package-info.json: not an object');
  const text = (key: keyof PackageInfo): string => {
    const v = json[key];
    if (typeof v !== 'string' || v === '')
      throw new Error(`package-info.json: "${key}" is not a non-empty text`);
    return v;
  };
  return { packageName: text('packageName'), appName: text('appName'), version: text('version') };
}

let pending: Promise<PackageInfo> | undefined;

/** Asks for the package information once per process; later calls wait for the same answer. */
export function getPackageInfo(): Promise<PackageInfo> {
  pending ??= (async () => {
    const response = await fetch(`${import.meta.env.BASE_URL}package-info.json`, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`package-info.json: HTTP ${response.status}`);
    return readPackageInfo((await response.json()) as unknown);
  })();
  // A failure is not remembered: the next start asks again.
  pending.catch(() => (pending = undefined));
  return pending;
}

/** Waits for the package information; the result is not kept by the caller. */
export async function initPackageInfo(): Promise<void> {
  await getPackageInfo();
}
