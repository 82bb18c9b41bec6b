/** Every PDF file starts with this; a captive portal's login page or a server's error page does not. */
export const pdfSignature: readonly number[] = Array.from(new TextEncoder().encode('%PDF-'));

/** Whether `marker` occurs in `bytes` between the offsets `from` and `to`. */
export function includesMarker(
  bytes: Uint8Array,
  from: number,
  to: number,
  marker: readonly number[],
): boolean {
  const last = Math.min(to, bytes.length) - marker.length;
  for (let start = Math.max(0, from); start <= last; start += 1) {
    let at = 0;
    while (at < marker.length && bytes[start + at] === marker[at]) at += 1;
    if (at === marker.length) return true;
  }
  return false;
}
