import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const entry = [
  './src/main.tsx',
  './src/start_up.tsx',
  './src/guarded_zone.ts',
  './src/before_start.ts',
  './src/prerender.tsx',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-test/**',
      'dist-bench/**',
      'dist-maps/**',
      'dist-test-maps/**',
      'dist-bench-maps/**',
      'android/**',
      'node_modules/**',
      '.cache/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      'import-x/no-duplicates': 'error',
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  // The layers: views -> app -> platform -> lib, and the entry above them all. Nothing of the
  // app imports the build's scripts, the local publisher, the benchmarks or the tests.
  {
    files: ['src/**'],
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: ['./scripts', './server', './bench', './tests'],
              message: 'The app never imports tools or tests.',
            },
            { target: './src/views', from: entry, message: 'Views never import the entry.' },
            {
              target: './src/app',
              from: ['./src/views', ...entry],
              message: 'App logic never imports views or the entry.',
            },
            {
              target: './src/platform',
              from: ['./src/app', './src/views', ...entry],
              message: 'The platform layer never imports app logic, views or the entry.',
            },
            {
              target: './src/lib',
              from: ['./src/platform', './src/app', './src/views', ...entry],
              message: 'General helpers import nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                'react/*',
                'react-dom/*',
                '@mui/*',
                '@emotion/*',
                '@capacitor/*',
                '@sentry/*',
                'pdfjs-dist',
                'pdfjs-dist/*',
                'workbox-window',
              ],
              message: 'App logic is plain TypeScript: it reaches the platform through src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/views/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@sentry/*', 'pdfjs-dist', 'pdfjs-dist/*', 'workbox-window'],
              message: 'Views reach the platform through src/platform, never an SDK directly.',
            },
          ],
        },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
