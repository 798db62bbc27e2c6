import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core layers reach the platform only through ports.
const PLATFORM = {
  group: ['react', 'react-*', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*', 'node:*'],
  message: 'Core code gets the platform through ports.',
};
const ADAPTERS = {
  // A port's contract is its index; every other module of a port is an adapter or its parts.
  group: ['**/platform/*/*', '!**/platform/*/index', '!**/platform/*/index.ts'],
  message: 'Core code gets adapters through its constructor.',
};

// Layers import downwards only (README, "Layout"). Import paths are matched as written, so each
// pattern must also match a path that ends in ".ts".
const ABOVE_SERVICES = ['**/presentation/**', '**/app/**', '**/core/**'];
const upward = (layer, group) => ({ group, message: `${layer}: no imports from a layer above it.` });

const restricted = (...patterns) => ['error', { patterns }];

// What the app and its screens may not import: they get everything from start-up.
const DATA = {
  group: ['**/data/**'],
  message: 'Screens reach the store through the repositories and services of the view model.',
};
const UI_ADAPTERS = {
  group: ADAPTERS.group,
  message: 'Screens get ports through the dependencies of the view model.',
};
const NODE = { group: ['node:*'], message: 'The app runs in a browser: no Node modules.' };
const START_UP = {
  group: ['**/core/**', '!**/core/app_dependencies', '!**/core/app_dependencies.ts', '!@ionic/**'],
  message: 'Start-up hands the app its dependencies: only their types (core/app_dependencies.ts).',
};
const UI = [DATA, UI_ADAPTERS, NODE, START_UP];
const APP_ROOT = upward('The presentation layer', ['**/app/**']);

// Services use the data layer through its public modules, not the store's or the data source's parts.
const DATA_PARTS = {
  group: [
    '**/data/store/**',
    '**/data/local/**',
    ...['local_data_source', 'cellar_database', 'books'].flatMap((m) => [
      `!**/data/local/${m}`,
      `!**/data/local/${m}.ts`,
    ]),
  ],
  message:
    'Services use the data layer through the local data source, cellar_database.ts, books.ts and the repositories.',
};

// Services and repositories change the books through the one write gate and read them through the
// data source: from the data layer they take nothing that writes a box behind the gate's back (the
// repositories also the listings and record checks the data source reads with).
const writeGate = (...readSide) => ({
  // Paths as written: "../data/local/books.ts" from a service, "../local/books.ts" from a repository.
  group: [
    '**/store/**',
    '**/local/*',
    ...['books', 'local_data_source', ...readSide].flatMap((name) => [
      `!**/local/${name}`,
      `!**/local/${name}.ts`,
    ]),
  ],
  message: 'Change the books through data/local/books.ts and read them through the data source.',
});

// Components whose code must load with the screens that show them, not at start: they come from
// src/presentation/widgets/ionic/ (see make.ts there), and the build drops them from @ionic/react.
const LATER_IONIC = {
  group: ['@ionic/react'],
  importNames: [
    'IonAlert',
    'IonModal',
    'IonToast',
    'IonActionSheet',
    'IonLoading',
    'IonPopover',
    'IonDatetime',
    'IonTextarea',
    'IonSearchbar',
    'IonToggle',
    'IonSegment',
    'IonSegmentButton',
    'IonFab',
    'IonList',
    'IonLabel',
    'IonItem',
    'IonCard',
    'IonBackButton',
    'IonInput',
    'useIonToast',
    'IonRippleEffect',
  ],
  message: 'Take it from src/presentation/widgets/ionic/, so that its code loads with the screen.',
};
// The build leaves their element code out of @ionic/react (vite.config.ts): the app uses none of them.
const UNUSED_IONIC = {
  group: ['@ionic/react'],
  importNames: ['IonTabs', 'IonTabBar', 'IonTabButton', 'IonTab', 'IonNav', 'IonNavLink'],
  message: 'The build leaves this component out (lateIonicComponents in vite.config.ts).',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-e2e*', 'coverage', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "Property[key.name='__proto__']", message: 'No __proto__ keys in object literals.' },
      ],
    },
  },
  {
    files: ['**/*.tsx', 'src/presentation/**/*.ts', 'src/app/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // These two only say where the React Compiler would skip a component; the app is not compiled by it.
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    files: ['src/domain/**'],
    ignores: ['**/*.test.ts', '**/test_support.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': restricted(
        PLATFORM,
        ADAPTERS,
        upward('The domain', ['**/data/**', '**/services/**', ...ABOVE_SERVICES]),
      ),
    },
  },
  {
    files: ['src/data/**'],
    ignores: ['**/*.test.ts', '**/test_support.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': restricted(
        PLATFORM,
        ADAPTERS,
        upward('The data layer', ['**/services/**', ...ABOVE_SERVICES]),
      ),
    },
  },
  {
    files: ['src/data/repositories/**'],
    ignores: ['**/*.test.ts', '**/test_support.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': restricted(
        PLATFORM,
        ADAPTERS,
        upward('The data layer', ['**/services/**', ...ABOVE_SERVICES]),
        writeGate('derived_figures', 'open_digests', 'record_map'),
      ),
    },
  },
  {
    files: ['src/services/**'],
    ignores: ['**/*.test.ts', '**/test_support.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': restricted(
        PLATFORM,
        ADAPTERS,
        upward('Services', ABOVE_SERVICES),
        writeGate(),
      ),
    },
  },
  {
    // The backup's subject is the box files themselves: it reads, empties and fills them whole.
    files: ['src/services/backup_*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restricted(PLATFORM, ADAPTERS, DATA_PARTS, upward('Services', ABOVE_SERVICES)),
    },
  },
  {
    // Ports and adapters serve the layers and know none of them.
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/test_support.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': restricted(
        upward('The platform', ['**/domain/**', '**/data/**', '**/services/**', ...ABOVE_SERVICES]),
      ),
    },
  },
  {
    // Start-up builds everything below the app, and hands it over.
    files: ['src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restricted(upward('Start-up', ['**/presentation/**', '**/app/**'])) },
  },
  {
    files: ['src/app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test_support.ts', '**/fixtures/**'],
    rules: { 'no-restricted-imports': restricted(...UI, LATER_IONIC, UNUSED_IONIC) },
  },
  {
    files: ['src/presentation/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test_support.ts', '**/fixtures/**'],
    rules: { 'no-restricted-imports': restricted(...UI, APP_ROOT, LATER_IONIC, UNUSED_IONIC) },
  },
  {
    // The table of screens imports the screens; the shell alone reads it, for its tabs.
    files: ['src/presentation/screens/**', 'src/presentation/hooks/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/fixtures/**', 'src/presentation/screens/shell_screen.tsx'],
    rules: {
      'no-restricted-imports': restricted(...UI, APP_ROOT, LATER_IONIC, UNUSED_IONIC, {
        group: ['**/navigation', '**/navigation.ts'],
        message: 'Screens take their props from screen_props.ts and move with the hooks of navigator.ts.',
      }),
    },
  },
  {
    // The one place that takes those components from @ionic/react, to make them load late.
    files: ['src/presentation/widgets/ionic/**'],
    rules: { 'no-restricted-imports': restricted(...UI, APP_ROOT) },
  },
);
