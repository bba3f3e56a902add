/*
 * Lints the repository's JavaScript and TypeScript through one ordered list in which, for a given
 * file, later matching entries override earlier ones. The recommended sets come first, then
 * adjustments scoped by `files` patterns. Globals add up across matching entries, so a test under
 * apps/mobile gets the Node, browser and Jest names together.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An entry holding `ignores` alone applies to the whole run; beside other keys it would only
 * narrow that entry. `prettier` stays last because it turns off formatting rules that earlier
 * entries may have turned on.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      '**/data/**',
      'reports/**',
      '.tools/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'apps/mobile/web-build/**',
      'apps/mobile/public/pdf.worker*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['apps/mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['apps/mobile/**/*.test.{ts,tsx}', 'apps/mobile/jest.setup.*'],
    languageOptions: { globals: { ...globals.jest } },
  },
  prettier,
);
