// Draws the home screen into index.html at build time, so that its buttons show before any of
// the app's code has run: the markup by React's own server renderer from the components that
// hydrate it, the styles in the page, and the app's code fetched alongside.
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

interface FirstScreenModule {
  renderFirstScreen(): { title: string; root: string };
}

const firstScreenModule = '/src/prerender.tsx';
const rootElement = '<div id="root"></div>';

function drawInto(html: string, screen: FirstScreenModule): string {
  if (!html.includes(rootElement)) throw new Error(`The page has no empty ${rootElement} to draw into.`);
  const { title, root } = screen.renderFirstScreen();
  // Replaced through functions: the markup may hold a "$", which a replacement text interprets.
  return html
    .replace(/<title>[^<]*<\/title>/, () => title)
    .replace(rootElement, () => `<div id="root">${root}</div>`);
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

/**
 * The chunks that the entry starts the app with, after the first paint, and all that they
 * import: fetched with the page, so that the wait for a paint costs no fetch.
 */
function appChunks(entry: OutputChunk, bundle: OutputBundle): string[] {
  const found = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (found.has(fileName) || chunk?.type !== 'chunk') return;
    found.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  found.add(entry.fileName);
  for (const started of entry.dynamicImports) visit(started);
  found.delete(entry.fileName);
  return [...found];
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

export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vellumark-first-screen',
    configResolved(resolved) {
      config = resolved;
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
        const preloads = appChunks(chunk, bundle)
          .map((fileName) => `<link rel="modulepreload" crossorigin href="./${fileName}">`)
          .join('\n    ');
        return holdFirstFrameForEntry(drawInto(inlineStyles(html, bundle), screen), chunk).replace(
          '</head>',
          () => `  ${preloads}\n  </head>`,
        );
      },
    },
  };
}
