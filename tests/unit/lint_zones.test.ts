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

/** The messages of the layer rules for `code` linted as if it were the file `file`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter(
      ({ ruleId }) => ruleId === 'import-x/no-restricted-paths' || ruleId === 'layers/capability-boundary',
    )
    .map(({ message }) => message);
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
  ])('%s: %s', async (file, code, refused) => {
    const messages = await layerMessages(file, code);
    if (refused) expect(messages).toEqual([expect.stringMatching(refused)]);
    else expect(messages).toEqual([]);
  });
});
