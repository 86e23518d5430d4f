// Lint for the whole tree: the recommended rules, the hooks rules, and the
// layer boundaries the Layout draws (a core folder never reaches the phone UI
// kit or the app; the device seam never reaches back up into the app).
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

module.exports = tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'web-build/**', '.expo/**', 'test-results/**', 'artifacts/**', 'assets/models/**', 'training/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The React Compiler's checks of the plugin's recommended set: no ref read or written while
      // rendering, no module state changed, nothing impure, no state set during render. Left out:
      // set-state-in-effect (three effects still reset a state when their input changes).
      'react-hooks/refs': 'error',
      'react-hooks/globals': 'error',
      'react-hooks/immutability': 'error',
      'react-hooks/purity': 'error',
      'react-hooks/set-state-in-render': 'error',
      'react-hooks/static-components': 'error',
      'react-hooks/use-memo': 'error',
      'react-hooks/void-use-memo': 'error',
      'react-hooks/preserve-manual-memoization': 'error',
      'react-hooks/incompatible-library': 'error',
      'react-hooks/unsupported-syntax': 'error',
      'react-hooks/error-boundaries': 'error',
      'react-hooks/config': 'error',
      'react-hooks/gating': 'error',
      // require() is how Metro packs assets and how a flavour loads a native module only when asked.
      '@typescript-eslint/no-require-imports': 'off',
      // A leading underscore marks a parameter a seam's signature requires but this flavour ignores.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The core folders load in plain Node: no phone UI kit, no Expo module, nothing of the app.
    // The sync screen is the one screen that lives among them.
    files: ['engine/**', 'product/**', 'text/**', 'store/**', 'sync/**'],
    ignores: ['sync/Sync.tsx', 'sync/Sync.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^react-native(-|/|$)', message: 'a core folder loads in plain Node; the phone UI kit belongs to app/' },
            { regex: '^(@expo/|expo(-|/|$))', message: 'a core folder loads in plain Node; device services go through platform/' },
            { regex: '^(\\.\\./)+app(/|$)', message: 'a core folder never reaches up into app/' },
          ],
        },
      ],
    },
  },
  {
    // The device seam is below the app: the types it shares with the app live in platform/*seam.ts.
    files: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+app(/|$)', message: 'platform/ never imports app/; put the shared type in a platform/*seam.ts file' }] },
      ],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly', console: 'readonly', Buffer: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
