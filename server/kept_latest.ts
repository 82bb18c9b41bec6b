/** Adds `item` at the end of `list`, dropping the oldest beyond `max`, so that no log grows without end. */
export function keepLatest<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
