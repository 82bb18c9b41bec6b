import { PdfjsViews } from './pdfjs_views.ts';

/** Android: the WebView draws the book with pdf.js, as a browser does. */
export class NativePdfViews extends PdfjsViews {}
