import type { ExpoConfig } from 'expo/config';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import staticConfig from '../app.json';
import { version } from '../package.json';

type Settings = Record<string, string | undefined>;
interface AppConfigModule {
  (context: { config: ExpoConfig; projectRoot: string }, env?: Settings): ExpoConfig;
  buildNumbers(appVersion: string): { versionCode: number; buildNumber: string };
}

const appConfig = jest.requireActual<AppConfigModule>('../app.config.js');

let projectRoot: string;
beforeEach(() => {
  projectRoot = mkdtempSync(path.join(tmpdir(), 'zendrup-config-'));
});
afterEach(() => rmSync(projectRoot, { recursive: true, force: true }));

const resolve = (settings: Settings = {}) =>
  appConfig({ config: staticConfig.expo as ExpoConfig, projectRoot }, settings);
const pluginNames = (config: ExpoConfig) =>
  (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
const pluginOptions = (config: ExpoConfig, name: string) => {
  const entry = (config.plugins ?? []).find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  return Array.isArray(entry) ? entry[1] : undefined;
};
/** A TrueType file's PostScript name (name id 6), by which iOS finds an embedded font. */
function postScriptName(file: string) {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) !== 'name') continue;
    const table = font.readUInt32BE(record + 8);
    const strings = table + font.readUInt16BE(table + 4);
    for (let n = 0; n < font.readUInt16BE(table + 2); n += 1) {
      const entry = table + 6 + n * 12;
      if (font.readUInt16BE(entry + 6) !== 6) continue;
      const start = strings + font.readUInt16BE(entry + 10);
      const text = font.subarray(start, start + font.readUInt16BE(entry + 8));
      // Platform 3 (Windows) and 0 (Unicode) store UTF-16BE; platform 1 (Mac) single bytes.
      return font.readUInt16BE(entry) === 1 ? text.toString('latin1') : text.swap16().toString('utf16le');
    }
  }
  return undefined;
}

const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/crashlytics'];

describe('the service files of push and crash reports', () => {
  it('leaves Firebase out of a checkout that has neither file', () => {
    const config = resolve();
    expect(pluginNames(config)).not.toEqual(expect.arrayContaining([FIREBASE_PLUGINS[0]]));
    expect(pluginNames(config)).not.toEqual(expect.arrayContaining([FIREBASE_PLUGINS[1]]));
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.ios?.googleServicesFile).toBeUndefined();
  });

  it('treats a setting naming a missing file as no file', () => {
    const config = resolve({ GOOGLE_SERVICES_JSON: path.join(projectRoot, 'absent.json') });
    expect(pluginNames(config)).not.toEqual(expect.arrayContaining(FIREBASE_PLUGINS));
    expect(config.android?.googleServicesFile).toBeUndefined();
  });

  it('applies the Firebase plugins with the files from the settings', () => {
    const android = path.join(projectRoot, 'services.json');
    const ios = path.join(projectRoot, 'services.plist');
    writeFileSync(android, '{}');
    writeFileSync(ios, '<plist/>');
    const config = resolve({ GOOGLE_SERVICES_JSON: android, GOOGLE_SERVICE_INFO_PLIST: ios });
    expect(pluginNames(config)).toEqual(expect.arrayContaining(FIREBASE_PLUGINS));
    expect(config.android?.googleServicesFile).toBe(android);
    expect(config.ios?.googleServicesFile).toBe(ios);
  });

  it('finds the files at their default places in the project', () => {
    writeFileSync(path.join(projectRoot, 'google-services.json'), '{}');
    const config = resolve();
    expect(pluginNames(config)).toEqual(expect.arrayContaining(FIREBASE_PLUGINS));
    expect(config.android?.googleServicesFile).toBe('./google-services.json');
    expect(config.ios?.googleServicesFile).toBeUndefined();
  });
});

describe('versions and build numbers', () => {
  it("take the app's version from package.json", () => {
    const config = resolve();
    const { versionCode, buildNumber } = appConfig.buildNumbers(version);
    expect(config.version).toBe(version);
    expect(config.android?.versionCode).toBe(versionCode);
    expect(config.ios?.buildNumber).toBe(buildNumber);
  });

  it.each([
    ['1.4.0', 10400, '1.4.0'],
    ['1.4.12', 10412, '1.4.12'],
    ['2.10.3', 21003, '2.10.3'],
    ['10.0.0', 100000, '10.0.0'],
  ])('numbers %s as versionCode %d and buildNumber %s', (appVersion, versionCode, buildNumber) => {
    expect(appConfig.buildNumbers(appVersion)).toEqual({ versionCode, buildNumber });
  });

  it('numbers every later version higher', () => {
    const ordered = ['1.4.0', '1.4.1', '1.4.99', '1.5.0', '1.99.99', '2.0.0'];
    const codes = ordered.map((appVersion) => appConfig.buildNumbers(appVersion).versionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.4', '1.4.0-beta.1', 'v1.4.0', '1.100.0', '1.4.100'])('refuses the version %s', (appVersion) => {
    expect(() => appConfig.buildNumbers(appVersion)).toThrow(appVersion);
  });
});

describe('native project settings', () => {
  it("blocks the template's permissions that the app never uses", () => {
    expect(resolve().android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('draws the launch screen through its plugin, on the accent colour', () => {
    const config = resolve();
    expect(pluginOptions(config, 'expo-splash-screen')).toEqual(
      expect.objectContaining({ image: './src/Icons/AppIcon.png', backgroundColor: '#FE2C55' }),
    );
    expect(config).not.toHaveProperty('splash');
  });

  it('embeds the font files under the family names the styles use', () => {
    const fonts = pluginOptions(resolve(), 'expo-font') as {
      ios: { fonts: string[] };
      android: { fonts: { fontFamily: string; fontDefinitions: { path: string }[] }[] };
    };
    const { Fonts } = jest.requireActual<typeof import('../src/common/Fonts')>('../src/common/Fonts');
    expect(fonts.android.fonts.map((font) => font.fontFamily).sort()).toEqual(Object.values(Fonts).sort());
    const files = [
      ...fonts.ios.fonts,
      ...fonts.android.fonts.flatMap((font) => font.fontDefinitions.map((d) => d.path)),
    ];
    for (const file of files) expect(require.resolve(file)).toMatch(/\.ttf$/);
    // Android takes the family names from the plugin; iOS from the files themselves.
    expect(fonts.ios.fonts.map((file) => postScriptName(require.resolve(file))).sort()).toEqual(
      Object.values(Fonts).sort(),
    );
  });
});
