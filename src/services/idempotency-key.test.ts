/*
 * Checks how sixteen bytes become a version 4 UUID string and which random source a fresh key
 * draws on.
 */
import { newIdempotencyKey, uuidV4 } from './idempotency-key';

describe('idempotency keys', () => {
  it('sets the version and variant bits of a v4 UUID and keeps the other bits', () => {
    // Byte 6 keeps its low four bits and byte 8 its low six, so 0xff turns into 0x4f and 0xbf.
    expect(uuidV4(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4(Uint8Array.from({ length: 16 }, (_, i) => i))).toBe(
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    );
    expect(() => uuidV4(new Uint8Array(15))).toThrow();
  });

  it('draws each key from the secure random source, not Math.random', () => {
    const weak = jest.spyOn(Math, 'random');
    // A Set drops repeats, so a size of 50 means 50 different keys.
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const k of keys)
      expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(weak).not.toHaveBeenCalled();
    weak.mockRestore();
  });
});
