// The SHA-256 that ties the kept text to the book's bytes it came from, and to itself.

/** The SHA-256 of the bytes, in base64 as the stored book's record keeps it; undefined without WebCrypto. */
export async function digestOf(bytes: Uint8Array | string): Promise<string | undefined> {
  // Left out by an old WebView, and by a page that is no secure context.
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle) return undefined;
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  // WebCrypto copies the bytes as it is called, and hashes them off the page's thread.
  const digest = new Uint8Array(await subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}
