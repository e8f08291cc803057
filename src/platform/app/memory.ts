import { setAppPlatform } from './index';
import type {
  AppCloser,
  AppPlatform,
  PackageInfo,
  ShareContent,
  ShareOutcome,
  ShareSheet,
  UrlLauncher,
} from './types';

/**
 * In-memory stand-ins for the app's platform layers (tests): they record what was asked and
 * answer as configured.
 */
export class InMemoryAppPlatform implements AppPlatform {
  appPackageId = 'app.velkora.test';
  /** Every address the launcher was asked to open, also the ones that then failed. */
  readonly opened: string[] = [];
  /** Every share request, also the ones that then failed. */
  readonly shared: ShareContent[] = [];
  exitCount = 0;
  /** When set, opening an address fails with it. */
  launchError: Error | null = null;
  /** When set, sharing fails with it. */
  shareError: Error | null = null;
  shareOutcome: ShareOutcome = 'shared';

  readonly packageInfo: PackageInfo = { packageId: () => this.appPackageId };

  readonly urlLauncher: UrlLauncher = {
    openUrl: async (url) => {
      this.opened.push(url);
      if (this.launchError) throw this.launchError;
    },
  };

  readonly shareSheet: ShareSheet = {
    share: async (content) => {
      this.shared.push({ ...content });
      if (this.shareError) throw this.shareError;
      return this.shareOutcome;
    },
  };

  readonly appCloser: AppCloser = {
    exitApp: () => {
      this.exitCount += 1;
    },
  };

  /** Puts all four fakes in place; returns a function that restores the previous layers. */
  install(): () => void {
    const { packageInfo, urlLauncher, shareSheet, appCloser } = this;
    return setAppPlatform({ packageInfo, urlLauncher, shareSheet, appCloser });
  }
}
