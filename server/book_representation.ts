// What the publisher says about the book it serves: its length, its validators and its digest,
// worked out once per version of the file.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

export interface BookRepresentation {
  file: string;
  size: number;
  /** A strong entity tag, from the content: two editions never share one. */
  etag: string;
  /** Whole seconds, as HTTP dates carry them. */
  lastModified: Date;
  /** SHA-256 of the whole file, base64, as Repr-Digest carries it. */
  sha256: string;
}

function digestOf(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

/**
 * Describes the file as it is now. The digest is cached per path, size and modification time, so
 * a book of tens of megabytes is hashed once, not on every request.
 */
export class RepresentationCache {
  private readonly digests = new Map<string, { version: string; digest: Promise<Buffer> }>();

  /** `servedSince` is when the file became the book here: Last-Modified is never older. */
  async describe(file: string, servedSince: Date): Promise<BookRepresentation> {
    const info = await stat(file);
    if (!info.isFile()) throw new Error(`not a file: ${file}`);
    const version = `${info.size}-${info.mtimeMs}-${info.ino}`;
    let cached = this.digests.get(file);
    if (cached?.version !== version) {
      cached = { version, digest: digestOf(file) };
      const entry = cached;
      entry.digest.catch(() => {
        if (this.digests.get(file) === entry) this.digests.delete(file);
      });
      this.digests.set(file, cached);
    }
    const digest = await cached.digest;
    const seconds = Math.max(Math.floor(info.mtimeMs / 1000), Math.floor(servedSince.getTime() / 1000));
    return {
      file,
      size: info.size,
      etag: `"${digest.subarray(0, 16).toString('base64url')}"`,
      lastModified: new Date(seconds * 1000),
      sha256: digest.toString('base64'),
    };
  }
}
