import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import lit from 'eslint-plugin-lit';
import tseslint from 'typescript-eslint';

// The host's core (sharing, signaling, peers) runs on any platform: it reaches the outside only
// through the seams in src/platform/seams.ts, so that a native shell can replace ui/ and
// platform/. Its type check, without the DOM (tsconfig.core.json), keeps the browser's globals
// out; these rules keep out what compiles without the DOM all the same: Lit and Material, whose
// declarations the check skips, and the platform files beside the seams.
const CORE = ['src/sharing/**/*.ts', 'src/signaling/**/*.ts', 'src/peers/**/*.ts'];
const THROUGH_SEAMS = 'The core reaches the browser through src/platform/seams.ts only.';

export default defineConfig(
  {
    ignores: [
      'dist/',
      'data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
      '.cache/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Lit templates and test assertions read members of loosely typed values on purpose.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  { files: ['src/**/*.ts', 'viewer/**/*.ts'], ...lit.configs['flat/recommended'] },
  {
    files: CORE,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(lit|lit-html|lit-element|@lit/[^/]+|@material/web)(/.*)?$',
              message: 'The core draws nothing: Lit and Material belong in src/ui/.',
            },
            {
              regex: '^(\\.\\./)+(app|ui)(/.*)?$',
              message: 'The core knows no screen: src/app/ and src/ui/ use it, not the other way.',
            },
            {
              regex: '^(\\.\\./)+platform/(?!seams(\\.ts)?$).+$',
              message: THROUGH_SEAMS,
            },
          ],
        },
      ],
    },
  },
  {
    // The wire vocabulary is shared by browser and Node code: it imports nothing but itself.
    files: ['wire/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'wire/ imports only its own files.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
);
