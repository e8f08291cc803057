import type { ConfigContext, ExpoConfig } from 'expo/config';

const ANDROID_PACKAGE = process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'app.velkora.vpn';
/** Google's public test app id unless the build names the maker's own. */
const ADS_ANDROID_APP_ID =
  process.env.VELKORA_ADS_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
/** The app ships for Android only; the ads plugin still wants an iOS id, so it gets the test one. */
const ADS_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velkora',
  slug: 'velkora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  android: {
    package: ANDROID_PACKAGE,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#2E2E3D' },

    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velkora',
    backgroundColor: '#2E2E3D',
    favicon: './assets/icon.png',
  },
  plugins: [
    'expo-font',
    [
      'react-native-google-mobile-ads',
      { androidAppId: ADS_ANDROID_APP_ID, iosAppId: ADS_IOS_APP_ID },
    ],
    // The Android tunnel: VpnService, its permissions and the native modules.
    './modules/velkora-vpn/app.plugin.js',
  ],
  extra: { androidPackage: ANDROID_PACKAGE },
});
