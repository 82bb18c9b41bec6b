// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The zones read import paths and the files they name, not types: the lint runs without the
// type checker, so that a file that is not on disk can be linted.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

const layerRules = new Set(['layers/zones', 'layers/capability-boundary', 'layers/packages']);

/** The messages of the layer rules for `code` linted as if it were the file `file`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter(({ ruleId }) => ruleId !== null && layerRules.has(ruleId))
    .map(({ message }) => message);
}

/** The one message `refused` matches when the import is refused; none when it is allowed. */
async function expectVerdict(file: string, code: string, refused: RegExp | null): Promise<void> {
  const messages = await layerMessages(file, code);
  if (refused) expect(messages).toEqual([expect.stringMatching(refused)]);
  else expect(messages).toEqual([]);
}

describe('the lint zones of the layers', () => {
  // Each import names a real file: the rules resolve what an import reaches.
  it.each([
    // The entry: every module at the top of src/, listed by where it is.
    ['src/app/x.ts', "import { failStart } from '../start_failure.ts';", /Only the entry/],
    [
      'src/app/x.ts',
      "import { keepPressesBeforeStart } from '../presses_before_start.ts';",
      /Only the entry/,
    ],
    ['src/views/x.tsx', "import { installGuardedZone } from '../guarded_zone.ts';", /Only the entry/],
    ['src/platform/outward/x.ts', "import { failStart } from '../../start_failure.ts';", /Only the entry/],
    ['src/lib/x.ts', "import '../main.tsx';", /Only the entry/],
    ['src/start_up.tsx', "import { failStart } from './start_failure.ts';", null],
    // The direction of the layers.
    ['src/app/x.ts', "import { MyApp } from '../views/shell/my_app.tsx';", /never imports views/],
    [
      'src/platform/outward/x.ts',
      "import { HomeState } from '../../app/home/home_state.ts';",
      /never imports app/,
    ],
    [
      'src/lib/x.ts',
      "import type { Preferences } from '../platform/preferences/definitions.ts';",
      /nothing of/,
    ],
    ['src/app/x.ts', "import { startPublisher } from '../../server/publisher_server.ts';", /tools or tests/],
    // A capability is known outside its folder by its definitions alone.
    [
      'src/views/x.tsx',
      "import { WebUrlLauncher } from '../platform/outward/web.ts';",
      /outward\/definitions/,
    ],
    [
      'src/app/x.ts',
      "import { NativeAppExit } from '../platform/outward/native.ts';",
      /outward\/definitions/,
    ],
    ['src/app/x.ts', "import type { WebBookFiles } from '../platform/book_storage/web.ts';", /book_storage/],
    ['src/views/x.tsx', "export { WebBookFiles } from '../platform/book_storage/web.ts';", /book_storage/],
    ['src/views/x.tsx', "const view = import('../platform/pdf_view/pdfjs_loader.ts');", /pdf_view/],
    ['src/app/x.ts', "import { BookFileError } from '../platform/book_storage/definitions.ts';", null],
    ['src/platform/pdf_view/x.ts', "import { WebBookReader } from '../book_storage/web.ts';", /book_storage/],
    ['src/platform/pdf_view/x.ts', "import type { BookReader } from '../book_storage/definitions.ts';", null],
    ['src/platform/diagnostics/x.ts', "import { initWithNativeSdk } from './native.ts';", null],
    ['src/platform/platform.ts', "import { WebUrlLauncher } from './outward/web.ts';", null],
    ['src/composition_root.ts', "import { WebUrlLauncher } from './platform/outward/web.ts';", null],
    ['src/main.tsx', "import { WebUrlLauncher } from './platform/outward/web.ts';", /outward\/definitions/],
    // platform.ts lends its types to the app and the views; only the entry calls it.
    ['src/views/x.tsx', "import { createPlatform } from '../platform/platform.ts';", /Only the entry calls/],
    [
      'src/app/x.ts',
      "import { type Platform, createPlatform } from '../platform/platform.ts';",
      /Only the entry/,
    ],
    ['src/views/x.tsx', "import type { Platform } from '../platform/platform.ts';", null],
    ['src/views/x.tsx', "import { type Platform } from '../platform/platform.ts';", null],
    ['src/start_up.tsx', "import { createPlatform } from './platform/platform.ts';", null],
  ])('%s: %s', expectVerdict);
});

describe('the lint zones, whatever form an import takes', () => {
  it.each([
    // A dynamic import named by a template is judged as a string would be.
    ['src/views/x.tsx', 'const view = import(`../platform/outward/web.ts`);', /outward\/definitions/],
    ['src/app/x.ts', 'const view = import(`../views/shell/my_app.tsx`);', /never imports views/],
    ['src/views/x.tsx', 'const view = import(`../platform/outward/definitions.ts`);', null],
    // A name built at run time could reach anything.
    ['src/views/x.tsx', 'const view = (name: string) => import(`../platform/${name}/web.ts`);', /plain text/],
    ['server/x.ts', 'const hook = (name: string) => import(name);', /plain text/],
    // A type named through an import is an import of its module.
    ['src/app/x.ts', "type View = typeof import('../views/shell/my_app.tsx');", /never imports views/],
    [
      'src/lib/x.ts',
      "type Store = import('../platform/preferences/definitions.ts').Preferences;",
      /nothing of/,
    ],
    ['src/views/x.tsx', "import Web = require('../platform/outward/web.ts');", /outward\/definitions/],
    ['src/app/x.ts', "type Sdk = typeof import('@sentry/react');", /"@sentry\/react"/],
    // A worker's or an asset's address is an import too.
    [
      'src/views/x.tsx',
      "const worker = new Worker(new URL('../platform/book_storage/download_worker.ts', import.meta.url));",
      /book_storage\/definitions/,
    ],
    [
      'src/app/x.ts',
      'const page = new URL(`../views/shell/my_app.tsx`, import.meta.url);',
      /never imports views/,
    ],
    [
      'src/lib/x.ts',
      "const helper = new URL('../app/fixed_values.ts', import.meta.url);",
      /nothing of the app/,
    ],
    [
      'src/platform/book_storage/x.ts',
      "const worker = new Worker(new URL('./download_worker.ts', import.meta.url));",
      null,
    ],
    ['src/platform/x.ts', "const address = new URL('./download_worker.ts', 'https://orvandel.com/');", null],
  ])('%s: %s', expectVerdict);
});

describe('the packages each folder may import, by an allow list', () => {
  it.each([
    // General helpers carry no UI, platform or SDK package.
    ['src/lib/x.ts', "import { useState } from 'react';", /"react" is not for this folder/],
    ['src/lib/x.ts', "import { Capacitor } from '@capacitor/core';", /"@capacitor\/core"/],
    ['src/lib/x.ts', "import * as Sentry from '@sentry/react';", /"@sentry\/react"/],
    ['src/lib/x.ts', "const pdfjs = import('pdfjs-dist');", /"pdfjs-dist"/],
    ['src/lib/x.ts', "import { createSHA256 } from 'hash-wasm';", null],
    // App logic imports no package at all.
    ['src/app/x.ts', "import { createSHA256 } from 'hash-wasm';", /"hash-wasm" is not for this folder/],
    ['src/app/x.ts', "import { readFile } from 'node:fs';", /"node:fs"/],
    ['src/app/x.ts', "import { readFile } from 'fs';", /"fs"/],
    ['src/app/x.ts', "const react = import('react');", /"react"/],
    ['src/app/x.ts', "import type { PluginListenerHandle } from '@capacitor/core';", /"@capacitor\/core"/],
    ['src/app/x.ts', "import { thing } from 'a-package-not-yet-thought-of';", /not for this folder/],
    ['src/platform/x.ts', "import { launch } from 'playwright-core';", /"playwright-core"/],
    // Views draw with React and Base UI, and nothing else.
    ['src/views/x.tsx', "import { Dialog } from '@base-ui/react/dialog';", null],
    ['src/views/x.tsx', "import { useState } from 'react';", null],
    ['src/views/x.tsx', "import { Capacitor } from '@capacitor/core';", /"@capacitor\/core"/],
    ['src/views/x.tsx', "import { createSHA256 } from 'hash-wasm';", /"hash-wasm"/],
    ['src/views/x.tsx', "import { Workbox } from 'workbox-window';", /"workbox-window"/],
    // The adapters take the SDKs; nothing of the app takes Node's own modules.
    ['src/platform/x.ts', "import { Filesystem } from '@capacitor/filesystem';", null],
    ['src/platform/x.ts', "import worker from 'pdfjs-dist/build/pdf.worker.min.mjs?url';", null],
    ['src/platform/x.ts', "import { readFile } from 'node:fs/promises';", /"node:fs\/promises"/],
    ['src/main.tsx', "import { hydrateRoot } from 'react-dom/client';", null],
    // The local publisher runs on Node alone.
    ['server/x.ts', "import http from 'node:http';", null],
    ['server/x.ts', "import { createServer } from 'vite';", /"vite"/],
  ])('%s: %s', expectVerdict);
});

describe('the zones of the tools beside the app', () => {
  it.each([
    ['server/x.ts', "import { HomeState } from '../src/app/home/home_state.ts';", /publisher stands apart/],
    ['server/x.ts', "import { MyApp } from '../src/views/shell/my_app.tsx';", /publisher stands apart/],
    ['server/x.ts', "import { WebBookReader } from '../src/platform/book_storage/web.ts';", /stands apart/],
    ['server/x.ts', "import { createPlatform } from '../src/start_up.tsx';", /stands apart/],
    ['server/x.ts', "import { launchChromium } from '../scripts/chromium.ts';", /stands apart/],
    ['server/x.ts', "import { sharedBrowser } from '../tests/browser/harness.ts';", /stands apart/],
    ['server/x.ts', "import { jsonRecord } from '../src/lib/json_record.ts';", null],
    ['server/x.ts', "import { HttpError } from './http_answers.ts';", null],
    ['scripts/x.ts', "import { bookUrl } from '../src/app/fixed_values.ts';", /build scripts/],
    ['scripts/x.ts', "const page = import('../src/prerender.tsx');", /build scripts/],
    ['scripts/x.ts', "import { newAppPage } from '../tests/browser/harness.ts';", /build scripts/],
    ['scripts/x.ts', "import { readBuildSettings } from '../src/lib/build_settings.ts';", null],
    ['scripts/x.ts', "import { startPublisher } from '../server/publisher_server.ts';", null],
    [
      'bench/x.ts',
      "import { newAppPage } from '../tests/browser/harness.ts';",
      /benchmarks never import the tests/,
    ],
    ['bench/x.ts', "import { launchChromium } from '../scripts/chromium.ts';", null],
    ['tests/unit/x.test.ts', "import { runBench } from '../../bench/bench_env.ts';", /tests never import/],
    ['tests/unit/x.test.ts', "import { HomeState } from '../../src/app/home/home_state.ts';", null],
    ['src/app/x.ts', "const bench = import('../../bench/bench_env.ts');", /tools or tests/],
  ])('%s: %s', expectVerdict);
});
