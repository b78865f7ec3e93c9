import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: ['dist/**', 'data/**', 'node_modules/**', 'e2e/.artifacts/**', 'bench/results/**', 'android/**', 'ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The shell stays below the features: it knows them only through the table that
    // app/src/pageActions.ts hands it.
    files: ['app/src/shell/**/*.ts'],
    ignores: ['app/src/shell/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../content/*', '../account/*', '../notifications/*', '../pageActions'] },
      ],
    },
  },
  prettier,
);
