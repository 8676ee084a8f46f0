import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's floors, lowest first. A folder imports only from floors below its own; folders on one
// floor do not import each other (features reach each other through routes, never by import).
const floors = [
  ['model', 'theme', 'wire'],
  ['core'],
  ['platform'],
  ['http'],
  ['mqtt', 'widget'],
  ['session'],
  ['login', 'home', 'door', 'call', 'message', 'service', 'me'],
  ['app'],
];
const below = (i) => floors.slice(0, i).flat();
const layerZones = floors.flatMap((floor, i) => floor.map((folder) => ({
  target: `./src/${folder}`,
  from: './src',
  except: [`./${folder}`, ...below(i).map((f) => `./${f}`)],
  message: `src/${folder} may import only from src/${below(i).join(', src/') || '(nothing)'} and itself.`,
})));
// The local cloud shares only the wire format and plain model helpers with the app.
const cloudZone = {
  target: './simulator',
  from: './src',
  except: ['./wire', './model'],
  message: 'The local cloud may import only src/wire and src/model from the app.',
};
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'simulator/**/*.ts'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, cloudZone] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use_*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
