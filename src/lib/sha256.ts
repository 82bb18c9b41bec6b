import { createSHA256 } from 'hash-wasm';

/** A sha-256 fed piece by piece, so that a file is hashed while it streams past. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest in base64, as a digest field (RFC 9530) carries it. */
  digestBase64(): string;
}

/**
 * WebCrypto digests only a whole buffer. The WebAssembly hasher runs at about twice the speed of
 * a JavaScript one, which on a fast network decides how long the download takes.
 */
export async function createSha256(): Promise<Sha256> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    digestBase64: () => {
      const digest = hasher.digest('binary');
      let binary = '';
      for (const byte of digest) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
  };
}
