import tseslint from 'typescript-eslint';
import workspaceRules from '../eslint.base.cjs';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**'] },
  ...tseslint.configs.recommended,
  workspaceRules,
);
