import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // The core layers reach the platform only through ports.
    files: ['src/domain/**', 'src/data/**', 'src/services/**'],
    ignores: ['**/*.test.ts', '**/test_support.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', '@ionic/*', 'node:*'],
              message: 'Core code gets the platform through ports.',
            },
            {
              group: ['**/platform/*/web', '**/platform/*/node', '**/platform/*/memory'],
              message: 'Core code gets adapters through its constructor.',
            },
          ],
        },
      ],
    },
  },
);
