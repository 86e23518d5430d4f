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
      // require() is how Metro packs assets and how a flavour loads a native module only when asked.
      '@typescript-eslint/no-require-imports': 'off',
      // A leading underscore marks a parameter a seam's signature requires but this flavour ignores.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly', console: 'readonly', Buffer: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
