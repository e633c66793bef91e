/*
 * Tests the web build script at two levels. The first suites only compare digests from sourceHash:
 * a small workspace is written to a temporary folder for each test, then a file or a variable is
 * changed and the digest must differ or stay the same. The later suites run real exports with
 * buildWeb on a fixture app, one per suite, and search the written scripts for sentences planted
 * in its sources. Those builds are slow, so the tests of one shell share a single build.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildWeb, sourceHash } from './build-web.mjs';

// A workspace as the real one is laid out: the lockfile at the root, the Expo project in a folder.
let root;
let project;
/**
 * Missing folders are made on the way, so a test can write src/other.ts directly; an existing file
 * is replaced.
 */
const write = (file, text) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

// The tests change these files, so each one gets a new copy and cannot affect the next.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zendrup-build-hash-'));
  project = path.join(root, 'app');
  // The lockfile lies one folder above the project, so its test also covers the search upwards
  // through the parent folders.
  write(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  write(path.join(project, 'package.json'), '{"name":"app"}');
  write(path.join(project, 'app.json'), '{"expo":{}}');
  write(path.join(project, 'app.config.js'), 'module.exports = ({ config }) => config;');
  write(path.join(project, 'index.ts'), "import './src/main';");
  write(path.join(project, 'src/main.ts'), 'export const backend = process.env.EXPO_PUBLIC_BACKEND_URL;');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * This is handed to sourceHash in place of process.env, so the digests do not depend on the
 * machine that runs the tests.
 */
const shell = { PATH: '/usr/bin', HOME: '/home/builder', EXPO_PUBLIC_BACKEND_URL: 'http://localhost:8080' };

describe('the web build is rebuilt when', () => {
  // Each change is a function because project has no value yet when this list is made; it is
  // called inside the test.
  const changes = [
    ['a source changes', () => write(path.join(project, 'src/main.ts'), 'export const backend = "";')],
    ['a source is added', () => write(path.join(project, 'src/other.ts'), 'export {};')],
    [
      'app.config.js changes',
      () => write(path.join(project, 'app.config.js'), 'module.exports = () => ({});'),
    ],
    ['app.json changes', () => write(path.join(project, 'app.json'), '{"expo":{"name":"Z"}}')],
    [
      'the lockfile changes',
      () => write(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"a":1}'),
    ],
    ['an .env file changes', () => write(path.join(project, '.env'), 'EXPO_PUBLIC_PROFILE=production')],
  ];
  for (const [name, change] of changes) {
    test(name, () => {
      // Within this test the name stands for the first digest and hides the imported before hook.
      const before = sourceHash({}, project, shell);
      change();
      assert.notEqual(sourceHash({}, project, shell), before);
    });
  }

  // Here the files stay the same and only the environment differs. Each changed name begins with
  // EXPO_ or is NODE_ENV, which are names the script counts as reaching the bundle.
  const settings = [
    [
      'an EXPO_PUBLIC_* variable of the shell changes',
      { ...shell, EXPO_PUBLIC_BACKEND_URL: 'https://api.example' },
    ],
    ['an EXPO_PUBLIC_* variable is added to the shell', { ...shell, EXPO_PUBLIC_SANDBOX_PORT: '7001' }],
    ['an EXPO_PUBLIC_* variable is removed from the shell', { PATH: shell.PATH, HOME: shell.HOME }],
    ['a bundler option of the shell changes', { ...shell, EXPO_USE_METRO_REQUIRE: '1' }],
    ['NODE_ENV changes', { ...shell, NODE_ENV: 'development' }],
  ];
  for (const [name, changed] of settings) {
    test(name, () => assert.notEqual(sourceHash({}, project, changed), sourceHash({}, project, shell)));
  }

  test('a setting given to the build overrides the one of the shell', () => {
    const overridden = sourceHash({ EXPO_PUBLIC_BACKEND_URL: 'https://api.example' }, project, shell);
    assert.notEqual(overridden, sourceHash({}, project, shell));
    // The build's own env is merged last, so the address ends up the same whichever way it came
    // in, and so must the digest.
    assert.equal(
      overridden,
      sourceHash({}, project, { ...shell, EXPO_PUBLIC_BACKEND_URL: 'https://api.example' }),
    );
  });
});

describe('the web build is kept when', () => {
  test('nothing changed', () => assert.equal(sourceHash({}, project, shell), sourceHash({}, project, shell)));

  test('only variables that do not reach the bundle change', () => {
    // None of the names changed or added here match the script's pattern for bundle variables, so
    // they are filtered out before hashing.
    const other = { ...shell, PATH: '/opt/bin', HOME: '/root', TMPDIR: '/var/tmp', CI: '1' };
    assert.equal(sourceHash({}, project, other), sourceHash({}, project, shell));
  });

  test('only the variables the build sets itself differ', () => {
    // These two names do match the pattern, but the build adds both with the value 1 anyway, so
    // the merged settings are equal.
    const offline = { ...shell, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    assert.equal(sourceHash({}, project, offline), sourceHash({}, project, shell));
  });

  test("only the shell's values of the production settings the build fixes itself differ", () => {
    // The build's settings are laid over the shell's before hashing: 0 becomes 1 and "test"
    // becomes "production", as in the plain shell.
    const other = { ...shell, EXPO_UNSTABLE_TREE_SHAKING: '0', BABEL_ENV: 'test' };
    assert.equal(sourceHash({}, project, other), sourceHash({}, project, shell));
  });
});

// A small Expo project built by the script as `npm start` builds the app: a used and an unused export, checks
// made only while developing, a comment, a module loaded later by `import()`, and the app's own Babel config.
// Under the app's .expo folder (ignored), so the workspace's packages resolve from it.
const appDir = path.join(import.meta.dirname, '..');

function writeFixture(dir) {
  write(path.join(dir, 'package.json'), '{"name":"fixture","private":true,"main":"index.ts"}');
  write(
    path.join(dir, 'app.json'),
    '{"expo":{"name":"Fixture","slug":"fixture","web":{"bundler":"metro","output":"single"}}}',
  );
  // The app's real Babel settings are copied, so a change to them is tried out by these builds
  // too.
  copyFileSync(path.join(appDir, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  // The sentences are markers. Text in a string survives minifying, so finding it tells whether
  // its code was kept; the comment and the long local name should vanish.
  write(
    path.join(dir, 'index.ts'),
    [
      "import { used } from './src/parts';",
      '// a comment that only the sources carry',
      "if (process.env.NODE_ENV !== 'production') console.warn('a check made only while developing');",
      "if (__DEV__) console.warn('another check made only while developing');",
      'const aLongDescriptiveLocalName = used();',
      'document.title = aLongDescriptiveLocalName;',
      "void import('./src/later').then((later) => later.show());",
    ].join('\n'),
  );
  // Both exports sit in one module, so the unused one can go only if single exports are dropped,
  // not just whole modules.
  write(
    path.join(dir, 'src/parts.ts'),
    "export const used = () => 'the export that is used';\nexport const unused = () => 'the export that nothing uses';\n",
  );
  write(
    path.join(dir, 'src/later.ts'),
    "export const show = () => document.body.append('the module loaded later');\n",
  );
}

/** A fixture app of the suite: written before its tests, removed after them. */
function fixtureOfSuite() {
  // An object is returned, not the path, because the folder is made later by the hook; callers
  // must read dir inside a hook or test.
  const fixture = { dir: '' };
  before(() => {
    // mkdtempSync does not make parent folders, and .expo may not exist yet.
    mkdirSync(path.join(appDir, '.expo'), { recursive: true });
    fixture.dir = mkdtempSync(path.join(appDir, '.expo', 'build-web-fixture-'));
    writeFixture(fixture.dir);
  });
  after(() => rmSync(fixture.dir, { recursive: true, force: true }));
  return fixture;
}

/** Builds the fixture with the script, `shell` added to the environment for the time of the build. */
function buildWith(dir, outDir, shell) {
  // A variable that was not set is saved as undefined, which tells the clean-up to remove it
  // again.
  const saved = Object.fromEntries(Object.keys(shell).map((name) => [name, process.env[name]]));
  // buildWeb takes the shell's variables from process.env, both for the digest and for the export
  // it starts, so they have to be set there.
  Object.assign(process.env, shell);
  try {
    return buildWeb({ projectDir: dir, outDir, quiet: true });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so it is
      // deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const shells = [
  ['from a plain shell', {}],
  // The shell of a developer in the middle of other work: none of it may reach the build.
  [
    'from a shell set for tests and development, with tree shaking off',
    { BABEL_ENV: 'test', NODE_ENV: 'development', EXPO_UNSTABLE_TREE_SHAKING: '0' },
  ],
];

describe('the web build is the production one', () => {
  const fixture = fixtureOfSuite();

  // The index gives each shell its own folder, dist-0 and dist-1, so neither build writes over the
  // other's files.
  for (const [index, [name, shell]] of shells.entries()) {
    describe(name, () => {
      let target;
      before(() => {
        target = buildWith(fixture.dir, `dist-${index}`, shell).target;
      });

      const scriptDir = () => path.join(target, '_expo/static/js/web');
      // Takes the scripts that index.html loads at once. For
      // src="/_expo/static/js/web/index-3f.js" the pattern captures the path without its leading
      // slash, and that is joined to the build folder.
      const startScripts = () =>
        [
          ...readFileSync(path.join(target, 'index.html'), 'utf8').matchAll(
            /<script[^>]*\ssrc="\/([^"]+\.js)"/g,
          ),
        ]
          .map((match) => readFileSync(path.join(target, match[1]), 'utf8'))
          .join('\n');
      // The ending .js leaves out the compressed copies, whose names end in .js.br and .js.gz.
      const allScripts = () =>
        readdirSync(scriptDir())
          .filter((file) => file.endsWith('.js'))
          .map((file) => ({ file, text: readFileSync(path.join(scriptDir(), file), 'utf8') }));

      test('drops the exports nothing uses', () => {
        const start = startScripts();
        assert.match(start, /the export that is used/);
        assert.doesNotMatch(start, /the export that nothing uses/);
      });

      test('leaves the development checks out', () => {
        // Both development messages contain these words, so one pattern covers the NODE_ENV check
        // and the __DEV__ check, in late scripts as well.
        for (const { file, text } of allScripts()) assert.doesNotMatch(text, /only while developing/, file);
        assert.match(startScripts(), /__DEV__=false/);
      });

      test('is minified', () => {
        const start = startScripts();
        assert.doesNotMatch(start, /a comment that only the sources carry/);
        assert.doesNotMatch(start, /aLongDescriptiveLocalName/);
      });

      test('keeps a module loaded by import() in a script of its own, out of the start scripts', () => {
        assert.doesNotMatch(startScripts(), /the module loaded later/);
        const later = allScripts().filter(({ text }) => text.includes('the module loaded later'));
        // The hash in the file name changes with the content, so it is cut off: later-3fa9.js
        // becomes "later". The list must hold that one script and no other.
        assert.deepEqual(
          later.map(({ file }) => file.replace(/-[0-9a-f]+\.js$/, '')),
          ['later'],
        );
      });

      test('stores a gzip and a brotli copy beside each script of some size, of the same text', () => {
        // The script compares bytes with 1024 and this compares characters. UTF-8 text never has
        // fewer bytes than characters, so a file chosen here must have its copies.
        const stored = allScripts().filter(({ text }) => text.length >= 1024);
        // Without this check an empty list would let the loop below pass with nothing compared.
        assert.ok(stored.length > 0);
        for (const { file, text } of stored) {
          assert.equal(gunzipSync(readFileSync(path.join(scriptDir(), `${file}.gz`))).toString(), text, file);
          assert.equal(
            brotliDecompressSync(readFileSync(path.join(scriptDir(), `${file}.br`))).toString(),
            text,
            file,
          );
        }
      });
    });
  }
});

describe('a web build that fails', () => {
  const fixture = fixtureOfSuite();

  test('leaves its folder never taken for a finished build of the same sources', () => {
    const entry = path.join(fixture.dir, 'index.ts');
    const sources = readFileSync(entry, 'utf8');
    assert.equal(buildWith(fixture.dir, 'dist', {}).built, true);
    // The added line is a syntax error, so the export stops after the earlier stamp has been
    // removed.
    write(entry, `${sources}\nthis is not JavaScript(`);
    assert.throws(() => buildWith(fixture.dir, 'dist', {}));
    // Back to the sources of the finished build: its folder has been written over since, so it is built again.
    write(entry, sources);
    // The sources now have the digest of the first build again. Had its stamp stayed in the
    // folder, this call would return built false.
    assert.equal(buildWith(fixture.dir, 'dist', {}).built, true);
    // With nothing changed since, the new stamp matches and the build is skipped.
    assert.equal(buildWith(fixture.dir, 'dist', {}).built, false);
  });
});
