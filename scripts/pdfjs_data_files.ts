// pdf.js's data files (standard fonts, CMaps, image decoders) copied into the build under their
// own names, which pdf.js asks for by folder and name; the service worker keeps them with the
// rest of the build. The development server answers for them from node_modules.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const pdfjsRoot = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'node_modules',
  'pdfjs-dist',
);
const folders = ['standard_fonts', 'cmaps', 'wasm'];
/** The folder under the build's root, as src/platform/pdf_view/pdfjs_loader.ts names it. */
const servedFolder = 'pdfjs';

function dataFiles(): { name: string; file: string }[] {
  return folders.flatMap((folder) =>
    readdirSync(path.join(pdfjsRoot, folder)).map((name) => ({
      // The fonts' and decoders' licences go with them, named as text so that any server types them.
      name: `${servedFolder}/${folder}/${path.extname(name) === '' ? `${name}.txt` : name}`,
      file: path.join(pdfjsRoot, folder, name),
    })),
  );
}

export function pdfjsDataFiles(): Plugin {
  return {
    name: 'vellumark-pdfjs-data',
    generateBundle() {
      for (const { name, file } of dataFiles()) {
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(file) });
      }
    },
    configureServer(server) {
      const byUrl = new Map(dataFiles().map(({ name, file }) => [`/${name}`, file]));
      server.middlewares.use((request, response, next) => {
        const file = byUrl.get(new URL(request.url ?? '/', 'http://local').pathname);
        if (!file) {
          next();
          return;
        }
        response.setHeader(
          'Content-Type',
          file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        response.end(readFileSync(file));
      });
    },
  };
}
