import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { sourceHash } from './build-web.mjs';

// A workspace as the real one is laid out: the lockfile at the root, the Expo project in a folder.
let root;
let project;
const write = (file, text) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zendrup-build-hash-'));
  project = path.join(root, 'app');
  write(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  write(path.join(project, 'package.json'), '{"name":"app"}');
  write(path.join(project, 'app.json'), '{"expo":{}}');
  write(path.join(project, 'app.config.js'), 'module.exports = ({ config }) => config;');
  write(path.join(project, 'index.ts'), "import './src/main';");
  write(path.join(project, 'src/main.ts'), 'export const backend = process.env.EXPO_PUBLIC_BACKEND_URL;');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const shell = { PATH: '/usr/bin', HOME: '/home/builder', EXPO_PUBLIC_BACKEND_URL: 'http://localhost:8080' };

describe('the web build is rebuilt when', () => {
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
      const before = sourceHash({}, project, shell);
      change();
      assert.notEqual(sourceHash({}, project, shell), before);
    });
  }

  const settings = [
    [
      'an EXPO_PUBLIC_* variable of the shell changes',
      { ...shell, EXPO_PUBLIC_BACKEND_URL: 'https://api.example' },
    ],
    ['an EXPO_PUBLIC_* variable is added to the shell', { ...shell, EXPO_PUBLIC_SANDBOX_PORT: '7001' }],
    ['an EXPO_PUBLIC_* variable is removed from the shell', { PATH: shell.PATH, HOME: shell.HOME }],
    ['a bundler option of the shell changes', { ...shell, EXPO_UNSTABLE_TREE_SHAKING: '1' }],
    ['NODE_ENV changes', { ...shell, NODE_ENV: 'development' }],
  ];
  for (const [name, changed] of settings) {
    test(name, () => assert.notEqual(sourceHash({}, project, changed), sourceHash({}, project, shell)));
  }

  test('a setting given to the build overrides the one of the shell', () => {
    const overridden = sourceHash({ EXPO_PUBLIC_BACKEND_URL: 'https://api.example' }, project, shell);
    assert.notEqual(overridden, sourceHash({}, project, shell));
    assert.equal(
      overridden,
      sourceHash({}, project, { ...shell, EXPO_PUBLIC_BACKEND_URL: 'https://api.example' }),
    );
  });
});

describe('the web build is kept when', () => {
  test('nothing changed', () => assert.equal(sourceHash({}, project, shell), sourceHash({}, project, shell)));

  test('only variables that do not reach the bundle change', () => {
    const other = { ...shell, PATH: '/opt/bin', HOME: '/root', TMPDIR: '/var/tmp', CI: '1' };
    assert.equal(sourceHash({}, project, other), sourceHash({}, project, shell));
  });

  test('only the variables the build sets itself differ', () => {
    const offline = { ...shell, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    assert.equal(sourceHash({}, project, offline), sourceHash({}, project, shell));
  });
});
