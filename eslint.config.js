import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'server/data/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // Tests may exercise shared code through the concrete controllers.
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Shared pieces never reach into the screens.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/resources',
              from: './app/src/views',
              // Records nest each other, so the session may hold an opening record.
              except: [
                './room-manager/model',
                './rooms/model',
                './services/model',
                './user-room-access/model',
              ],
            },
          ],
        },
      ],
    },
  },
  prettier,
);
