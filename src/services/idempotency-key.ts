import { secureRandomBytes } from '@/platform/random';

/** The header a create request carries, so that sending it again does not do it twice. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** An RFC 4122 version 4 UUID from 16 random bytes. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('uuidV4 needs 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A fresh key for one user action; a retry of that same action sends the same key again. */
export function newIdempotencyKey(): string {
  return uuidV4(secureRandomBytes(16));
}
