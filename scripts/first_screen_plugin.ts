// Draws the home screen into index.html at build time, so that its buttons show before any of
// the app's code has run: the markup by React's own server renderer from the components that
// hydrate it, the styles in the page, and the app's code fetched and compiled alongside.
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

interface FirstScreenModule {
  renderFirstScreen(): { title: string; root: string; readerFrame: string };
}

const firstScreenModule = '/src/prerender.tsx';
const rootElement = '<div id="root"></div>';

function drawInto(html: string, screen: FirstScreenModule): string {
  if (!html.includes(rootElement)) throw new Error(`The page has no empty ${rootElement} to draw into.`);
  const { title, root, readerFrame } = screen.renderFirstScreen();
  // Replaced through functions: the markup may hold a "$", which a replacement text interprets.
  // The reader's frame stays outside the root, which hydration must find as it was drawn.
  return html
    .replace(/<title>[^<]*<\/title>/, () => title)
    .replace(rootElement, () => `<div id="root">${root}</div>${readerFrame}`);
}

/** The first screen's own styles come in the page: a stylesheet would hold its paint back. */
function inlineStyles(html: string, bundle: OutputBundle): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g,
    (link, fileName: string) => {
      const asset = bundle[fileName];
      if (asset?.type !== 'asset') return link;
      const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      return `<style>${css}</style>`;
    },
  );
}

/** The chunks `starts`, and all that they import, but the entry's own. */
function chunksWithImports(starts: readonly string[], entry: OutputChunk, bundle: OutputBundle): string[] {
  const found = new Set<string>([entry.fileName]);
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (found.has(fileName) || chunk?.type !== 'chunk') return;
    found.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const start of starts) visit(start);
  found.delete(entry.fileName);
  return [...found];
}

/**
 * The chunks that the entry starts the app with, after the first paint, and all that they
 * import: fetched with the page, so that the wait for a paint costs no fetch.
 */
function appChunks(entry: OutputChunk, bundle: OutputBundle): string[] {
  return chunksWithImports(entry.dynamicImports, entry, bundle);
}

/**
 * How the page fetches the app's code. A chunk the entry starts comes as an async module
 * script: unlike a module preload, which Chromium compiles on the main thread when the entry
 * first imports it, a script is compiled on a background thread while it streams in, and
 * running a module of declarations costs little. The entry's import then finds it ready.
 */
function appScripts(entry: OutputChunk, bundle: OutputBundle): string {
  const started = new Set(entry.dynamicImports);
  return appChunks(entry, bundle)
    .map((fileName) =>
      started.has(fileName)
        ? `<script type="module" async crossorigin src="./${fileName}"></script>`
        : `<link rel="modulepreload" crossorigin href="./${fileName}">`,
    )
    .join('\n    ');
}

// V8's explicit compile hint (Chromium 136 and later; a plain comment elsewhere): every function
// of the file is compiled eagerly while it streams in, off the main thread, rather than on its
// first call, when hydrating the home screen and carrying out its first press would wait for it.
const compileAllOnLoad = '//# allFunctionsCalledOnLoad';

function hintChunk(fileName: string, bundle: OutputBundle): void {
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk' || chunk.code.startsWith(compileAllOnLoad)) return;
  chunk.code = `${compileAllOnLoad}\n${chunk.code}`;
  const map = bundle[`${fileName}.map`];
  if (map?.type !== 'asset') return;
  const source = typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source);
  const parsed = JSON.parse(source) as { mappings: string };
  map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
}

/**
 * Marks for eager compilation the started chunks, and the chunks of `wholeModules` with all that
 * they import; their source maps shift by the added line.
 */
function hintCompilation(entry: OutputChunk, bundle: OutputBundle, wholeModules: readonly string[]): void {
  const whole = Object.values(bundle).flatMap((output) => {
    const id = output.type === 'chunk' ? output.facadeModuleId?.replaceAll('\\', '/') : undefined;
    return id && wholeModules.some((module) => id.endsWith(module)) ? [output.fileName] : [];
  });
  for (const fileName of [...entry.dynamicImports, ...chunksWithImports(whole, entry, bundle)]) {
    hintChunk(fileName, bundle);
  }
}

/**
 * The entry reads what is stored before the first frame, so that the drawn main button shows
 * the right label from the start: the page's rendering waits for it (it is small and fetched
 * first). Vite writes the entry's tag anew, without the page's own attributes.
 */
function holdFirstFrameForEntry(html: string, entry: OutputChunk): string {
  const tag = `<script type="module" crossorigin src="./${entry.fileName}">`;
  if (!html.includes(tag)) throw new Error(`The page has no script tag for its entry ${entry.fileName}.`);
  return html.replace(tag, () => tag.replace(' src=', ' blocking="render" src='));
}

const noStyles = '\0vellumark-no-styles';

/** Drawing markup needs no styles: the build puts them into the page. */
function stylesLeftToThePage(): Plugin {
  return {
    name: 'vellumark-styles-left-to-the-page',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('.css') ? noStyles : undefined),
    load: (id) => (id === noStyles ? 'export {};' : undefined),
  };
}

interface Options {
  /**
   * Modules (paths from the project's root) whose chunks, with all they import, are compiled
   * whole as they load: code that the app loads ahead of a press, so that the press does not
   * wait for its functions to be compiled one by one.
   */
  compiledWhole?: readonly string[];
}

export function firstScreen({ compiledWhole = [] }: Options = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vellumark-first-screen',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // After Vite has written its preload list at the top of each chunk, and before the source
      // maps are set aside.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) hintCompilation(output, bundle, compiledWhole);
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { server, bundle, chunk }) {
        if (server) {
          return drawInto(
            html,
            (await server.ssrLoadModule(firstScreenModule)) as unknown as FirstScreenModule,
          );
        }
        if (!bundle || !chunk) throw new Error('The page is built without its bundle.');
        const { module: screen } = await runnerImport<FirstScreenModule>(firstScreenModule, {
          root: config.root,
          mode: config.mode,
          configFile: false,
          logLevel: 'warn',
          plugins: [stylesLeftToThePage()],
        });
        return holdFirstFrameForEntry(drawInto(inlineStyles(html, bundle), screen), chunk).replace(
          '</head>',
          () => `  ${appScripts(chunk, bundle)}\n  </head>`,
        );
      },
    },
  };
}
