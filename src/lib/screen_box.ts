/** A box on the screen, in the viewport's pixels. */
export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The box around every rectangle that is not empty; undefined when all are. */
export function boxAround(rects: Iterable<DOMRect>): Box | undefined {
  let box: Box | undefined;
  for (const rect of rects) {
    if (rect.width === 0 || rect.height === 0) continue;
    box = box
      ? {
          top: Math.min(box.top, rect.top),
          bottom: Math.max(box.bottom, rect.bottom),
          left: Math.min(box.left, rect.left),
          right: Math.max(box.right, rect.right),
        }
      : { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  }
  return box;
}
