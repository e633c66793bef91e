import tseslint from 'typescript-eslint';
import workspaceRules from '../eslint.base.cjs';

export default tseslint.config(
  { ignores: ['node_modules/**', 'bare-app/**', '.builds/**'] },
  ...tseslint.configs.recommended,
  workspaceRules,
);
