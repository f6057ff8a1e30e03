// Which server suites run again on PostgreSQL: those that start a back end, whose queries are what
// differs between the engines. The rest (pure functions, the SQLite file itself) run once.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function testFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...testFiles(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out.sort();
}

/** Server suites that start a back end through the test helpers. */
export function engineSuites(root: string): string[] {
  return testFiles(join(root, 'server')).filter((f) =>
    /\bstartTestServer\b/.test(readFileSync(f, 'utf8')),
  );
}
