// Find in the book, by pdf.js's find controller: every match highlighted, one selected.
import type { EventBus } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { FindState, FindStatus } from './definitions.ts';
import type { Pdfjs } from './pdfjs_loader.ts';

/** The state that pdf.js's find controller reports, by its own FindState numbers. */
export function findStatusOf(code: number, states: Pdfjs['components']['FindState']): FindStatus {
  switch (code) {
    case states.FOUND:
      return 'found';
    case states.NOT_FOUND:
      return 'not-found';
    case states.WRAPPED:
      return 'wrapped';
    case states.PENDING:
      return 'pending';
    default:
      return 'idle';
  }
}

function countOf(value: unknown): Partial<Pick<FindState, 'current' | 'total'>> {
  if (typeof value !== 'object' || value === null) return {};
  const { current, total } = value as Record<string, unknown>;
  return typeof current === 'number' && typeof total === 'number' ? { current, total } : {};
}

type On = (name: string, listener: (event: Record<string, unknown>) => void) => void;

/** Tells `changed` what the find controller reports, as a change of the find state. */
export function followFind(
  on: On,
  states: Pdfjs['components']['FindState'],
  changed: (find: Partial<FindState>) => void,
): void {
  on('updatefindmatchescount', (event) => changed(countOf(event.matchesCount)));
  on('updatefindcontrolstate', (event) => {
    const status = typeof event.state === 'number' ? findStatusOf(event.state, states) : 'idle';
    changed({ status, ...countOf(event.matchesCount) });
  });
}

export function askFind(eventBus: EventBus, source: unknown, query: string, previous: boolean): void {
  eventBus.dispatch('find', {
    source,
    // "again" looks at once; the default type would wait for typing to pause first.
    type: 'again',
    query,
    caseSensitive: false,
    entireWord: false,
    highlightAll: true,
    findPrevious: previous,
    matchDiacritics: false,
  });
}

export function closeFind(eventBus: EventBus, source: unknown): void {
  eventBus.dispatch('findbarclose', { source });
}
