// `expo prebuild` as on a fresh checkout: the app's config and pictures in a folder of their own (inside the
// workspace, so that the installed packages resolve), without and with the push and crash-report files.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the test's own location, so the paths hold whatever folder the test run is started
 * from.
 */
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));

/**
 * Builds the throwaway project folder and returns its absolute path. The random suffix gives each
 * suite its own folder, so one suite's generated projects cannot show up in the other's. The
 * caller owns the folder and removes it in its after hook.
 */
function checkout() {
  // mkdtempSync does not create missing parents, so .expo has to exist before the next step.
  mkdirSync(path.join(appDir, '.expo'), { recursive: true });
  const dir = mkdtempSync(path.join(appDir, '.expo', 'prebuild-'));
  // Nothing but these items reaches the copy. A further file that the config reads by relative
  // path has to be added here, or prebuild will not find it.
  for (const item of ['app.json', 'app.config.js', 'package.json', 'src/Icons'])
    cpSync(path.join(appDir, item), path.join(dir, item), { recursive: true });
  return dir;
}

/**
 * Runs prebuild to the end in dir and returns two helpers that take paths relative to dir. A
 * non-zero exit fails the assertion, so a caller that gets the helpers back has generated projects
 * to look at.
 */
function prebuild(dir, settings = {}) {
  // Drops both service-file variables from the inherited environment, so values set in a
  // developer's shell or in CI cannot reach the suite that runs without them. The other suite
  // passes its own through settings, which is spread last and so wins.
  const { GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST, ...shell } = process.env;
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...shell, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...settings },
  });
  // spawnSync captures both streams, so the message is where the tool's own output becomes visible
  // on failure.
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
  const read = (file) => readFileSync(path.join(dir, file), 'utf8');
  return { read, exists: (file) => existsSync(path.join(dir, file)) };
}

describe('prebuild of a fresh checkout, without the service files', () => {
  let dir;
  let project;
  // One prebuild serves the whole suite, because the tests only read its result. dir is assigned
  // before prebuild runs, so the after hook can still clean up when prebuild throws.
  before(() => {
    dir = checkout();
    project = prebuild(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('leaves Firebase out of both native projects', () => {
    assert.doesNotMatch(project.read('android/app/build.gradle'), /google-services|crashlytics/);
    assert.equal(project.exists('android/app/google-services.json'), false);
    assert.doesNotMatch(project.read('ios/Zendrup/AppDelegate.swift'), /FirebaseApp\.configure/);
  });

  test("removes the template's overlay and storage permissions and keeps the rest", () => {
    const manifest = project.read('android/app/src/main/AndroidManifest.xml');
    // The entry is expected to be present with a remove marker, not absent: the marker makes
    // Android's manifest merger drop the permission even when a library's manifest asks for it.
    for (const permission of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
      assert.match(manifest, new RegExp(`android\\.permission\\.${permission}" tools:node="remove"`));
    // The tag must close right after the name, which shows that this permission carries no remove
    // marker.
    assert.match(manifest, /android\.permission\.INTERNET"\/>/);
  });

  test("numbers the builds from the app's version", () => {
    const [major, minor, patch] = version.split('.').map(Number);
    const gradle = project.read('android/app/build.gradle');
    // Version 1.2.3 gives 10000 + 200 + 3 = 10203. The codes keep rising only while minor and
    // patch stay below 100: 1.0.100 and 1.1.0 would both give 10100. The word boundary stops a
    // longer number such as 102030 from matching.
    assert.match(gradle, new RegExp(`versionCode ${major * 10_000 + minor * 100 + patch}\\b`));
    assert.match(gradle, new RegExp(`versionName "${version}"`));
    const plist = project.read('ios/Zendrup/Info.plist');
    assert.match(plist, new RegExp(`<key>CFBundleVersion</key>\\s*<string>${version}</string>`));
    assert.match(plist, new RegExp(`<key>CFBundleShortVersionString</key>\\s*<string>${version}</string>`));
  });

  test('draws the launch screen on the accent colour and keeps the light style', () => {
    assert.match(
      project.read('android/app/src/main/res/values/colors.xml'),
      /splashscreen_background">#FE2C55</,
    );
    assert.equal(project.exists('android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'), true);
    assert.match(
      project.read('android/app/src/main/res/values/strings.xml'),
      /user_interface_style[^>]*>light</,
    );
    assert.match(
      project.read('ios/Zendrup/Info.plist'),
      /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/,
    );
  });

  test('embeds the two Lato faces under the names the styles use', () => {
    const application = project.read('android/app/src/main/java/com/zendrup/app/MainApplication.kt');
    // Android registers each face under the quoted name, so that name is what a style's font
    // family has to match. The iOS checks below look for font file names instead, because
    // Info.plist lists files.
    assert.match(application, /addCustomFont\(this, "Lato-Black", R\.font\.xml_lato_black\)/);
    assert.match(application, /addCustomFont\(this, "Lato-Bold", R\.font\.xml_lato_bold\)/);
    assert.equal(project.exists('android/app/src/main/res/font/lato_900black.ttf'), true);
    assert.match(project.read('ios/Zendrup/Info.plist'), /<string>Lato_900Black\.ttf<\/string>/);
    assert.match(project.read('ios/Zendrup/Info.plist'), /<string>Lato_700Bold\.ttf<\/string>/);
  });
});

describe('prebuild with the service files', () => {
  let dir;
  let project;
  before(() => {
    dir = checkout();
    // Kept inside dir, so the after hook deletes the service files together with the project.
    const files = path.join(dir, 'service-files');
    mkdirSync(files);
    writeFileSync(
      path.join(files, 'google-services.json'),
      JSON.stringify({
        project_info: { project_number: '1', project_id: 'zendrup-test' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:1:android:1',
              android_client_info: { package_name: 'com.zendrup.app' },
            },
          },
        ],
      }),
    );
    writeFileSync(
      path.join(files, 'GoogleService-Info.plist'),
      '<?xml version="1.0"?><plist version="1.0"><dict/></plist>',
    );
    // The paths are absolute because dir is, so they do not depend on the folder prebuild runs in.
    project = prebuild(dir, {
      GOOGLE_SERVICES_JSON: path.join(files, 'google-services.json'),
      GOOGLE_SERVICE_INFO_PLIST: path.join(files, 'GoogleService-Info.plist'),
    });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The counterpart of the first suite's Firebase test: it looks in the same native files, so
  // together they show that the two variables decide whether Firebase is in.
  test('applies the Firebase plugins to both native projects', () => {
    const gradle = project.read('android/app/build.gradle');
    assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
    assert.match(gradle, /apply plugin: 'com\.google\.firebase\.crashlytics'/);
    assert.equal(project.exists('android/app/google-services.json'), true);
    assert.equal(project.exists('ios/Zendrup/GoogleService-Info.plist'), true);
    assert.match(project.read('ios/Zendrup/AppDelegate.swift'), /FirebaseApp\.configure\(\)/);
  });
});
