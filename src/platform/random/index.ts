import { getRandomBytes } from 'expo-crypto';

/** `n` bytes from a cryptographic source: Web Crypto where the runtime has it, else the native side (Hermes has none). */
export function secureRandomBytes(n: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof webCrypto?.getRandomValues === 'function')
    return webCrypto.getRandomValues(new Uint8Array(n));
  return getRandomBytes(n);
}
