/*
 * Builds the flat ESLint configuration as an ordered list, where a later entry takes over a rule
 * from an earlier one for the files both match. Recommended sets and project-wide rules come
 * first, then the React hook rules for app/src. The last entries use import bans to keep the
 * layers and screen folders of the app apart.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Matches an import that climbs one level into a sibling folder: '../player/x' is refused,
 * '../common/x' passes through the lookahead, and '../../service/x' does not match because a dot
 * follows the first '../'.
 */
const SCREEN_FOLDERS = {
  regex: '^\\.\\./(?!common/|catalogue/)[a-z_]+/',
  message:
    'Screen folders share code through ui/common or ui/catalogue and open each other by route or page name.',
};
/**
 * Shared by two bans, since Dialog can be imported from its own module or by name from the package
 * root.
 */
const DIALOG_MESSAGE =
  'Use AppDialog from ui/common/app_dialog: Back (its keys and the browser button) closes it before the page under it.';

/**
 * Options of one rule are replaced, not merged, so the app_dialog entry has to follow the ui entry
 * and repeat SCREEN_FOLDERS; otherwise it would lift that ban along with the Dialog one.
 */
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
    // A screen folder reaches other screens only through the route and page tables.
    files: ['app/src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SCREEN_FOLDERS],
          paths: [
            { name: '@mui/material/Dialog', message: DIALOG_MESSAGE },
            { name: '@mui/material', importNames: ['Dialog'], message: DIALOG_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // the one place that wraps the toolkit's dialog
    files: ['app/src/ui/common/app_dialog.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREEN_FOLDERS] }] },
  },
  {
    // The floors below the screens never reach up into them.
    files: ['app/src/{service,platform,navigation,widgets}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+ui/',
              message: 'service/, platform/, navigation/ and widgets/ sit below the screens.',
            },
          ],
        },
      ],
    },
  },
);
