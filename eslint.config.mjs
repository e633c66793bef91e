// The workspace's own scripts (start, test, demo seed); each program has its own config.
import tseslint from 'typescript-eslint';
import globals from 'globals';
import workspaceRules from './eslint.base.cjs';

export default tseslint.config(
  { ignores: ['app/**', 'server/**', 'sandbox/**', 'bench/**', 'node_modules/**', 'data/**'] },
  ...tseslint.configs.recommended,
  workspaceRules,
  { files: ['scripts/**/*.mjs'], languageOptions: { globals: globals.node } },
);
