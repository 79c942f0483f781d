import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';

/*
 * The app runs in WebViews as old as package.json's "browserslist" says (Chromium 83, which has
 * all of ES2020 and none of the built-ins added since). eslint-plugin-compat checks web APIs
 * against that entry; es-x forbids the newer built-ins. Newer syntax stays allowed where the build
 * lowers it for the same entry.
 */
const LOWERED_SYNTAX = [
  'no-arbitrary-module-namespace-names',
  'no-class-instance-fields',
  'no-class-private-fields',
  'no-class-private-methods',
  'no-class-static-block',
  'no-class-static-fields',
  'no-dynamic-import-options',
  'no-hashbang',
  'no-import-attributes',
  'no-json-modules',
  'no-logical-assignment-operators',
  'no-numeric-separators',
  'no-private-in',
  'no-trailing-dynamic-import-commas',
];
const newerBuiltIns = Object.fromEntries(
  Object.keys({
    ...esx.configs['flat/restrict-to-es2020'].rules,
    ...esx.configs['flat/restrict-to-es2020-intl-api'].rules,
  })
    .filter((rule) => !LOWERED_SYNTAX.includes(rule.replace(/^es-x\//, '')))
    .map((rule) => [rule, 'error']),
);

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'android', 'node_modules', '.e2e-*'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      curly: 'error',
      'prefer-const': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'error',
      // Private members and screen state classes begin with an underscore.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // What ships to the terminal; tests, tools and the demo run in Node.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { compat, 'es-x': esx },
    // With the types, es-x tells an array's `.at()` from any other method of that name.
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      ...newerBuiltIns,
      'compat/compat': 'error',
      // An older engine ignores the option, and nothing in the app reads `cause` back.
      'es-x/no-error-cause': 'off',
      // Newer than Chromium 83, and known to neither plugin.
      'no-restricted-properties': [
        'error',
        { object: 'AbortSignal', property: 'timeout', message: 'Chromium 103; use a timer.' },
        { object: 'AbortSignal', property: 'any', message: 'Chromium 116.' },
      ],
    },
  },
  {
    // Tools, tests and the demo server talk on the console by design.
    files: [
      'demo/**',
      'e2e/**',
      'test-support/**',
      'bench/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'vite.config.ts',
    ],
    rules: { 'no-console': 'off' },
  },
);
