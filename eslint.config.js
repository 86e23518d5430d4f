// Lint for the whole tree: the recommended rules, typescript-eslint's type-checked rules, the
// hooks rules, one rule on imports across folders, and the layer boundaries the Layout draws
// (a core folder never reaches the phone UI kit or the app; the device seam never reaches back
// up into the app).
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

module.exports = tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-desk/**', 'web-build/**', '.expo/**', 'test-results/**', 'artifacts/**', 'assets/models/**', 'training/**'],
  },
  js.configs.recommended,
  // With type information: each file is typed by the build it belongs to, so a browser or
  // Android flavour is read with its own build's resolution (x.web.ts / x.native.ts first).
  // The rules that catch real faults hold everywhere, tests too: a dropped or misplaced promise,
  // a method taken off its object, an assertion that hides the real type, [object Object] in a
  // string, a rejection that is not an Error, a union that swallows its members.
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { project: ['./tsconfig.json'], tsconfigRootDir: __dirname } },
  },
  {
    files: ['**/*.web.ts', '**/*.web.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parserOptions: { project: ['./tsconfig.web.json'] } },
  },
  {
    files: ['**/*.native.ts', '**/*.native.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parserOptions: { project: ['./tsconfig.android.json'] } },
  },
  {
    // A failure line names what failed, never what it carried: no key, secret, pairing code,
    // token, password or photo may be interpolated into logFailure's first argument.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='logFailure'] > TemplateLiteral:first-child :matches(Identifier, MemberExpression > Identifier.property)[name=/key|secret|pairing|token|pass|photo|b64/i]",
          message: 'logFailure says what failed; a key, code, token or photo must never reach the log.',
        },
      ],
    },
  },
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
      // Every async function here that does not await keeps a promise-returning contract (a seam
      // flavour, a stand-in runner, a store method); async makes its throw a rejection, which its
      // callers rely on. The promise faults themselves are held by no-floating-promises,
      // no-misused-promises and await-thenable.
      '@typescript-eslint/require-await': 'off',
      // A promise returned from inside try without await escapes its catch and finally.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      // A union that grows a member must not fall silently through a switch over it.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Tests read parsed JSON, mocks and spies, which are any by nature; app code holds these rules
    // and narrows what it parses from unknown.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // One rule on barrels: across folders, import the module that holds what you use
    // (../engine/jpeg, ../text/describe), never a subsystem's index. An index re-exports its whole
    // subsystem, so importing it loads all of it and can close a load cycle (engine/index ->
    // engine/check -> product -> engine). The indexes are the subsystems' faces for tests and for
    // the two callers that take a subsystem whole, whose tests stand in for it whole (app/App.tsx:
    // engine and text; engine/check.ts: product). store/index.ts is a module of its own besides
    // (the store's free functions over the platform's files), so ../store stays open.
    // The typescript-eslint form of the rule, so that it sits beside the layer rules below.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'app/App.tsx', 'engine/check.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(engine|product|text|sync)(/index)?$',
              message: "import the module that holds it (../engine/jpeg), not the subsystem's index",
            },
          ],
        },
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
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly', console: 'readonly', Buffer: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
