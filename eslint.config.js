import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'public/', 'bench/out/', 'test/fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Files that name their globals in a comment are not redeclaring them.
      'no-redeclare': ['error', { builtinGlobals: false }],
    },
  },
  { files: ['web/**', 'desktop/pages/**'], languageOptions: { globals: { ...globals.browser } } },
  // Tests read the real server's JSON answers field by field, as a client would.
  { files: ['test/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
