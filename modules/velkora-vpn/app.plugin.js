// Config plugin of the Android tunnel: declares the VpnService with its permissions in the app's
// manifest, puts the notification's icon into the app's resources and registers the native
// modules (vpnControl, vpnStage, vpnEnd, hostLookup) in MainApplication. The module's Gradle
// project itself is linked by Expo's autolinking (expo-module.config.json).
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const SERVICE = 'app.velkora.tunnel.VelkoraVpnService';
const PACKAGE = 'app.velkora.tunnel.VelkoraVpnPackage';
// The notification's small icon: a monochrome vector (an adaptive launcher icon there crash-loops
// the system UI on Android 8.0 and is a white square elsewhere).
const ICON = 'velkora_vpn_notification.xml';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE', // requestNetwork: the network under the VPN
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
      // Always-on VPN would start the service without a profile: not supported (yet), so the
      // system does not offer it for this app.
      'meta-data': [
        {
          $: {
            'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
            'android:value': 'false',
          },
        },
      ],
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

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(
        path.join(
          path.dirname(require.resolve('./package.json')),
          'android/src/main/res/drawable',
          ICON,
        ),
        path.join(dir, ICON),
      );
      return cfg;
    },
  ]);
}

module.exports = function withVelkoraVpn(config) {
  return withNotificationIcon(withVpnPackage(withVpnManifest(config)));
};
