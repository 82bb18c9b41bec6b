import { describe, expect, it } from 'vitest';
import { BookFileError } from '../../src/platform/book_storage/definitions.ts';
import { BookContentError } from '../../src/platform/pdf_view/definitions.ts';
import { documentFailure } from '../../src/platform/pdf_view/book_opening.ts';
import { handedToTheSystem, launchableUrl } from '../../src/platform/pdf_view/link_policy.ts';
import { pictureBoxes } from '../../src/platform/pdf_view/night_painting.ts';

describe('links in the book', () => {
  it.each([
    ['https://orvandel.com/', 'https://orvandel.com/'],
    ['http://orvandel.com/books?id=1#top', 'http://orvandel.com/books?id=1#top'],
    ['mailto:books@orvandel.com', 'mailto:books@orvandel.com'],
    ['tel:+441234567890', 'tel:+441234567890'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['file:///data/data/com.orvandel.vellumark_app/files/prefs.xml', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['content://com.android.contacts/contacts', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['/relative/page.html', undefined],
    ['', undefined],
  ])('hands %o to the platform as %o', (url, launched) => {
    expect(launchableUrl(url)).toBe(launched);
  });

  it.each([
    ['mailto:books@orvandel.com', true],
    ['tel:+441234567890', true],
    ['https://orvandel.com/', false],
    ['http://orvandel.com/tel:1', false],
  ])('leaves %o to the page itself: %o', (url, itself) => {
    expect(handedToTheSystem(url)).toBe(itself);
  });
});

describe("pdf.js's failures", () => {
  class NamedError extends Error {
    constructor(name: string) {
      super(name);
      this.name = name;
    }
  }

  it.each([
    ['InvalidPDFException', BookFileError, 'damaged'],
    ['FormatError', BookFileError, 'damaged'],
    ['UnknownErrorException', BookFileError, 'damaged'],
    // A new download brings back the same locked file: it is no damage.
    ['PasswordException', BookContentError, 'locked'],
  ] as const)('takes %s as the problem %s %s, keeping it as the cause', (name, type, problem) => {
    const failure = new NamedError(name);
    const mapped = documentFailure(failure);
    expect(mapped).toBeInstanceOf(type);
    expect(mapped).toMatchObject({ problem, cause: failure });
  });

  const notTheFilesFault: unknown[] = [
    new NamedError('ResponseException'),
    new TypeError('Failed to fetch dynamically imported module'),
    'text',
  ];

  it.each(notTheFilesFault)('leaves %o as it is: it is not the file’s fault', (failure) => {
    expect(documentFailure(failure)).toBe(failure);
  });
});

describe('the pictures that night mode leaves as they are', () => {
  it.each([
    // pdf.js's corners: where the picture's top left, bottom left and top right were drawn.
    ['an upright picture', [0.1, 0.6, 0.1, 0.9, 0.9, 0.6], [{ x: 20, y: 240, width: 160, height: 120 }]],
    [
      'a picture turned a quarter',
      [0.5, 0.5, 0.75, 0.5, 0.5, 0.25],
      [{ x: 100, y: 100, width: 50, height: 100 }],
    ],
    [
      'a picture partly off the page',
      [-0.5, 0, -0.5, 0.5, 0.5, 0],
      [{ x: 0, y: 0, width: 100, height: 200 }],
    ],
    ['a picture wholly off the page', [1.2, 0, 1.2, 0.5, 1.5, 0], []],
    [
      'two pictures',
      [0, 0, 0, 0.1, 0.1, 0, 0.5, 0.5, 0.5, 1, 1, 0.5],
      [
        { x: 0, y: 0, width: 20, height: 40 },
        { x: 100, y: 200, width: 100, height: 200 },
      ],
    ],
  ])('copies back %s', (_, corners, boxes) => {
    expect(pictureBoxes(corners, 200, 400)).toEqual(boxes);
  });
});
