// Config plugin of the Android tunnel: declares the VpnService with its permissions in the app's
// manifest and registers the native modules (vpnControl, vpnStage) in MainApplication. The
// module's Gradle project itself is linked by Expo's autolinking (expo-module.config.json).
const { AndroidConfig, withAndroidManifest, withMainApplication } = require('expo/config-plugins');

const SERVICE = 'app.velkora.tunnel.VelkoraVpnService';
const PACKAGE = 'app.velkora.tunnel.VelkoraVpnPackage';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

function withVpnManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    app.service.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:foregroundServiceType': 'specialUse',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': 'vpn',
          },
        },
      ],
    });
    return cfg;
  });
}

function withVpnPackage(config) {
  return withMainApplication(config, (cfg) => {
    const source = cfg.modResults.contents;
    if (source.includes(PACKAGE)) return cfg;
    const anchor = /PackageList\(this\)\.packages\.apply \{\n/;
    if (!anchor.test(source)) {
      throw new Error('velkora-vpn: MainApplication has no PackageList(this).packages.apply block');
    }
    cfg.modResults.contents = source.replace(anchor, (m) => `${m}          add(${PACKAGE}())\n`);
    return cfg;
  });
}

module.exports = function withVelkoraVpn(config) {
  return withVpnPackage(withVpnManifest(config));
};
