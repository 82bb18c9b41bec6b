// What the publisher saw of the book's requests, for tests to read back: the latest ones only.
import type http from 'node:http';
import { recordOf, type BookRequestRecord } from './book_route.ts';
import { keepLatest } from './kept_latest.ts';

const MAX_RECORDED_REQUESTS = 1000;

export class BookRequestLog {
  /** GETs of the book since the last clear. */
  gets = 0;
  readonly requests: BookRequestRecord[] = [];

  /** The record of `req`, which its answer fills in as it goes. */
  record(req: http.IncomingMessage): BookRequestRecord {
    const record = recordOf(req);
    if (req.method === 'GET') this.gets += 1;
    keepLatest(this.requests, record, MAX_RECORDED_REQUESTS);
    return record;
  }

  clear(): void {
    this.gets = 0;
    this.requests.length = 0;
  }
}
