import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;
const src = path.join(root, 'src');
const platformDir = path.join(src, 'platform');
const appDir = path.join(src, 'app');
const viewsDir = path.join(src, 'views');
const libDir = path.join(src, 'lib');
const serverDir = path.join(root, 'server');
const scriptsDir = path.join(root, 'scripts');
const benchDir = path.join(root, 'bench');
const testsDir = path.join(root, 'tests');
/** The one module that picks each capability's implementation. */
const platformPicker = path.join(platformDir, 'platform.ts');
/** The module that builds the platform and the app's objects once and hands them to the views. */
const compositionRoots = [path.join(src, 'composition_root.ts'), path.join(src, 'composition_root.tsx')];

const isInside = (file, dir) => !path.relative(dir, file).startsWith('..');
const insideAny =
  (...dirs) =>
  (file) =>
    dirs.some((dir) => isInside(file, dir));
/** The entry: every module at the top of src/ (start-up, the error routes, the drawn page). */
const isEntry = (file) => path.dirname(file) === src && /\.tsx?$/.test(file);

/**
 * Who may import whom, by folder: the layers of the app (views -> app -> platform -> lib, the
 * entry above them all) and the tools beside it. A module of `target` never imports one of `from`.
 */
const zones = [
  {
    target: insideAny(src),
    from: insideAny(scriptsDir, serverDir, benchDir, testsDir),
    message: 'The app never imports tools or tests.',
  },
  {
    target: (file) => isInside(file, src) && !isEntry(file),
    from: isEntry,
    message: 'Only the entry imports the entry.',
  },
  { target: insideAny(appDir), from: insideAny(viewsDir), message: 'App logic never imports views.' },
  {
    target: insideAny(platformDir),
    from: insideAny(appDir, viewsDir),
    message: 'The platform layer never imports app logic or views.',
  },
  {
    target: insideAny(libDir),
    from: insideAny(platformDir, appDir, viewsDir),
    message: 'General helpers import nothing of the app.',
  },
  {
    target: insideAny(serverDir),
    from: (file) =>
      (isInside(file, src) && !isInside(file, libDir)) || insideAny(scriptsDir, benchDir, testsDir)(file),
    message: 'The publisher stands apart, as a real one would: it imports its own modules and src/lib alone.',
  },
  {
    target: insideAny(scriptsDir),
    from: (file) => insideAny(appDir, viewsDir, platformDir, benchDir, testsDir)(file) || isEntry(file),
    message:
      'The build scripts import src/lib of the app, the publisher and each other, never the app ' +
      'itself, the benchmarks or the tests.',
  },
  {
    target: insideAny(benchDir),
    from: insideAny(testsDir),
    message: 'The benchmarks never import the tests.',
  },
  {
    target: insideAny(testsDir),
    from: insideAny(benchDir),
    message: 'The tests never import the benchmarks.',
  },
];

/** The module a specifier names: a string, or a template literal without expressions. */
function plainText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0]?.value.cooked;
  return undefined;
}

const isImportMetaUrl = (node) =>
  node?.type === 'MemberExpression' &&
  node.object.type === 'MetaProperty' &&
  node.object.meta.name === 'import' &&
  node.property.type === 'Identifier' &&
  node.property.name === 'url';

/**
 * Every way a module names another: static imports and re-exports, dynamic imports, type imports,
 * and a worker's or an asset's `new URL('…', import.meta.url)`. `onReference` gets the specifier, the
 * node to report on and whether only types cross; `onUnjudged`, a name built at run time, which
 * no rule could judge.
 */
function referenceVisitor(onReference, onUnjudged = () => undefined) {
  const allTypes = (specifiers) =>
    specifiers.length > 0 && specifiers.every((specifier) => specifier.importKind === 'type');
  const named = (node, typeOnly) => {
    const specifier = plainText(node.source);
    if (specifier !== undefined) onReference(specifier, node.source, typeOnly);
  };
  return {
    ImportDeclaration: (node) => named(node, node.importKind === 'type' || allTypes(node.specifiers)),
    ExportNamedDeclaration: (node) => node.source && named(node, node.exportKind === 'type'),
    ExportAllDeclaration: (node) => named(node, node.exportKind === 'type'),
    // `typeof import('…')` and `import x = require('…')` name a module too, for its types.
    TSImportType: (node) => {
      const specifier = plainText(node.source ?? node.argument?.literal);
      if (specifier !== undefined) onReference(specifier, node, true);
    },
    TSImportEqualsDeclaration: (node) => {
      if (node.moduleReference.type !== 'TSExternalModuleReference') return;
      named({ source: node.moduleReference.expression }, node.importKind === 'type');
    },
    ImportExpression: (node) => {
      const specifier = plainText(node.source);
      if (specifier === undefined) onUnjudged(node.source);
      else onReference(specifier, node.source, false);
    },
    NewExpression: (node) => {
      if (node.callee.type !== 'Identifier' || node.callee.name !== 'URL') return;
      const [address, base] = node.arguments;
      if (!isImportMetaUrl(base)) return;
      const specifier = plainText(address);
      if (specifier === undefined) onUnjudged(address);
      else onReference(specifier, address, false);
    },
  };
}

/** The file a relative specifier names, its query (Vite's `?url`, `?raw`) left out. */
function resolvedFrom(importer, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  return path.resolve(path.dirname(importer), specifier.replace(/\?.*$/, ''));
}

const zoneRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      zone: '{{message}}',
      unjudged:
        'Name the module in plain text (a string or a template without expressions), so that the ' +
        'layer rules can judge what it reaches.',
    },
  },
  create(context) {
    const importer = context.physicalFilename;
    const targets = zones.filter((zone) => zone.target(importer));
    return referenceVisitor(
      (specifier, node) => {
        const target = resolvedFrom(importer, specifier);
        if (target === undefined) return;
        for (const zone of targets) {
          if (zone.from(target)) context.report({ node, messageId: 'zone', data: { message: zone.message } });
        }
      },
      (node) => context.report({ node, messageId: 'unjudged' }),
    );
  },
};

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
    return referenceVisitor((specifier, node, typeOnly) => {
      const target = resolvedFrom(importer, specifier);
      if (target === undefined || !isInside(target, platformDir)) return;
      const [capability, ...rest] = path.relative(platformDir, target).split(path.sep);
      if (rest.length === 0) {
        const isPicker = capability.replace(/\.tsx?$/, '') === 'platform';
        if (isPicker && !typeOnly && !isInside(importer, platformDir) && path.dirname(importer) !== src) {
          context.report({ node, messageId: 'pickerTypes' });
        }
        return;
      }
      if (isInside(importer, path.join(platformDir, capability))) return;
      if (importer === platformPicker || compositionRoots.includes(importer)) return;
      if (rest.length === 1 && rest[0].replace(/\.tsx?$/, '') === 'definitions') return;
      context.report({ node, messageId: 'internals', data: { capability } });
    });
  },
};

/** The package a bare specifier names: `@scope/name` or `name`, without its subpath or query. */
function packageOf(specifier) {
  const parts = specifier.replace(/\?.*$/, '').split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isBuiltin = (name) => name.startsWith('node:') || builtinModules.includes(name);

/**
 * The npm packages a folder may import, as an allow list: a package not on it is refused, so that
 * a new dependency of a layer is a decision written here, never an accident. Node's own modules
 * count as packages named `node:…`.
 */
const packageRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          allowed: { type: 'array', items: { type: 'string' } },
          builtins: { type: 'boolean' },
          message: { type: 'string' },
        },
        required: ['allowed', 'message'],
        additionalProperties: false,
      },
    ],
    messages: { refused: '"{{name}}" is not for this folder. {{message}}' },
  },
  create(context) {
    const [{ allowed, builtins = false, message }] = context.options;
    return referenceVisitor((specifier, node) => {
      if (specifier.startsWith('.') || specifier.startsWith('/')) return;
      const name = packageOf(specifier);
      if (isBuiltin(name) ? builtins : allowed.includes(name)) return;
      context.report({ node, messageId: 'refused', data: { name: specifier, message } });
    });
  },
};

const packages = (allowed, message, builtins = false) => ['error', { allowed, message, builtins }];

/** What the built app may take from npm: the packages that ship with it. */
const appDependencies = Object.keys(
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies ?? {},
);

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
  // Who may import whom, across the app's layers and the tools beside it (see `zones`).
  {
    files: ['src/**', 'server/**', 'scripts/**', 'bench/**', 'tests/**'],
    plugins: {
      layers: {
        rules: { zones: zoneRule, 'capability-boundary': capabilityBoundary, packages: packageRule },
      },
    },
    rules: { 'layers/zones': 'error' },
  },
  {
    files: ['src/**'],
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'layers/capability-boundary': 'error',
      // The entry and the platform adapters are where the SDKs come in; they run in a browser.
      'layers/packages': packages(
        appDependencies,
        "The app runs in a browser, on package.json's dependencies (never its devDependencies).",
      ),
    },
  },
  {
    files: ['src/lib/**'],
    rules: {
      'layers/packages': packages(
        ['hash-wasm'],
        'General helpers are shared with the build: no UI, platform or SDK package.',
      ),
    },
  },
  {
    files: ['src/app/**'],
    rules: {
      'layers/packages': packages(
        // A text matcher is plain code, as app logic is.
        ['approx-string-match'],
        'App logic is plain TypeScript: it reaches the platform through src/platform.',
      ),
    },
  },
  {
    files: ['src/views/**'],
    rules: {
      'layers/packages': packages(
        ['react', 'react-dom', '@base-ui/react'],
        'Views draw with React and Base UI, and reach the platform through src/platform, never an SDK.',
      ),
    },
  },
  {
    files: ['server/**'],
    rules: {
      'layers/packages': packages([], 'The local publisher runs on Node alone.', true),
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
