import { hash } from 'node:crypto';

/**
 * The SHA-256 of a text (as UTF-8) or of bytes: hex unless another encoding is named. The
 * one-shot digest costs a third of a Hash object, and some of these run on every request.
 *
 *   sha256('abc')                 // 'ba7816bf…'
 *   sha256(body, 'base64url')     // an ETag's validator
 */
export const sha256 = (data: string | Buffer, encoding: 'hex' | 'base64' | 'base64url' = 'hex'): string =>
  hash('sha256', data, encoding);

/** The SHA-256 as bytes, for comparing two secrets in constant time (equal lengths whatever they are). */
export const sha256Bytes = (data: string | Buffer): Buffer => hash('sha256', data, 'buffer');
