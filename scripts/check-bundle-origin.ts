// Fails when an exported bundle carries a back-end origin other than the configured one. Metro
// caches modules such as the expo-constants manifest; a stale cache once shipped another build's
// loopback origin. Usage: node scripts/check-bundle-origin.ts <export dir> [expected origin]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_API_ORIGIN = 'http://127.0.0.1:8787';

// Only origins with a port: bare http://localhost appears in library code, and React Native's
// dev tooling names Metro's default (localhost:8081).
const LOOPBACK = /https?:\/\/(?:127\.0\.0\.1|localhost):\d{1,5}/g;
const LIBRARY_ORIGINS = new Set(['http://localhost:8081']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** The problems found: origins other than `expected`, or none of `expected` at all. */
export function checkBundleOrigin(dir: string, expected: string): string[] {
  const want = expected.replace(/\/+$/, '');
  const problems: string[] = [];
  let seen = false;
  for (const file of filesUnder(dir).filter((f) => /\.(js|hbc|json|html)$/.test(f))) {
    // latin1 keeps every byte, so Hermes bytecode's string table reads as text.
    const text = readFileSync(file).toString('latin1');
    if (text.includes(want)) seen = true;
    for (const origin of new Set(text.match(LOOPBACK) ?? [])) {
      if (origin !== want && !LIBRARY_ORIGINS.has(origin))
        problems.push(`${file}: ${origin} (expected ${want})`);
    }
  }
  if (!seen) problems.push(`${dir}: the configured origin ${want} is not in the bundle`);
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, expected = process.env.EXPO_PUBLIC_API_ORIGIN || DEFAULT_API_ORIGIN] =
    process.argv.slice(2);
  if (!dir) {
    console.error('usage: node scripts/check-bundle-origin.ts <export dir> [expected origin]');
    process.exit(2);
  }
  const problems = checkBundleOrigin(dir, expected);
  for (const p of problems) console.error(`bundle origin: ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log(`bundle origin: ${expected.replace(/\/+$/, '')} only`);
}
