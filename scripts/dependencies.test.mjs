// The install: what every workspace imports it declares, the locked tree runs on every Node the workspace
// accepts, every install script is reviewed, and the bundler and the UI runtime are installed once.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

/**
 * Taken from this module's own location, so the tests work from any current directory.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
const rootManifest = readJson('package.json');
const lockfile = readJson('package-lock.json');
/**
 * Each entry is joined to the root as a folder path, so it must name one folder; a glob pattern
 * would not be expanded.
 */
const workspaces = ['.', ...rootManifest.workspaces];

/** Folders that hold no source of the workspace: installed packages, build outputs, native projects. */
const SKIPPED = new Set([
  'node_modules',
  'dist',
  'dist-e2e',
  '.expo',
  '.git',
  '.builds',
  'data',
  'android',
  'ios',
]);
const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
// Static imports and re-exports, side-effect imports, dynamic imports, require, and jest's module helpers.
const SPECIFIERS =
  /(?:\bfrom\s+|\bimport\s+|\bimport\(\s*|\brequire\(\s*|\bjest\.(?:mock|requireActual|requireMock)\(\s*)['"]([^'"]+)['"]/g;

/**
 * Walks the tree depth first and returns full paths. workspaceDirs must hold paths built from the
 * same root, because they are compared as strings. SKIPPED goes by bare name, so a folder called
 * data is left out at any depth.
 */
function sourceFiles(dir, workspaceDirs) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // A folder that is a workspace of its own is checked against its own package.json.
      if (SKIPPED.has(entry.name) || workspaceDirs.has(file)) continue;
      files.push(...sourceFiles(file, workspaceDirs));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(file);
  }
  return files;
}

const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
/**
 * The subpath is cut first, so 'fs/promises' is recognised through 'fs'.
 */
const isBuiltin = (specifier) =>
  specifier.startsWith('node:') || builtinModules.includes(packageName(specifier));

function undeclaredImports(workspace) {
  const dir = path.join(root, workspace);
  const manifest = readJson(path.join(workspace, 'package.json'));
  // The workspace's own name is included, so importing itself by name is no error.
  const declared = new Set([
    manifest.name,
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
    ...Object.keys(manifest.peerDependencies ?? {}),
  ]);
  const otherWorkspaces = new Set(
    workspaces.filter((other) => other !== workspace).map((other) => path.join(root, other)),
  );
  const missing = [];
  for (const file of sourceFiles(dir, otherWorkspaces)) {
    // matchAll works on a copy of the regex, so the shared global SPECIFIERS keeps no position
    // from one file to the next.
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIERS)) {
      if (specifier.startsWith('.') || specifier.startsWith('/') || isBuiltin(specifier)) continue;
      if (!declared.has(packageName(specifier))) missing.push(`${path.relative(root, file)}: ${specifier}`);
    }
  }
  return missing;
}

/** The packages of the commands the workspaces' scripts run. */
const COMMANDS = {
  tsc: 'typescript',
  tsx: 'tsx',
  eslint: 'eslint',
  prettier: 'prettier',
  jest: 'jest',
  expo: 'expo',
  'expo-doctor': 'expo-doctor',
};

/**
 * Takes each script apart into its commands and maps each program to its package. For example
 * 'CI=1 jest && tsc' gives jest and tsc, which need jest and typescript. Programs not listed in
 * COMMANDS are passed over, so a new tool is checked only once it is added there.
 */
function undeclaredCommands(workspace) {
  const manifest = readJson(path.join(workspace, 'package.json'));
  // Spreading undefined adds nothing, so a manifest without one of these sections is fine.
  const declared = { ...manifest.dependencies, ...manifest.devDependencies };
  const missing = [];
  for (const [script, line] of Object.entries(manifest.scripts ?? {})) {
    for (const command of line.split(/&&|\|\||;/)) {
      // The first word that is not a VARIABLE=value assignment.
      const program = command
        .trim()
        .split(/\s+/)
        .find((word) => !/^[A-Z_]+=/.test(word));
      const owner = COMMANDS[program];
      if (owner && !(owner in declared)) missing.push(`${script}: ${program} (${owner})`);
    }
  }
  return missing;
}

describe('every workspace declares what it imports and what its scripts run', () => {
  for (const workspace of workspaces) {
    test(workspace === '.' ? 'the root' : workspace, () => {
      assert.deepEqual(undeclaredImports(workspace), []);
      assert.deepEqual(undeclaredCommands(workspace), []);
    });
  }
});

/**
 * Lockfile keys are locations. This keeps those under a node_modules folder and drops the root and
 * the workspace folders themselves.
 */
const lockedPackages = Object.entries(lockfile.packages).filter(([location]) =>
  location.includes('node_modules/'),
);
const nameAt = (location) => location.slice(location.lastIndexOf('node_modules/') + 'node_modules/'.length);

describe('the locked tree', () => {
  test('runs on the oldest Node the workspace accepts and on this one', () => {
    // The lowest version the range allows, so '>=20.1' would give 20.1.0. Only this version and
    // the running one are tried, not those between.
    const oldest = semver.minVersion(rootManifest.engines.node).version;
    const refusing = lockedPackages
      .filter(([, locked]) => locked.engines?.node)
      .filter(
        ([, locked]) =>
          !semver.satisfies(oldest, locked.engines.node) ||
          !semver.satisfies(process.version, locked.engines.node),
      )
      .map(([location, locked]) => `${nameAt(location)}@${locked.version} wants node ${locked.engines.node}`);
    assert.deepEqual(refusing, []);
  });

  test('has a reviewed decision for every install script, and no decision about a package it lacks', () => {
    // An entry counts as decided whatever its value, so refusing a script is also a decision. The
    // two checks below compare both ways: scripts without a decision, then decisions without a
    // script.
    const decided = new Set(Object.keys(rootManifest.allowScripts).map(packageName));
    const withScripts = new Set(
      lockedPackages.filter(([, locked]) => locked.hasInstallScript).map(([location]) => nameAt(location)),
    );
    assert.deepEqual([...withScripts].filter((name) => !decided.has(name)).sort(), []);
    assert.deepEqual([...decided].filter((name) => !withScripts.has(name)).sort(), []);
  });

  test('runs the install script only of the SQLite driver, which builds its native part', () => {
    // Only a literal true allows a script; any other value counts as not allowed.
    const allowed = Object.entries(rootManifest.allowScripts).filter(([, allow]) => allow === true);
    assert.deepEqual(
      allowed.map(([key]) => packageName(key)),
      ['better-sqlite3'],
    );
  });

  test('holds one copy of the bundler, of React and of React Native', () => {
    for (const name of ['metro', 'metro-config', 'metro-runtime', 'react', 'react-native', 'react-dom']) {
      // Collects distinct versions over all locations, nested ones included. A package missing
      // from the lock fails too, as its set has size 0.
      const versions = new Set(
        lockedPackages.filter(([location]) => nameAt(location) === name).map(([, locked]) => locked.version),
      );
      assert.equal(versions.size, 1, `${name}: ${[...versions].join(', ')}`);
    }
  });

  test('links only to folders of the workspace that are there', () => {
    // A link entry's resolved value is a folder relative to the root; it must hold a package.json
    // to count as there.
    const broken = lockedPackages
      .filter(([, locked]) => locked.link)
      .filter(([, locked]) => !existsSync(path.join(root, locked.resolved, 'package.json')))
      .map(([location, locked]) => `${location} -> ${locked.resolved}`);
    assert.deepEqual(broken, []);
  });

  test("holds no part of Firebase's web SDK", () => {
    const webSdk = lockedPackages.filter(
      ([location, locked]) => /^(firebase|@firebase\/.*)$/.test(nameAt(location)) && !locked.link,
    );
    assert.deepEqual(
      webSdk.map(([location]) => location),
      [],
    );
  });
});
