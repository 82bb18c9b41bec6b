import { PdfjsViews } from './pdfjs_views.ts';

/** Browser: the book drawn by pdf.js's viewer component. */
export class WebPdfViews extends PdfjsViews {}
