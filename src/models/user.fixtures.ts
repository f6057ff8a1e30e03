/** Test tokens: header and signature are placeholders, only the payload matters on the device. */
export function tokenWith(claims: unknown): string {
  return `eyJhbGciOiJIUzI1NiJ9.${rawPayload(JSON.stringify(claims))}.c2ln`;
}

/** Unpadded base64url of a UTF-8 text. */
export function rawPayload(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export const NOW_MS = 1_800_000_000_000;
export const inOneHour = NOW_MS / 1000 + 3600;
