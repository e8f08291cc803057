/**
 * Build-time settings. Every value is fixed when the bundle is built: Expo inlines each
 * `process.env.EXPO_PUBLIC_*` reference below, so they must stay written out literally.
 * Nothing here changes at run time.
 */

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Google's public test ids: safe defaults that never bill anyone. */
export const TEST_AD_IDS = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  native: 'ca-app-pub-3940256099942544/2247696110',
} as const;

export interface AppSettings {
  /** Host name looked up to decide whether the device is on line. */
  readonly connectivityProbeHost: string;
  /** User name and password for servers that name none (the public relays' known credential). */
  readonly defaultVpnCredential: string;
  /** Address of the public relay list (path "/api/iphone/"). May be relative on web. */
  readonly vpnGateListUrl: string;
  /** Base address of the operator API, ending in "/". May be relative on web. */
  readonly baseUrl: string;
  readonly appOpenAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly nativeAdUnitId: string;
  /** Scheme and host of the app store's web pages. */
  readonly storeBaseUrl: string;
  /** Full address of the maker's page on the store. */
  readonly developerPageUrl: string;
  /** Android application id, also used where the platform gives no package id (web). */
  readonly androidPackage: string;
}

export const Settings: AppSettings = {
  connectivityProbeHost: pick(process.env.EXPO_PUBLIC_CONNECTIVITY_PROBE_HOST, 'google.com'),
  defaultVpnCredential: pick(process.env.EXPO_PUBLIC_DEFAULT_VPN_CREDENTIAL, 'vpn'),
  vpnGateListUrl: pick(process.env.EXPO_PUBLIC_VPNGATE_URL, 'https://www.vpngate.net/api/iphone/'),
  baseUrl: pick(process.env.EXPO_PUBLIC_BASE_URL, 'https://servers.velkora.app/'),
  appOpenAdUnitId: pick(process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID, TEST_AD_IDS.appOpen),
  interstitialAdUnitId: pick(
    process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    TEST_AD_IDS.interstitial,
  ),
  rewardedAdUnitId: pick(process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_ID, TEST_AD_IDS.rewarded),
  nativeAdUnitId: pick(process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID, TEST_AD_IDS.native),
  storeBaseUrl: pick(process.env.EXPO_PUBLIC_STORE_BASE_URL, 'https://play.google.com'),
  developerPageUrl: pick(
    process.env.EXPO_PUBLIC_DEVELOPER_PAGE_URL,
    'https://play.google.com/store/apps/developer?id=Velkora',
  ),
  androidPackage: pick(process.env.EXPO_PUBLIC_ANDROID_PACKAGE, 'app.velkora.vpn'),
};

/**
 * Resolves a configured address. Absolute addresses pass unchanged; a relative one (allowed so
 * that a web build can talk to whatever origin serves it) is resolved against the page's origin.
 */
export function resolveUrl(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const origin =
    typeof globalThis.location !== 'undefined' && globalThis.location?.origin
      ? globalThis.location.origin
      : 'http://127.0.0.1';
  return new URL(address, origin).toString();
}
