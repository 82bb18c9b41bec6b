import path from 'node:path';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;
const src = path.join(root, 'src');
const platformDir = path.join(src, 'platform');
/** The one module that picks each capability's implementation. */
const platformPicker = path.join(platformDir, 'platform.ts');
/** The entry: every module at the top of src/ (start-up, the error routes, the drawn page). */
const entry = './src/*.{ts,tsx}';
/** The module that builds the platform and the app's objects once and hands them to the views. */
const compositionRoots = [path.join(src, 'composition_root.ts'), path.join(src, 'composition_root.tsx')];

const isInside = (file, dir) => !path.relative(dir, file).startsWith('..');

/**
 * Outside its own folder a capability is known by its definitions.ts alone: its web.ts,
 * native.ts and engine modules are reached only through platform.ts, which picks them, and
 * the composition root. Outside the entry, platform.ts itself lends only its types.
 */
const capabilityBoundary = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      internals:
        'Import {{capability}}/definitions.ts: only platform.ts and the composition root reach a ' +
        "capability's implementation.",
      pickerTypes: 'Only the entry calls platform.ts; app logic and views import its types alone.',
    },
  },
  create(context) {
    const importer = context.physicalFilename;
    const check = (node, typeOnly) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(importer), specifier.replace(/\?.*$/, ''));
      if (!isInside(target, platformDir)) return;
      const [capability, ...rest] = path.relative(platformDir, target).split(path.sep);
      if (rest.length === 0) {
        const isPicker = capability.replace(/\.tsx?$/, '') === 'platform';
        if (isPicker && !typeOnly && !isInside(importer, platformDir) && path.dirname(importer) !== src) {
          context.report({ node: node.source, messageId: 'pickerTypes' });
        }
        return;
      }
      if (isInside(importer, path.join(platformDir, capability))) return;
      if (importer === platformPicker || compositionRoots.includes(importer)) return;
      if (rest.length === 1 && rest[0].replace(/\.tsx?$/, '') === 'definitions') return;
      context.report({ node: node.source, messageId: 'internals', data: { capability } });
    };
    const allTypes = (specifiers) =>
      specifiers.length > 0 && specifiers.every((specifier) => specifier.importKind === 'type');
    return {
      ImportDeclaration: (node) => check(node, node.importKind === 'type' || allTypes(node.specifiers)),
      ExportNamedDeclaration: (node) => check(node, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, false),
    };
  },
};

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
      parserOptions: { projectService: true, tsconfigRootDir: root },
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
    plugins: { layers: { rules: { 'capability-boundary': capabilityBoundary } } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'layers/capability-boundary': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: './src',
              from: ['./scripts', './server', './bench', './tests'],
              message: 'The app never imports tools or tests.',
            },
            {
              target: ['./src/views/**', './src/app/**', './src/platform/**', './src/lib/**'],
              from: [entry],
              message: 'Only the entry imports the entry.',
            },
            {
              target: './src/app',
              from: ['./src/views'],
              message: 'App logic never imports views.',
            },
            {
              target: './src/platform',
              from: ['./src/app', './src/views'],
              message: 'The platform layer never imports app logic or views.',
            },
            {
              target: './src/lib',
              from: ['./src/platform', './src/app', './src/views'],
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
                '@capacitor-community/*',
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
              group: [
                '@capacitor/*',
                '@capacitor-community/*',
                '@sentry/*',
                'pdfjs-dist',
                'pdfjs-dist/*',
                'workbox-window',
              ],
              message: 'Views reach the platform through src/platform, never an SDK directly.',
            },
          ],
        },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
