/*
 * Sets the lint rules for the TypeScript sources as a flat config, in which later entries add to
 * or override earlier ones for the files they match. The recommended sets come first, then the
 * project's own rules, then an import rule for code that runs on Node. An entry holding only
 * ignores, like the first, takes its paths out of linting altogether.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

/**
 * The import pattern is anchored at the start, so 'fs' and 'fs/promises' are reported while
 * 'node:fs' passes.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'coverage/', '**/*.js', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-expect-error': 'allow-with-description', 'ts-ignore': true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['host/**', 'service/**', 'lib/**', 'tools/**', 'e2e/**', 'src/platform/node/**', 'test/**', 'plugins/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(fs|path|os|net|http|https|tls|crypto|child_process|events|stream|url|util|zlib|dns|readline)(/.*)?$',
              message: 'Node built-ins take the node: prefix.',
            },
          ],
        },
      ],
    },
  },
);
