/*
 * Checks by table which caught values isAppCodeFailure takes for a module, style sheet or worker
 * of the app that did not load.
 */
import { describe, expect, it } from 'vitest';
import { isAppCodeFailure } from '../../src/lib/app_code_failure.ts';

describe('a failure to load the app’s own code', () => {
  // Each row pairs a value with its verdict. The same worker text gives true inside an Error but
  // false as a bare string, and "Failed to fetch" counts only with the words about a module after
  // it.
  it.each([
    [new Error('Setting up fake worker failed: "Failed to fetch dynamically imported module".'), true],
    [new TypeError('Failed to fetch dynamically imported module: https://a.example/assets/x.js'), true],
    [new TypeError('error loading dynamically imported module: https://a.example/assets/x.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/reader-AbCd1234.css'), true],
    // The book's own faults, and a failed download, are not the app's code.
    [new Error('Invalid PDF structure.'), false],
    [new TypeError('Failed to fetch'), false],
    [new Error('The worker failed to set up fake worker'), false],
    ['Setting up fake worker failed', false],
    [undefined, false],
  ])('%s: %s', (error, expected) => {
    expect(isAppCodeFailure(error)).toBe(expected);
  });
});
