const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'scripts/*', 'babel.config.js', 'eslint.config.js', 'jest.config.js', 'app.config.js'] },
  { rules: { '@typescript-eslint/no-explicit-any': 'error' } },
]);
