// The Expo config is app.json plus what the phone builds' native modules need, taken from settings at build
// time. Without settings, the ad network's app ids are its published test ids, which serve only test ads.
const { existsSync } = require('node:fs');
const path = require('node:path');

const env = process.env;

// The push and crash services' files of the phone builds: named by a setting or kept beside this file. A
// machine without them (the web build, a newcomer's) names none, and nothing asks for them.
const servicesFile = (setting, name) => {
  const file = setting ?? path.join(__dirname, name);
  return existsSync(file) ? { googleServicesFile: file } : {};
};

const ADS_TEST_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

module.exports = ({ config }) => ({
  ...config,
  // Deep links open the app's screens by the same addresses as the web build's.
  scheme: 'zendrup',
  android: { ...config.android, ...servicesFile(env.GOOGLE_SERVICES_JSON, 'google-services.json') },
  ios: { ...config.ios, ...servicesFile(env.GOOGLE_SERVICE_INFO_PLIST, 'GoogleService-Info.plist') },
  plugins: [
    ...(config.plugins ?? []),
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADS_ANDROID_APP_ID ?? ADS_TEST_APP_IDS.android,
        iosAppId: env.ADS_IOS_APP_ID ?? ADS_TEST_APP_IDS.ios,
      },
    ],
  ],
});
