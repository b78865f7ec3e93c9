import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: ['dist/**', 'data/**', 'node_modules/**', 'e2e/.artifacts/**', 'bench/results/**', 'android/**', 'ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    // Type information from the project's tsconfig, through the language service.
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // Fastify plugins and the promise-returning ports are async by contract (a plugin must be
      // async or take a callback), and `async` turns a thrown error into a rejection; an async
      // function without await is not a fault here.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read replies as `any` (`json()`, `JSON.parse`) and check them with expect at run
    // time, and hand mocked methods to expect(); the typed promise rules stay on.
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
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
