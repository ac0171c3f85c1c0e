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
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
