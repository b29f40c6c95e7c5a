// Lint for the whole repository: the recommended JavaScript and typescript-eslint sets, the hook
// rules on the app side, and the architectural rules the type checker cannot see: the core
// (protocol, props, i18n, bot and the non-screen part of script) imports nothing from React,
// React Native or Expo, so it keeps running under Node and in Jest's node environment; and the
// script language (src/script) imports no code of the client that hosts it.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const CORE = ['src/protocol/**', 'src/props/**', 'src/script/**', 'src/i18n/**', 'src/bot/**'];

// Matched against the import specifier as written.
const PLATFORM_IMPORTS = [
  '^(react|react-dom|react-native|expo)(/|$)', // react, react/jsx-runtime, react-native, expo/…
  '^(react-native|expo)-', //                    react-native-svg, expo-crypto, …
  '^@expo(-[^/]*)?/', //                         @expo/vector-icons, @expo-google-fonts/…
  '^@react-native(-[^/]*)?/', //                 @react-native/…, @react-native-async-storage/…
];

const PLATFORM_PATTERNS = PLATFORM_IMPORTS.map((regex) => ({
  regex,
  message: 'The core stays free of React, React Native and Expo; reach the platform through an interface injected by configureCore.',
}));

export default defineConfig(
  globalIgnores(['node_modules/', 'dist/', 'var/', 'e2e/artifacts/', '.expo/', 'coverage/']),

  js.configs.recommended,
  tseslint.configs.recommended,

  {
    // Some files keep `eslint-disable` comments for rules switched off below; they stay harmless.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      // `any` marks a few deliberate seams (JSON bodies, mocked modules, the platform hand-over);
      // the strict type check does the real work.
      '@typescript-eslint/no-explicit-any': 'off',
      // Dead code does not come back: a name that is deliberately unused (a handler's
      // parameter kept for its position, a value destructured away) starts with "_".
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Jest mocks and the tests that load a fresh copy of a module use require().
      '@typescript-eslint/no-require-imports': 'off',
      // Tight loops write several slots in one comma statement: `out[i] = r, out[i + 1] = g`.
      '@typescript-eslint/no-unused-expressions': 'off',
      // Decoders reset their whole state at a block boundary, read or not afterwards.
      'no-useless-assignment': 'off',
      // Wire text is cleaned of control characters on purpose, and the emoji class lists the
      // combining keycap on its own.
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
      'prefer-const': 'off',
    },
  },

  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly' } },
  },

  // Hooks live in screens (.tsx) and in the app-side modules that feed them (useLumora, adapters).
  {
    files: ['**/*.tsx', 'src/{app,shell,connect,room,wardrobe,wizard,ui,platform}/**/*.ts'],
    extends: [reactHooks.configs.flat.recommended],
  },

  {
    files: CORE,
    ignores: ['src/script/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: PLATFORM_PATTERNS }] },
  },
  // The language (interpreter, tokenizer, built-ins) knows nothing of the client that hosts it: hosting
  // lives in src/protocol/scripting. Wire types may still be named. One entry for these files, as a
  // second `no-restricted-imports` would replace the platform patterns above instead of adding to them.
  {
    files: ['src/script/**'],
    ignores: ['src/script/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...PLATFORM_PATTERNS,
            {
              group: ['**/protocol', '**/protocol/*', '**/protocol/**'],
              allowTypeImports: true,
              message: 'The script language hosts no client: put what uses the client in src/protocol/scripting.',
            },
          ],
        },
      ],
    },
  },
);
