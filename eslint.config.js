import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'out/',
      'dist/',
      '.dev-build/',
      'coverage/',
      // The builder's own compiled files, kept as they ship.
      'test/fixtures/release-signing/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Only the platform layer may reach Electron; everything else goes through src/platform.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Import the desktop surface from src/platform.' }],
          patterns: [
            {
              group: [
                'electron/*',
                '@electron/remote',
                '@electron/remote/*',
                'electron-context-menu',
              ],
              message: 'Electron-only libraries are loaded inside src/platform.',
            },
          ],
        },
      ],
    },
  },
  // What `npm start` and `npm test` run before their set-up step has installed anything: on a
  // fresh clone only Node's own modules and these same files are there to import.
  {
    files: [
      'scripts/dev/start.mjs',
      'scripts/dev/test.mjs',
      'scripts/dev/setup.mjs',
      'scripts/dev/run-steps.mjs',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!node:|\\./(run-steps|setup)\\.mjs$)',
              message:
                'This runs before the set-up step has installed anything: import node: modules only.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression',
          message: 'This runs before the set-up step has installed anything: no dynamic imports.',
        },
        {
          selector: "CallExpression[callee.name='require']",
          message: 'This runs before the set-up step has installed anything: no require.',
        },
      ],
    },
  },
  // The platform layer may reach Electron, but never the shell that runs on it: one block per
  // folder depth, since relative specifiers climb out of src/platform by that many steps.
  ...[1, 2, 3, 4].map((depth) => {
    const up = '../'.repeat(depth);
    return {
      files: [`src/platform/${'*/'.repeat(depth - 1)}*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [`${up}server`, `${up}server/**`, `${up}main`, `${up}main/**`],
                message: 'The platform layer does not import the shell that runs on it.',
              },
              {
                group: [`${up}index`, `${up}index.js`, `${up}index.ts`],
                message: 'The platform layer does not import the lifecycle.',
              },
            ],
          },
        ],
      },
    };
  }),
);
