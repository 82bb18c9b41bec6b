// Draws the home screen into index.html at build time, so that its buttons show before any of
// the app's code has arrived, and puts in front of the app the script that keeps what happens
// until it starts.
import path from 'node:path';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';

interface FirstScreenModule {
  renderFirstScreen(): { title: string; root: string };
  themeProperties(): string;
}

const firstScreenModule = '/src/prerender.tsx';
const beforeStartModule = 'src/before_start.ts';
const beforeStartEntry = 'before_start';

const rootElement = '<div id="root"></div>';

function scriptTag(src: string): string {
  return `<script type="module" crossorigin src="${src}"></script>`;
}

/** The first module script in the page: the app's entry, which the first script must precede. */
function beforeFirstModuleScript(html: string, tag: string): string {
  const at = html.indexOf('<script type="module"');
  if (at < 0) throw new Error('The page has no module script to put the first script before.');
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}

function drawInto(html: string, screen: FirstScreenModule): string {
  if (!html.includes(rootElement)) throw new Error(`The page has no empty ${rootElement} to draw into.`);
  const { title, root } = screen.renderFirstScreen();
  // Replaced through functions: the markup may hold a "$", which a replacement text interprets.
  return html
    .replace(/<title>[^<]*<\/title>/, () => title)
    .replace(rootElement, () => `<div id="root">${root}</div>`)
    .replace('</head>', () => `  <style>${screen.themeProperties()}</style>\n  </head>`);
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
    config(_config, { command }) {
      if (command !== 'build') return;
      return {
        build: {
          rolldownOptions: {
            input: { index: 'index.html', [beforeStartEntry]: beforeStartModule },
          },
        },
      };
    },
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { server, bundle }) {
        if (server) {
          const screen = (await server.ssrLoadModule(firstScreenModule)) as unknown as FirstScreenModule;
          return beforeFirstModuleScript(drawInto(html, screen), scriptTag(`/${beforeStartModule}`));
        }
        if (!bundle) throw new Error('The page is built without its bundle.');
        const { module: screen } = await runnerImport<FirstScreenModule>(firstScreenModule, {
          root: config.root,
          mode: config.mode,
          configFile: false,
          logLevel: 'warn',
          plugins: [stylesLeftToThePage()],
        });
        const chunks = Object.values(bundle);
        const first = chunks.find((chunk) => chunk.type === 'chunk' && chunk.name === beforeStartEntry);
        if (!first) throw new Error(`The build has no chunk for ${beforeStartModule}.`);
        // The first screen's own styles come in the page: a stylesheet would hold its first
        // paint back by a request.
        const inlined = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g,
          (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return link;
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            return `<style>${css}</style>`;
          },
        );
        return beforeFirstModuleScript(
          drawInto(inlined, screen),
          scriptTag(`./${path.posix.normalize(first.fileName)}`),
        );
      },
    },
  };
}
