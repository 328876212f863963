import type { PackageInfo } from './platform/package-info';
import { isSurveyPackage, isTopoPackage } from './theme';

/** What screens learn about the running application. */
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
