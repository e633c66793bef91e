const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const workspaceRules = require('../eslint.base.cjs');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'scripts/*', 'babel.config.js', 'eslint.config.js', 'jest.config.js', 'app.config.js', 'metro.config.js'] },
  workspaceRules,
]);
