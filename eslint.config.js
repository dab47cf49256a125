import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'child_process', 'crypto', 'net'];

const DESKTOP_LAYERS = {
  group: ['**/main/**', '**/platform/**', '**/renderer/**', '**/shell-menu/**'],
  message: 'The core reaches the desktop only through the interfaces it is given.',
};
// From the bottom up; a folder may import only the folders before it.
const CORE_ORDER = [
  'common',
  'reference',
  'storage',
  'cloud',
  'literature',
  'analysis',
  'reports',
  'zotero',
  'runs',
  'tracking',
];

function coreFoldersAbove(folder, above) {
  return above.map((other) => ({
    group: [`**/${other}/*`],
    message: `core/${folder} sits below core/${other}.`,
  }));
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-output/', 'resources/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // The core is the application; the desktop reaches it through narrow interfaces only. Its
  // subsystems import only those below them, so the tree reads bottom-up. Tests may pair a core
  // component with the real platform service or a component of another subsystem.
  ...CORE_ORDER.map((folder, rank) => ({
    files: [`src/core/${folder}/**/*.ts`],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [DESKTOP_LAYERS, ...coreFoldersAbove(folder, CORE_ORDER.slice(rank + 1))] },
      ],
    },
  })),
  {
    // The updater stands on the common routines alone.
    files: ['src/core/updates/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [DESKTOP_LAYERS, ...coreFoldersAbove('updates', CORE_ORDER.slice(1))] },
      ],
    },
  },
  {
    // The page runs in a browser: no Node modules and nothing of the core but types.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'The page runs in a browser.' },
            { group: ['**/core/**', '**/main/**', '**/platform/**'], allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // Menus are data; the platform draws them and start-up wires their callbacks.
    files: ['src/shell-menu/**/*.ts'],
    ignores: ['src/shell-menu/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/main/**', '**/platform/**', '**/renderer/**', '**/core/**'] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/main/**', '**/renderer/**'] }],
    },
  },
);
