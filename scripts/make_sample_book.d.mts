export declare const SAMPLE_BOOK_PATH: string;
export declare const LARGE_BOOK_PATH: string;
export declare const SAMPLE_BOOK_PAGES: number;
export declare const SAMPLE_BOOK_SEARCH_PAGE: number;
export declare const LARGE_BOOK_SEARCH_PAGE: number;
export declare const SEARCH_WORD: string;
export declare const LINK_URI: string;

export interface LargeBookOptions {
  outPath: string;
  pages?: number;
  targetBytes?: number;
}

export declare function makeSampleBook(): Buffer;
export declare function makeLargeBook(options: LargeBookOptions): Promise<{ outPath: string; bytes: number }>;
export declare function ensureSampleBook(outPath?: string): Promise<string>;
export declare function ensureLargeBook(options?: Partial<LargeBookOptions>): Promise<string>;
