import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import ostra from './scripts/eslint/rules.mjs';

/**
 * Shared by two bans, since Dialog can be imported from its own module or by name from the package
 * root.
 */
const DIALOG_MESSAGE =
  'Use AppDialog from ui/common/app_dialog: Back (its keys and the browser button) closes it before the page under it.';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.cjs', '**/bench-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/common/app_dialog.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@mui/material/Dialog', message: DIALOG_MESSAGE },
            { name: '@mui/material', importNames: ['Dialog'], message: DIALOG_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // No package has an import cycle; the client keeps its floors.
    files: ['{app,host,backend,contract,e2e,scripts}/**/*.{ts,tsx,mjs,js}'],
    plugins: { ostra },
    rules: { 'ostra/no-cycle': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'ostra/floors': ['error', { src: 'app/src' }] },
  },
  // One naming style per package: snake_case in the client, kebab-case elsewhere.
  {
    files: ['app/**/*.{ts,tsx,mjs,js}'],
    rules: { 'ostra/file-names': ['error', { style: 'snake_case', root: 'app' }] },
  },
  ...['host', 'backend', 'contract', 'e2e', 'scripts'].map((root) => ({
    files: [`${root}/**/*.{ts,tsx,mjs,js}`],
    rules: { 'ostra/file-names': ['error', { style: 'kebab-case', root }] },
  })),
  {
    // A failure is handled where it happens or logged at warn with what failed (`warnOnFailure`).
    files: ['{app,host,backend}/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[body.type='BlockStatement'][body.body.length=0]",
          message:
            'Handle the failure or log it: .catch(warnOnFailure(what)). A catch that only waits says where the failure goes, beside an eslint-disable.',
        },
      ],
    },
  },
  {
    // Modules stay small. Each exception says why it is longer and goes once it is split.
    files: ['{app,host,backend,contract}/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'max-lines': ['error', { max: 500 }] },
  },
  {
    files: [
      // one parser over every form of M3U line the playlists in the wild use
      'app/src/dialog/m3u_parser.ts',
      // the TS packet and PES timestamp reader, one format end to end
      'host/src/media/ts-timestamps.ts',
    ],
    rules: { 'max-lines': 'off' },
  },
);
