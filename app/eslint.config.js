const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const workspaceRules = require('../eslint.base.cjs');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*'] },
  { files: ['**/*.ts', '**/*.tsx'], ...workspaceRules },
  // The build scripts run in Node, where the environment is read at run time, not inlined by the bundler.
  { files: ['scripts/**'], rules: { 'expo/no-env-var-destructuring': 'off' } },
  // The tools' settings files are CommonJS modules that Node loads.
  {
    files: ['*.js'],
    languageOptions: { globals: { __dirname: 'readonly', module: 'writable', require: 'readonly' } },
  },
]);
