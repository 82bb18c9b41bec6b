// Where a mark laid over a drawn page stands against the ink of the words beneath it, both read
// from the screen: the mark's box, and the dark columns of the page's canvas across its middle.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

export interface MarkOverInk {
  /** The mark's box without its padding, the words' own box, in CSS pixels from the canvas's left. */
  left: number;
  right: number;
  /** The first and last columns of ink across the mark's middle, from a little before to a little after it. */
  inkLeft: number;
  inkRight: number;
}

/** How far beyond the mark's edges ink still counts as its words': less than a space between words. */
const reach = 3;

export function markOverInk(mark: Locator): Promise<MarkOverInk | undefined> {
  return mark.evaluate((element, beyond) => {
    const canvas = element.closest('.page')?.querySelector('canvas');
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !context) return undefined;
    const drawn = canvas.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const left = box.left + parseFloat(style.paddingLeft) - drawn.left;
    const right = box.right - parseFloat(style.paddingRight) - drawn.left;
    const top = box.top + parseFloat(style.paddingTop) - drawn.top;
    const height = box.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    const scaleX = canvas.width / drawn.width;
    const scaleY = canvas.height / drawn.height;
    const x0 = Math.max(0, Math.floor((left - beyond) * scaleX));
    const x1 = Math.min(canvas.width, Math.ceil((right + beyond) * scaleX));
    // The middle of the line: clear of the lines above and below, and of the commas beside it.
    const y0 = Math.round((top + height * 0.25) * scaleY);
    const y1 = Math.max(y0 + 1, Math.round((top + height * 0.75) * scaleY));
    const pixels = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    const width = x1 - x0;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1) {
      for (let y = 0; y < y1 - y0; y += 1) {
        const at = (y * width + x) * 4;
        const light = ((pixels[at] ?? 255) + (pixels[at + 1] ?? 255) + (pixels[at + 2] ?? 255)) / 3;
        if (light < 128) {
          if (first < 0) first = x;
          last = x;
          break;
        }
      }
    }
    if (first < 0) return undefined;
    return { left, right, inkLeft: (x0 + first) / scaleX, inkRight: (x0 + last + 1) / scaleX };
  }, reach);
}

/**
 * The words' ink begins and ends at the mark's edges: within a pixel outside them, and within a
 * pixel and a half inside, where the letters' own side bearings leave the first and last columns
 * blank.
 */
export function expectOnInk(boxes: readonly (MarkOverInk | undefined)[]): void {
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    expect(box, 'ink under the mark').toBeDefined();
    if (!box) continue;
    const what = JSON.stringify(box);
    expect(box.inkLeft - box.left, what).toBeGreaterThanOrEqual(-1);
    expect(box.inkLeft - box.left, what).toBeLessThanOrEqual(1.5);
    expect(box.right - box.inkRight, what).toBeGreaterThanOrEqual(-1);
    expect(box.right - box.inkRight, what).toBeLessThanOrEqual(1.5);
  }
}
