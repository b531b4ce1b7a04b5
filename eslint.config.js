import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const dirs = (path) =>
  readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

// The client's layers, lowest first: each may import only the ones before it.
const layers = ['constants', 'models', 'helpers', 'providers', 'components'].map(
  (name) => `./app/src/resources/${name}`,
);
const layerZones = layers.map((target, i) => ({
  target,
  from: [...layers.slice(i + 1), './app/src/views', './app/src/main.tsx', './app/src/wiring.tsx'],
  message: 'A layer imports only the layers below it (docs/architecture.md).',
}));

// The local store stands alone: the names of its stores are handed in.
const storeZone = {
  target: './app/src/resources/helpers/local-store',
  from: './app/src',
  except: ['./resources/helpers/local-store'],
  message: 'The local store imports nothing outside its folder.',
};

// A view reaches into another view only for its records and its controller.
const views = dirs('./app/src/views');
const viewZones = views.flatMap((target) =>
  views
    .filter((other) => other !== target)
    .map((other) => ({
      target: `./app/src/views/${target}`,
      from: `./app/src/views/${other}`,
      except: ['./model', './controller'],
      message: "A view imports only another view's model/ and controller/.",
    })),
);

// A resource's routes stay its own; what two resources share lives in server/src.
const resources = dirs('./server/src/resources');
const routeZones = resources.flatMap((target) =>
  resources
    .filter((other) => other !== target)
    .flatMap((other) =>
      readdirSync(`./server/src/resources/${other}`)
        .filter((file) => /-routes\.ts$/.test(file))
        .map((file) => ({
          target: `./server/src/resources/${target}`,
          from: `./server/src/resources/${other}/${file}`,
          message: "Routes import no other resource's routes: move the shared piece to server/src.",
        })),
    ),
);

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
      // Without it the cycle check reads no TypeScript file and finds nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          // The server imports its TypeScript files by their built names.
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // Tests and their benches may exercise shared code through the concrete controllers.
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*test-support.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, storeZone, ...viewZones] },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: routeZones }],
    },
  },
  prettier,
);
