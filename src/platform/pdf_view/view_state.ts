// The view's state after a change: what follows from the page, its labels and the contents is
// worked out again whenever one of them changes, whichever arrives first.
import { entryOfPage, labelOfPage, type PdfViewState } from './definitions.ts';

export function withChange(state: PdfViewState, change: Partial<PdfViewState>): PdfViewState {
  const next = { ...state, ...change };
  if ('page' in change || 'pageLabels' in change) next.pageLabel = labelOfPage(next.page, next.pageLabels);
  if ('page' in change || 'contents' in change) next.currentEntry = entryOfPage(next.contents, next.page)?.id;
  return next;
}
