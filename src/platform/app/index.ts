import { platformAppCloser } from './appCloser';
import { platformPackageInfo } from './packageInfo';
import { platformShareSheet } from './shareSheet';
import type { AppPlatform, ShareContent, ShareOutcome } from './types';
import { platformUrlLauncher } from './urlLauncher';

export type {
  AppCloser,
  AppPlatform,
  PackageInfo,
  ShareContent,
  ShareOutcome,
  ShareSheet,
  UrlLauncher,
} from './types';

let layers: AppPlatform = {
  packageInfo: platformPackageInfo,
  urlLauncher: platformUrlLauncher,
  shareSheet: platformShareSheet,
  appCloser: platformAppCloser,
};

/** The app's package id, asked from the platform on every call. */
export function packageId(): string {
  return layers.packageInfo.packageId();
}

/** Opens `url` outside the app; fails when nothing could open it. */
export function openUrl(url: string): Promise<void> {
  return layers.urlLauncher.openUrl(url);
}

/** Opens the system share sheet with `content`. */
export function shareText(content: ShareContent): Promise<ShareOutcome> {
  return layers.shareSheet.share(content);
}

/** Asks the platform to close the app (natively it leaves the foreground; a no-op on web). */
export function exitApp(): void {
  layers.appCloser.exitApp();
}

/** Replaces some of the layers (tests install fakes); returns a function that puts them back. */
export function setAppPlatform(next: Partial<AppPlatform>): () => void {
  const previous = layers;
  layers = { ...layers, ...next };
  return () => {
    layers = previous;
  };
}
