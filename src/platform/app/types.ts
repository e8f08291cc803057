/** The app's own package information. */
export interface PackageInfo {
  /** The package id the app is installed under (its Android application id). */
  packageId(): string;
}

/** Opens addresses outside the app: the store app or browser natively, a new tab on web. */
export interface UrlLauncher {
  /** Completes once the address was handed over; fails when nothing could open it. */
  openUrl(url: string): Promise<void>;
}

export interface ShareContent {
  text: string;
  subject?: string;
}

/**
 * How a share request ended: handed to the system share sheet (`shared`), dismissed by the user
 * (`dismissed`), or, where a browser has no share sheet, the text was put on the clipboard
 * instead (`copied`, the caller tells the user).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Leaves the app (it goes to the background; the process may stay). */
export interface AppCloser {
  exitApp(): void;
}

/** The platform layers of this folder, as one set that tests can replace piece by piece. */
export interface AppPlatform {
  packageInfo: PackageInfo;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  appCloser: AppCloser;
}
