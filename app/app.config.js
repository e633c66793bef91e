// The Expo config is app.json plus what the phone builds' native modules need, taken from settings at build
// time. Without settings, the ad network's app ids are its published test ids, which serve only test ads.
const { existsSync } = require('node:fs');
const path = require('node:path');

const { version } = require('./package.json');

const ADS_TEST_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

const ACCENT = '#FE2C55';

// Font files embedded in the phone builds under the family names the styles use (common/Fonts.ts).
const FONTS = [
  { fontFamily: 'Lato-Black', weight: 900, path: '@expo-google-fonts/lato/900Black/Lato_900Black.ttf' },
  { fontFamily: 'Lato-Bold', weight: 700, path: '@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf' },
];

// Permissions that libraries' manifests or the native template add and the app never uses.
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The store build numbers, from the one version in package.json: 1.4.0 is versionCode 10400 and
 * buildNumber "1.4.0", so every release has a higher number than the one before.
 */
function buildNumbers(appVersion) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(appVersion);
  if (!match) throw new Error(`The app's version "${appVersion}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`The app's version "${appVersion}" has a part above 99`);
  return { versionCode: major * 10_000 + minor * 100 + patch, buildNumber: `${major}.${minor}.${patch}` };
}

/**
 * The push and crash-report service files. Their config plugins run only when a file is there, so that a
 * fresh checkout prebuilds (without push and crash reports) before the files are added.
 */
function serviceFile(setting, fallback, projectRoot) {
  const file = setting ?? fallback;
  return existsSync(path.resolve(projectRoot, file)) ? file : undefined;
}

module.exports = ({ config, projectRoot = __dirname }, env = process.env) => {
  // Expo passes the context only; the settings are the environment's.
  const { versionCode, buildNumber } = buildNumbers(version);
  const googleServicesFile = serviceFile(env.GOOGLE_SERVICES_JSON, './google-services.json', projectRoot);
  const googleServiceInfoPlist = serviceFile(
    env.GOOGLE_SERVICE_INFO_PLIST,
    './GoogleService-Info.plist',
    projectRoot,
  );
  const firebase = googleServicesFile !== undefined || googleServiceInfoPlist !== undefined;
  return {
    ...config,
    version,
    // Deep links open the app's screens by the same addresses as the web build's.
    scheme: 'zendrup',
    android: {
      ...config.android,
      versionCode,
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      ...(googleServicesFile && { googleServicesFile }),
    },
    ios: {
      ...config.ios,
      buildNumber,
      ...(googleServiceInfoPlist && { googleServicesFile: googleServiceInfoPlist }),
    },
    plugins: [
      ...(config.plugins ?? []),
      [
        'expo-splash-screen',
        { image: './src/Icons/AppIcon.png', imageWidth: 120, resizeMode: 'contain', backgroundColor: ACCENT },
      ],
      [
        'expo-font',
        {
          ios: { fonts: FONTS.map((font) => font.path) },
          android: {
            fonts: FONTS.map(({ fontFamily, weight, path: file }) => ({
              fontFamily,
              fontDefinitions: [{ path: file, weight }],
            })),
          },
        },
      ],
      ...(firebase ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: env.ADS_ANDROID_APP_ID ?? ADS_TEST_APP_IDS.android,
          iosAppId: env.ADS_IOS_APP_ID ?? ADS_TEST_APP_IDS.ios,
        },
      ],
    ],
  };
};

module.exports.buildNumbers = buildNumbers;
