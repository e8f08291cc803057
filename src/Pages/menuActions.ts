import { openUrl, packageId, shareText } from '../platform/app';
import { devLog, errorText } from '../platform/log';
import { AppConfig } from '../Utils/AppConfig';
import { Settings } from '../Utils/Settings';
import { Utils } from '../Utils/Utils';

/** The store's details page of the app with package id `id`. */
export function storeDetailsUrl(id: string): string {
  const base = Settings.storeBaseUrl.replace(/\/+$/, '');
  return `${base}/store/apps/details?id=${encodeURIComponent(id)}`;
}

/**
 * Rate App: the app's own page in the store. A launcher failure is not shown to the user; it
 * goes to the developer log, and the returned future never fails.
 */
export async function rateApp(): Promise<void> {
  try {
    await openUrl(storeDetailsUrl(packageId()));
  } catch (error) {
    devLog(errorText(error));
  }
}

/**
 * Share App: the system share sheet with the share text followed by the store address. Where a
 * browser has no share sheet the text is copied instead, and a message bar says so.
 */
export async function shareApp(): Promise<void> {
  try {
    const text = `${AppConfig.shareMSG} ${storeDetailsUrl(packageId())}`;
    const outcome = await shareText({ text, subject: AppConfig.sharesubject });
    if (outcome === 'copied') {
      Utils.showErrorSnackBar('Share text copied', { title: 'Share App', icon: 'content-copy' });
    }
  } catch (error) {
    devLog(errorText(error));
  }
}

/** More Apps: the maker's page in the store. */
export async function moreApps(): Promise<void> {
  try {
    await openUrl(Settings.developerPageUrl);
  } catch (error) {
    devLog(errorText(error));
  }
}
