// The book's pages as the text view needs them: each page's text content read once through the
// PDF view and reflowed, the pages near the reader kept, the rest let go.
import { pageTextOf } from '../../lib/page_text.ts';
import { Subscribers } from '../../lib/subscribers.ts';
import type { ContentsEntry, PageTextContent } from '../../platform/pdf_view/definitions.ts';
import { reflowPage, type PageSection, type ReflowedPage } from './reflow.ts';

/** Where the text of a page comes from: the PDF view of the open book. */
export interface PageTextSource {
  pageText(page: number): Promise<PageTextContent>;
}

// Pages kept reflowed, and pages' text contents kept to tell their neighbours' running heads:
// enough for a window of pages on both sides of the reader, few enough to keep memory bounded.
const keptPages = 24;
const keptContents = 32;
// The pages on each side whose running heads and feet are compared with a page's.
const neighbourReach = 2;

/** A map that forgets the entry used longest ago beyond `limit` entries. */
class Recent<V> {
  private readonly entries = new Map<number, V>();
  constructor(private readonly limit: number) {}

  get(key: number): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: number, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  keys(): number[] {
    return [...this.entries.keys()];
  }
}

/** A page that pdf.js could not read: shown as its picture, which tells the damage. */
function unreadablePage(page: number): PageTextContent {
  return { page, view: [0, 0, 0, 0], items: [], styles: {} };
}

export class TextPages {
  private readonly contents = new Recent<Promise<PageTextContent>>(keptContents);
  /** Each page reflowed, with the outline it was reflowed with. */
  private readonly reflowed = new Recent<{ page: ReflowedPage; outlines: number }>(keptPages);
  private readonly loading = new Map<number, Promise<ReflowedPage>>();
  private readonly changes = new Subscribers();
  private sections = new Map<number, PageSection[]>();
  private labels: readonly string[] | undefined;
  private outlineOf: readonly ContentsEntry[] | undefined;
  /** Grows at every change of what the pages show, so that a view knows to draw again. */
  private version = 0;
  /** Grows with every new outline, after which a page reflowed before is reflowed again. */
  private outlines = 0;

  constructor(
    private readonly source: PageTextSource,
    private readonly pageCount: number,
  ) {}

  readonly subscribe = this.changes.subscribe;

  readonly getVersion = (): number => this.version;

  /**
   * The book's contents and page labels, which name the headings and the page numbers in the
   * margins: pages reflowed before they came are reflowed again, and shown as they were until then.
   */
  setOutline(contents: readonly ContentsEntry[], labels: readonly string[] | undefined): void {
    if (contents === this.outlineOf && labels === this.labels) return;
    this.outlineOf = contents;
    this.labels = labels;
    const sections = new Map<number, PageSection[]>();
    for (const entry of contents) {
      if (entry.page === undefined) continue;
      const onPage = sections.get(entry.page) ?? [];
      onPage.push({ title: entry.title, depth: entry.depth });
      sections.set(entry.page, onPage);
    }
    this.sections = sections;
    this.outlines += 1;
    for (const page of this.reflowed.keys()) void this.load(page);
  }

  private changed(): void {
    this.version += 1;
    this.changes.notify();
  }

  private contentOf(page: number): Promise<PageTextContent> {
    let content = this.contents.get(page);
    if (!content) {
      content = this.source.pageText(page).catch(() => unreadablePage(page));
      this.contents.set(page, content);
    }
    return content;
  }

  /** The page reflowed, if it is at hand. */
  peek(page: number): ReflowedPage | undefined {
    return this.reflowed.get(page)?.page;
  }

  /** The page reflowed; never rejects: a page that cannot be read is shown as its picture. */
  load(page: number): Promise<ReflowedPage> {
    const known = this.reflowed.get(page);
    if (known && known.outlines === this.outlines) return Promise.resolve(known.page);
    let loading = this.loading.get(page);
    if (!loading) {
      const outlines = this.outlines;
      loading = this.reflow(page).then((reflowed) => {
        this.loading.delete(page);
        if (outlines !== this.outlines) return this.load(page);
        this.reflowed.set(page, { page: reflowed, outlines });
        this.changed();
        return reflowed;
      });
      this.loading.set(page, loading);
    }
    return loading;
  }

  private async reflow(page: number): Promise<ReflowedPage> {
    const around: number[] = [];
    for (let other = page - neighbourReach; other <= page + neighbourReach; other += 1) {
      if (other !== page && other >= 1 && other <= this.pageCount) around.push(other);
    }
    const [content, ...neighbours] = await Promise.all([page, ...around].map((each) => this.contentOf(each)));
    const label = this.labels?.[page - 1];
    return reflowPage(content ?? unreadablePage(page), {
      neighbours,
      sections: this.sections.get(page) ?? [],
      ...(label === undefined ? {} : { label }),
    });
  }

  /** The page's text as search joins it, in which a search hit is found. */
  async pageString(page: number): Promise<string> {
    return pageTextOf((await this.contentOf(page)).items);
  }
}
