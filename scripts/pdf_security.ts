// PDF's standard security handler, revision 4 with AES-128 (ISO 32000-1, 7.6.3 and 7.6.4), for
// a book that asks for its password. MD5 and AES come from node:crypto; RC4, which the handler
// uses only to derive the O and U entries and which OpenSSL 3 no longer offers, is written here.
import { createCipheriv, createHash } from 'node:crypto';

// The padding string of algorithm 2, step a.
const PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
const KEY_BYTES = 16;
// Every permission granted; bits 1 and 2 must be 0.
const PERMISSIONS = -4;

export interface PdfEncryption {
  /** The /Encrypt dictionary. */
  dictionary: string;
  /** The first (and second) element of the trailer's /ID. */
  fileId: Buffer;
  encryptStream(objectNumber: number, data: Buffer): Buffer;
}

function md5(...parts: Buffer[]): Buffer {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i += 1) {
    j = (j + (s[i] ?? 0) + (key[i % key.length] ?? 0)) & 0xff;
    [s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0];
  }
  const out = Buffer.alloc(data.length);
  let i = 0;
  j = 0;
  for (let n = 0; n < data.length; n += 1) {
    i = (i + 1) & 0xff;
    j = (j + (s[i] ?? 0)) & 0xff;
    [s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0];
    out[n] = (data[n] ?? 0) ^ (s[((s[i] ?? 0) + (s[j] ?? 0)) & 0xff] ?? 0);
  }
  return out;
}

function padded(password: string): Buffer {
  return Buffer.concat([Buffer.from(password, 'latin1'), PADDING]).subarray(0, 32);
}

/** RC4 under the key, then 19 more times under the key with each byte XORed with the round. */
function rc4Rounds(key: Buffer, data: Buffer): Buffer {
  let out = rc4(key, data);
  for (let round = 1; round <= 19; round += 1) {
    out = rc4(
      key.map((byte) => byte ^ round),
      out,
    );
  }
  return out;
}

/** Algorithm 3: the O entry. */
function ownerEntry(ownerPassword: string, userPassword: string): Buffer {
  let hash = md5(padded(ownerPassword));
  for (let i = 0; i < 50; i += 1) hash = md5(hash);
  return rc4Rounds(hash.subarray(0, KEY_BYTES), padded(userPassword));
}

/** Algorithm 2: the file key. */
function fileKey(userPassword: string, owner: Buffer, fileId: Buffer): Buffer {
  const permissions = Buffer.alloc(4);
  permissions.writeInt32LE(PERMISSIONS);
  let hash = md5(padded(userPassword), owner, permissions, fileId);
  for (let i = 0; i < 50; i += 1) hash = md5(hash.subarray(0, KEY_BYTES));
  return hash.subarray(0, KEY_BYTES);
}

/** Algorithm 5: the U entry, 16 bytes of check and 16 of padding. */
function userEntry(key: Buffer, fileId: Buffer): Buffer {
  return Buffer.concat([rc4Rounds(key, md5(PADDING, fileId)), Buffer.alloc(16)]);
}

/**
 * Encryption under a user password (needed to open the file) and an owner password. The file ID
 * and each stream's IV come from the inputs alone, so the same book is written byte for byte.
 */
export function aes128Encryption(userPassword: string, ownerPassword: string, seed: string): PdfEncryption {
  const fileId = md5(Buffer.from(`file id ${seed}`));
  const owner = ownerEntry(ownerPassword, userPassword);
  const key = fileKey(userPassword, owner, fileId);
  const user = userEntry(key, fileId);
  return {
    fileId,
    dictionary:
      `<< /Filter /Standard /V 4 /R 4 /Length 128 ` +
      `/CF << /StdCF << /CFM /AESV2 /AuthEvent /DocOpen /Length 16 >> >> /StmF /StdCF /StrF /StdCF ` +
      `/O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${PERMISSIONS} >>`,
    encryptStream(objectNumber, data) {
      // Algorithm 1: the object's key from the file key, its number and generation, and "sAlT".
      const id = Buffer.from([
        objectNumber & 0xff,
        (objectNumber >> 8) & 0xff,
        (objectNumber >> 16) & 0xff,
        0,
        0,
      ]);
      const objectKey = md5(key, id, Buffer.from('sAlT', 'latin1'));
      const iv = md5(Buffer.from(`iv ${seed} ${objectNumber}`));
      const cipher = createCipheriv('aes-128-cbc', objectKey, iv);
      return Buffer.concat([iv, cipher.update(data), cipher.final()]);
    },
  };
}
