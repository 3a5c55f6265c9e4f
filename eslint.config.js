import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers, lowest first. A folder may import the folders before it in its own
// list; screens, components and app may import anything.
const LAYERS = {
  platform: [],
  store: ['platform'],
  accounts: ['store', 'platform'],
  server: ['accounts', 'store', 'platform'],
  documents: ['server', 'accounts', 'store', 'platform'],
};
const SUBSYSTEMS = ['platform', 'store', 'accounts', 'server', 'documents', 'worker', 'screens', 'components', 'app'];

const layerZones = [
  ...Object.entries(LAYERS).map(([folder, allowed]) => ({
    target: `./src/${folder}`,
    from: './src',
    except: [`./${folder}`, ...allowed.map((a) => `./${a}`), './types'],
    message: allowed.length
      ? `${folder}/ may import only ${allowed.join(', ')} (see src/${folder}/README.md).`
      : `${folder}/ imports nothing of the app (see src/${folder}/README.md).`,
  })),
  {
    target: './src/worker',
    from: ['./src/screens', './src/components', './src/app', './src/main.tsx'],
    message: 'worker/ sits below the screens: it may not import screens, components or app.',
  },
  // The kit draws what it is handed: it reads no app state.
  {
    target: './src/components',
    from: './src/app',
    message: 'components/ is the screens\' kit: it takes what it shows as props and imports nothing of app/.',
  },
  // Product code never reaches into test support.
  ...SUBSYSTEMS.map((folder) => ({
    target: `./src/${folder}`,
    from: ['./demo-server/**', './e2e/**', './bench/**', './src/**/testing.ts', './src/**/fixtures.ts', './src/**/*_reference.ts'],
    message: 'The product imports no test support, demo server, browser test or benchmark code.',
  })),
];

// The interface holds no table: it asks the data worker by name.
const NO_TABLES = {
  group: ['**/store/database_source'],
  allowTypeImports: true,
  message: 'The tables live in the data worker: add a named call in src/worker/api/ (see src/worker/README.md).',
};

// Only the root (MyApp) sits above the screens; navigation, data and hooks are below them.
const APP_BELOW_SCREENS = {
  target: './src/app',
  from: './src/screens',
  message: 'Only app/my_app.tsx mounts screens; the hooks and navigation sit below them (see src/app/README.md).',
};

const REACT = ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', 'react-router/*', '@mui/*', '@emotion/*', '@tanstack/react-virtual', '@sentry/react'];

export default tseslint.config(
  { ignores: ['.scratch*/**', 'dist*/**', 'dist/**', 'node_modules/**', '.demo-data/**', 'dev-dist/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Kept close to the package's own file it came from.
    files: ['src/platform/idb_mirror_vfs.js'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-case-declarations': 'off', '@typescript-eslint/no-unused-vars': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json', '.d.ts'] })],
    },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node, ...globals.worker, ...globals.serviceworker },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests and their support may reach across layers (integration) and into the demo server.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing.ts', 'src/**/fixtures.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/my_app.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, APP_BELOW_SCREENS] }],
    },
  },
  {
    // The tools (the app server, the Chromium finder) sit below the tests that use them.
    files: ['scripts/**/*.ts'],
    ignores: ['scripts/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './scripts', from: ['./e2e', './bench'], message: 'scripts/ are the tools the tests use: they import no test or benchmark.' }] },
      ],
    },
  },
  {
    // Only the screens' side renders: everything else stays plain TypeScript.
    files: ['src/{platform,store,accounts,server,documents,worker}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: REACT, message: 'Only app/, screens/ and components/ may import React and its UI libraries.' }] },
      ],
    },
  },
  {
    // One door into the data worker: the interface holds no table, and the
    // screens and components ask only through the hooks of src/app/hooks/.
    files: ['src/{app,screens,components}/**/*.{ts,tsx}', 'src/main.tsx'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [NO_TABLES],
        },
      ],
    },
  },
  {
    files: ['src/{screens,components}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_TABLES,
            {
              group: ['**/app/data_worker_api', '**/app/use_worker'],
              allowTypeImports: true,
              message: 'Screens and components reach the data worker through a hook of src/app/hooks/ (see src/app/README.md).',
            },
          ],
        },
      ],
    },
  },
  // The rules of hooks where React code lives (the compiler-oriented rules of
  // the plugin's preset are left off: nothing here is built with the compiler).
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}', 'e2e/pages/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
