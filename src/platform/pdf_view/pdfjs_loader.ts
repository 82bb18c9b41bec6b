import type * as PdfjsLibrary from 'pdfjs-dist';
import type * as PdfjsViewerComponents from 'pdfjs-dist/web/pdf_viewer.mjs';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { loadOnce } from '../../lib/load_once.ts';

export interface Pdfjs {
  library: typeof PdfjsLibrary;
  components: typeof PdfjsViewerComponents;
}

async function importPdfjs(): Promise<Pdfjs> {
  const library = await import('pdfjs-dist');
  library.GlobalWorkerOptions.workerSrc = workerUrl;
  // The viewer components take the library from this global when their module is evaluated.
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib = library;
  const [components] = await Promise.all([
    import('pdfjs-dist/web/pdf_viewer.mjs'),
    import('pdfjs-dist/web/pdf_viewer.css'),
    import('./viewer_boxes.css'),
    import('./resting_pages.css'),
  ]);
  quietCancelledLinks(components);
  return { library, components };
}

/**
 * pdf.js looks for links in a page's text once its link layer is drawn, and asks a layer whose
 * drawing was called off or set aside (a page laid out anew as the fit settles) too: that layer
 * read no links, and pdf.js logs the question as an error. A layer that read none takes none,
 * and is asked again when it is drawn.
 */
function quietCancelledLinks(components: Pdfjs['components']): void {
  const builder = components.AnnotationLayerBuilder.prototype as unknown as {
    _cancelled: boolean;
    injectLinkAnnotations: (this: { _cancelled: boolean }, links: unknown) => Promise<void>;
  };
  const inject = builder.injectLinkAnnotations;
  builder.injectLinkAnnotations = async function injectLinkAnnotations(links) {
    if (this._cancelled) return;
    try {
      await inject.call(this, links);
    } catch (error) {
      if (error instanceof Error && error.message.includes('must be called before')) return;
      throw error;
    }
  };
}
/** pdf.js and its viewer components, fetched on first use so that the home screen never carries them. */
// A chunk that failed to arrive is asked for again at the next opening.
export const loadPdfjs: () => Promise<Pdfjs> = loadOnce(importPdfjs);

/** Where the build keeps pdf.js's own data files, beside the app's files (see pdfjs_data_files). */
export const pdfjsDataFolder = 'pdfjs';

/**
 * pdf.js's standard font data, CMaps and image decoders, served with the app (and kept for
 * offline use with the rest of its files), so that every PDF is drawn whole. pdf.js's worker
 * fetches them itself, and resolves a relative address against its own script, so they are
 * given whole.
 */
export function pdfjsDataOptions(base: string = document.baseURI): {
  standardFontDataUrl: string;
  cMapUrl: string;
  cMapPacked: true;
  wasmUrl: string;
} {
  const folder = (name: string): string => new URL(`${pdfjsDataFolder}/${name}/`, base).href;
  return {
    standardFontDataUrl: folder('standard_fonts'),
    cMapUrl: folder('cmaps'),
    cMapPacked: true,
    wasmUrl: folder('wasm'),
  };
}
