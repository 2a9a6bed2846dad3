// expo-image-picker's system camera insists on shared-storage writes on
// Android 9 and older (before scoped storage), so the app keeps that one
// permission there and nowhere newer; the libraries ask for it up to
// Android 12.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_WITHOUT_SCOPED_STORAGE = '28';

module.exports = function withSystemCameraStorage(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const others = (manifest.manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== WRITE_STORAGE);
    manifest.manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': WRITE_STORAGE,
          'android:maxSdkVersion': LAST_SDK_WITHOUT_SCOPED_STORAGE,
          // Overrides the libraries' own maximum when the manifests are merged.
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ];
    config.modResults = manifest;
    return config;
  });
};
