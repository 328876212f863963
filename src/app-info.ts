// What screens learn about the running application, handed down by the app frame through a context.
import { createContext, useContext } from 'react';
import type { PackageInfo } from './platform/package-info';
import { isSurveyPackage, isTopoPackage } from './theme';

export class SurveyAppInfo {
  constructor(
    readonly packageInfo: PackageInfo,
    readonly appName: string,
  ) {}

  /** The package name ends with ".survey" (exact, case-sensitive). */
  get isSurvey(): boolean {
    return isSurveyPackage(this.packageInfo.packageName);
  }

  /** The package name ends with ".topo" (exact, case-sensitive). */
  get isTopo(): boolean {
    return isTopoPackage(this.packageInfo.packageName);
  }
}

export const SurveyAppContext = createContext<SurveyAppInfo | null>(null);

/** The running application, inside the app frame (a programming error outside it). */
export function useSurveyApp(): SurveyAppInfo {
  const app = useContext(SurveyAppContext);
  if (!app) throw new Error('useSurveyApp() outside SurveyApp');
  return app;
}

export const LOGO_URL = `${import.meta.env.BASE_URL}assets/logo/logo.png`;

/** "Bienvenue sur " and the application's name: the splash and forms screens greet with it. */
export function titleWelcome(app: SurveyAppInfo): string {
  return `Bienvenue sur ${app.appName}`;
}
