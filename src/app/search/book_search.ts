// Searching the whole book: every hit listed by page, as it is found, with the words around it.
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { whenIdle } from '../../lib/when_idle.ts';
import type { BookEditionRecord } from '../../platform/book_edition/definitions.ts';
import type {
  BookSection,
  BookTextOutline,
  BookTextServices,
  PageMark,
} from '../../platform/book_text/definitions.ts';
import type { DebugLog } from '../../platform/diagnostics/definitions.ts';
import { storedBookEdition } from '../editions/book_edition.ts';
import { BookTextIndex, type KnownText } from './book_search_index.ts';
import { printedPage } from '../reader/page_numbers.ts';
import {
  foldQuery,
  foldText,
  locateMatch,
  matchesIn,
  originalSpan,
  snippetAround,
  type MatchOptions,
  type Snippet,
} from './book_search_text.ts';

export interface SearchHit {
  /** 1-based. */
  readonly page: number;
  /** Which of the page's hits it is, from 0. */
  readonly occurrence: number;
}

export interface HitGroup {
  readonly page: number;
  /** The page's printed label, or its position when the book has none. */
  readonly label: string;
  /** The title of the outline's section that the page lies in. */
  readonly section: string | undefined;
  readonly count: number;
  /** The place of the page's first hit among all of the hits, from 0. */
  readonly first: number;
}

export type SearchProgress = 'idle' | 'searching' | 'done' | 'failed';

export interface SearchSnapshot {
  readonly query: string;
  readonly wholeWords: boolean;
  readonly progress: SearchProgress;
  /** Pages searched so far, and of how many: undefined until the book's page count is known. */
  readonly searched: number;
  readonly pageCount: number | undefined;
  readonly groups: readonly HitGroup[];
  readonly total: number;
  /** The hit chosen last, by its place among all of the hits; -1 for none. */
  readonly current: number;
}

const noSearch: SearchSnapshot = {
  query: '',
  wholeWords: false,
  progress: 'idle',
  searched: 0,
  pageCount: undefined,
  groups: [],
  total: 0,
  current: -1,
};

// Hits found while the first pass runs are shown this often, the first at once: a list redrawn
// for every page would keep a slow phone's screen busy while the text is taken out.
const showEveryMs = 400;

/** For each page, the title of the outline's deepest entry that begins on it or before it. */
export function sectionTitles(outline: BookTextOutline): (string | undefined)[] {
  const titles: (string | undefined)[] = new Array<string | undefined>(outline.pageCount).fill(undefined);
  const ordered = outline.sections
    .map((section: BookSection, order) => ({ section, order }))
    .filter(({ section }) => section.page >= 1 && section.page <= outline.pageCount)
    .sort((a, b) => a.section.page - b.section.page || a.order - b.order);
  let next = 0;
  let title: string | undefined;
  for (let page = 1; page <= outline.pageCount; page += 1) {
    for (let entry = ordered[next]; entry && entry.section.page <= page; entry = ordered[next]) {
      title = entry.section.title;
      next += 1;
    }
    titles[page - 1] = title;
  }
  return titles;
}

export interface BookSearchServices {
  index: BookTextIndex;
  edition: BookEditionRecord;
  /** Waits for an idle screen, for the text pass after the book was replaced. */
  whenIdle?: (run: () => void) => unknown;
  /** Timers, so that a test runs the first pass without waiting. */
  setTimer?: (run: () => void, ms: number) => unknown;
  now?: () => number;
}

// Pages whose folding the hit list's snippets keep: a few screens of rows, however they group.
const foldedPagesKept = 64;

/**
 * One search at a time: a new query stops the one that runs. The hits, the query and the
 * chosen hit stay while the reader goes elsewhere and when search is opened again.
 */
export class BookSearch extends SnapshotStore<SearchSnapshot> {
  private readonly index: BookTextIndex;
  private path: string | undefined;
  /** The edition of the document the reader has open: a search answers from its text only. */
  private openKey: string | undefined;
  private folded = '';
  private searchedKey: string | undefined;
  private groups: HitGroup[] = [];
  /** The groups as last shown: the sections named later in them are shown once. */
  private shownGroups: HitGroup[] | undefined;
  private total = 0;
  private searched = 0;
  private shownAt = 0;
  private showing = false;
  private sections: { outline: BookTextOutline; titles: (string | undefined)[] } | undefined;
  private readonly foldedPages = new Map<number, ReturnType<typeof foldText>>();

  constructor(private readonly services: BookSearchServices) {
    super(noSearch);
    this.index = services.index;
    this.index.subscribe(() => this.advance());
  }

  /** The book's text as search knows it, which notes are found again in. */
  get text(): BookTextIndex {
    return this.index;
  }

  private get storedKey(): string | undefined {
    return storedBookEdition(this.services.edition)?.sha256;
  }

  /** The edition a search answers for: the one the reader opened, else the one stored. */
  private get key(): string | undefined {
    return this.openKey ?? this.storedKey;
  }

  /** The book is stored at `path`: its text is extracted in the background unless it is kept. */
  prepare(path: string): void {
    this.path = path;
    void this.index.prepare(path, this.key, 'check');
  }

  /**
   * The reader has opened the book stored now at `path`: a search answers from that edition's
   * text, also once another window stores another. Its kept text is read when a search needs it;
   * a text not kept is taken out from now on.
   */
  open(path: string): void {
    this.path = path;
    this.openKey = this.storedKey;
    void this.index.prepare(path, this.openKey, 'check');
  }

  /**
   * The stored book was replaced at `path` (downloaded again, or a new edition): what was kept
   * of the old one is forgotten, and the new one's text is taken out when the screen is idle.
   */
  replaced(path: string): void {
    this.path = path;
    this.openKey = undefined;
    const idle = this.services.whenIdle ?? ((run: () => void) => setTimeout(run, 0));
    void this.index.replaced().then(() => idle(() => this.prepare(path)));
  }

  /**
   * Reads the whole text of the open (or stored) book into memory, the kept one or else taken
   * out: for a search, or another view of the text (notes, the text view) that needs it all.
   */
  loadText(): void {
    if (this.path !== undefined) void this.index.prepare(this.path, this.key, 'whole');
  }

  /**
   * A page's text as the page's text layer lays it out (items joined, a line break where an
   * item ends a line), once it is known; undefined before. 1-based.
   */
  pageText(page: number): string | undefined {
    return this.index.pageText(page);
  }

  get options(): MatchOptions {
    return { wholeWords: this.getSnapshot().wholeWords };
  }

  /** Looks for `query` in the whole book; an empty query clears the list. */
  search(query: string, wholeWords = this.getSnapshot().wholeWords): void {
    this.folded = foldQuery(query);
    this.groups = [];
    this.total = 0;
    this.searched = 0;
    this.shownAt = Number.NEGATIVE_INFINITY;
    this.foldedPages.clear();
    const known = this.index.getSnapshot();
    this.searchedKey = known.key;
    this.set({
      ...noSearch,
      query,
      wholeWords,
      progress: this.folded === '' ? 'idle' : 'searching',
      pageCount: known.outline?.pageCount,
    });
    if (this.folded === '') return;
    this.loadText();
    this.advance();
  }

  setWholeWords(wholeWords: boolean): void {
    const { query } = this.getSnapshot();
    if (wholeWords !== this.getSnapshot().wholeWords) this.search(query, wholeWords);
  }

  clear(): void {
    this.search('', this.getSnapshot().wholeWords);
  }

  private advance(): void {
    const snapshot = this.getSnapshot();
    if (snapshot.progress === 'idle') return;
    const known = this.index.getSnapshot();
    if (known.key !== this.searchedKey) {
      // Another edition: the hits of the old text no longer lead anywhere.
      this.search(snapshot.query, snapshot.wholeWords);
      return;
    }
    if (known.outline !== this.sections?.outline) this.nameSections(known.outline);
    if (snapshot.progress !== 'searching') {
      // The contents arrive after the pages: the groups found already learn their sections.
      if (this.groups !== this.shownGroups) this.show(snapshot.progress);
      return;
    }
    const options = this.options;
    for (let page = this.searched + 1; page <= known.known; page += 1) {
      const count = matchesIn(known.folded[page - 1] ?? '', this.folded, options).length;
      if (count > 0) {
        this.groups.push({
          page,
          label: this.labelOf(known, page),
          section: this.sectionOf(known.outline, page),
          count,
          first: this.total,
        });
        this.total += count;
      }
    }
    this.searched = Math.max(this.searched, known.known);
    const finished = known.complete && this.searched >= known.known;
    const failed = !known.complete && known.failure !== undefined;
    if (finished || failed) this.show(finished ? 'done' : 'failed');
    else this.showSoon();
  }

  private labelOf(known: KnownText, page: number): string {
    return printedPage(page, known.outline?.labels);
  }

  private sectionOf(outline: BookTextOutline | undefined, page: number): string | undefined {
    if (!outline) return undefined;
    if (this.sections?.outline !== outline) this.nameSections(outline);
    return this.sections?.titles[page - 1];
  }

  /** Takes the sections of `outline`, and names them in the groups found before they were known. */
  private nameSections(outline: BookTextOutline | undefined): void {
    if (!outline) return;
    const before = this.sections;
    this.sections = { outline, titles: sectionTitles(outline) };
    if (!before || before.outline.sections === outline.sections) return;
    const titles = this.sections.titles;
    this.groups = this.groups.map((group) =>
      group.section === titles[group.page - 1] ? group : { ...group, section: titles[group.page - 1] },
    );
  }

  private showSoon(): void {
    const now = this.services.now?.() ?? performance.now();
    const firstHit = this.getSnapshot().total === 0 && this.total > 0;
    if (firstHit || now - this.shownAt >= showEveryMs) {
      this.show('searching');
      return;
    }
    if (this.showing) return;
    this.showing = true;
    const setTimer = this.services.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    setTimer(() => {
      this.showing = false;
      if (this.getSnapshot().progress === 'searching') this.show('searching');
    }, showEveryMs);
  }

  private show(progress: SearchProgress): void {
    this.shownAt = this.services.now?.() ?? performance.now();
    this.shownGroups = this.groups;
    const known = this.index.getSnapshot();
    this.set({
      ...this.getSnapshot(),
      progress,
      searched: this.searched,
      pageCount: known.outline?.pageCount,
      groups: [...this.groups],
      total: this.total,
    });
  }

  /** The hit at `place` among all of the hits, from 0. */
  hitAt(place: number): SearchHit | undefined {
    const { groups } = this.getSnapshot();
    let low = 0;
    let high = groups.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const group = groups[middle];
      if (!group) break;
      if (place < group.first) high = middle - 1;
      else if (place >= group.first + group.count) low = middle + 1;
      else return { page: group.page, occurrence: place - group.first };
    }
    return undefined;
  }

  /** Makes the hit at `place` the chosen one, and gives it. */
  choose(place: number): SearchHit | undefined {
    const hit = this.hitAt(place);
    if (hit) this.set({ ...this.getSnapshot(), current: place });
    return hit;
  }

  /**
   * The hit after the chosen one (before it, with `backwards`), round from the end to the start.
   * When the reader is on `page` and the chosen hit lies elsewhere (or none is chosen), it goes
   * on from there: the first hit on that page or after it (the last on it or before it).
   */
  step(backwards = false, page?: number): SearchHit | undefined {
    const { total, current } = this.getSnapshot();
    if (total === 0) return undefined;
    const chosen = current < 0 ? undefined : this.hitAt(current);
    if (page !== undefined && chosen?.page !== page) return this.choose(this.nearest(page, backwards));
    const from = current < 0 ? (backwards ? 0 : -1) : current;
    return this.choose((from + (backwards ? -1 : 1) + total) % total);
  }

  /**
   * The place of the first hit on `page` or after it, round to the first of all; with
   * `backwards`, of the last hit on it or before it, round to the last.
   */
  nearest(page: number, backwards = false): number {
    const { groups, total } = this.getSnapshot();
    // The first group on `page` or after it.
    let low = 0;
    let high = groups.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((groups[middle]?.page ?? Number.POSITIVE_INFINITY) < page) low = middle + 1;
      else high = middle;
    }
    if (!backwards) return groups[low]?.first ?? 0;
    const on = groups[low];
    if (on?.page === page) return on.first + on.count - 1;
    const before = groups[low - 1];
    return before ? before.first + before.count - 1 : total - 1;
  }

  /** The words around a hit, the match apart. */
  snippet(hit: SearchHit): Snippet | undefined {
    const text = this.index.getSnapshot().pages[hit.page - 1];
    if (text === undefined) return undefined;
    let folded = this.foldedPages.get(hit.page);
    if (folded) this.foldedPages.delete(hit.page);
    else folded = foldText(text);
    // The pages of the rows near the screen, the latest last: a folded page holds a number for
    // each of its characters, and a list scrolled through a whole book would keep them all.
    this.foldedPages.set(hit.page, folded);
    for (const page of this.foldedPages.keys()) {
      if (this.foldedPages.size <= foldedPagesKept) break;
      this.foldedPages.delete(page);
    }
    const at = matchesIn(folded.folded, this.folded, this.options)[hit.occurrence];
    if (at === undefined) return undefined;
    const { start, end } = originalSpan(text, folded, at, this.folded.length);
    return snippetAround(text, start, end);
  }

  /** What marks the hit on its page, as the page's text layer lays the text out. */
  markOf(hit: SearchHit): PageMark {
    const { query } = this.getSnapshot();
    const options = this.options;
    return {
      page: hit.page,
      locate: (pageText) => locateMatch(pageText, query, options, hit.occurrence),
    };
  }
}

// After a new download, the reader's first opening of it goes before its text.
const replacedTextWaitMs = 2_000;

/** The app's search of the book, over the platform's text capability. */
export function createBookSearch(services: {
  bookText: Pick<BookTextServices, 'extractor' | 'files' | 'digest'>;
  edition: BookEditionRecord;
  debugLog: DebugLog;
  /** A failure the reader cannot mend, sent as a crash report. */
  report: (error: unknown) => void;
}): BookSearch {
  const index = new BookTextIndex({
    extractor: services.bookText.extractor,
    files: services.bookText.files,
    debugLog: services.debugLog,
    digest: services.bookText.digest,
    storedKey: () => storedBookEdition(services.edition)?.sha256,
    report: services.report,
  });
  return new BookSearch({
    index,
    edition: services.edition,
    whenIdle: (run) => whenIdle(run, replacedTextWaitMs),
  });
}
