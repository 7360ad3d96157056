import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The layers of the app (ARCHITECTURE.md): each zone names a layer (`target`) and what it must not
// import (`from`). Type-only imports count: a layer that must not know another does not know its
// types either.
const app = (...dirs) => dirs.map((d) => `./src/${d}`);
const layers = [
  {
    target: './src/model',
    from: app(
      'app',
      'screens',
      'widgets',
      'constants',
      'stores',
      'services',
      'platform',
      'i18n',
      'config.ts',
    ),
    message: 'The model imports nothing of the app.',
  },
  {
    target: './src/stores',
    from: app('app', 'screens', 'widgets', 'constants', 'services', 'platform'),
    message: 'A store holds state: it is handed what it needs, it imports no services or platform.',
  },
  {
    target: app('widgets', 'constants'),
    from: app('screens', 'stores', 'services', 'platform'),
    message: 'The visual kit takes what it shows as props: no screens, stores, services or platform.',
  },
  {
    target: './src/screens',
    from: app('platform'),
    message: 'Screens reach the platform through a service.',
  },
  {
    target: './src/services',
    from: app('app', 'screens'),
    message: 'Services know no screens and no shell.',
  },
  {
    target: './src/platform',
    from: app('app', 'screens', 'widgets', 'constants', 'stores', 'services', 'i18n'),
    message: 'The platform knows only its ports, the model and the settings.',
  },
  {
    target: './src/!(testing)/**',
    from: app('testing'),
    message: 'Test doubles are for tests.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', '.data*', 'server/functions/deploy/lib'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,mjs}', 'tests/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      // No import circles (type imports count: a store and the service that fills it must not
      // know each other both ways).
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // Only the platform layer may reach the SDKs and native plugins.
    files: ['src/**/*.{ts,tsx}'],
    // The Firestore harness of the tests runs the SDK itself.
    ignores: ['src/platform/**', 'src/main.tsx', 'src/testing/firestoreInNode.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'firebase/*',
                '@capacitor/*',
                '@capacitor-firebase/*',
                '@capacitor-community/*',
                '@capgo/*',
                'capacitor-secure-storage-plugin',
              ],
              message: 'Use a port from src/platform.',
            },
          ],
        },
      ],
    },
  },
);
