import tseslint from 'typescript-eslint';
import workspaceRules from '../eslint.base.cjs';

export default tseslint.config(
  { ignores: ['node_modules/**', '**/node_modules/**', '.builds/**', 'bare-app/dist/**'] },
  ...tseslint.configs.recommended,
  workspaceRules,
);
