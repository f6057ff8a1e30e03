// Times the workers directory's search over 5,000 actors, one filter per keystroke, and prints
// the figure. A benchmark, not a test: run it with `npm run bench:filter`.
import { registerHooks } from 'node:module';
import { performance } from 'node:perf_hooks';

// The app's sources import without extensions; let Node find the .ts files.
registerHooks({
  resolve(specifier, context, next) {
    try {
      return next(specifier, context);
    } catch (err) {
      if (specifier.startsWith('.') && !specifier.endsWith('.ts'))
        return next(`${specifier}.ts`, context);
      throw err;
    }
  },
});

const { filterActors, indexActors } =
  await import('../src/screens/supervisor/workers/worker-filter.ts');

const ACTORS = 5000;
const BUDGET_MS = 16;
const FIRST = [
  'Juan',
  'María',
  'Carlos',
  'Luisa',
  'Pedro',
  'Ana',
  'Miguel Ángel',
  'Sandra',
  'Óscar',
  'Paola',
  'Wilson',
  'Yuliana',
];
const LAST = [
  'Pérez',
  'Gómez',
  'Rodríguez',
  'Fernández',
  'Martínez',
  'Torres',
  'Suárez',
  'Patiño',
  'Herrera',
  'Jiménez',
  'Cárdenas',
];

const actors = Array.from({ length: ACTORS }, (_, i) => ({
  id: String(i + 1),
  name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${LAST[(i * 3) % LAST.length]}`,
  phone: `3${String(100000000 + i * 7919).slice(0, 9)}`,
  document_number: i % 5 === 0 ? 1010200000 + i : String(79000000 + i * 13),
  role: i % 40 === 0 ? 'supervisor' : 'trabajador',
  project_count: i % 3,
}));

// What a person types, one prefix per keystroke, plus deleting back to nothing.
const typed = ['maría pérez', '3100', '1010200', 'zz'];
const keystrokes: string[] = [];
for (const word of typed) {
  for (let n = 1; n <= word.length; n++) keystrokes.push(word.slice(0, n));
  for (let n = word.length - 1; n >= 0; n--) keystrokes.push(word.slice(0, n));
}

const t0 = performance.now();
const index = indexActors(actors);
const indexMs = performance.now() - t0;

// Warm-up so the figure is the steady state, not the first compile.
for (let r = 0; r < 5; r++) for (const q of keystrokes) filterActors(index, q);

const times: number[] = [];
let matched = 0;
for (let r = 0; r < 20; r++) {
  for (const q of keystrokes) {
    const start = performance.now();
    matched += filterActors(index, q).length;
    times.push(performance.now() - start);
  }
}
times.sort((a, b) => a - b);
const pick = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
const mean = times.reduce((a, b) => a + b, 0) / times.length;

// For comparison: lower-casing every field again on each keystroke, without the index.
const naive = (q: string) => {
  const query = q.toLowerCase();
  return actors.filter(
    (a) =>
      query === '' ||
      a.name.toLowerCase().includes(query) ||
      a.phone.toLowerCase().includes(query) ||
      String(a.document_number).toLowerCase().includes(query),
  );
};
const n0 = performance.now();
for (let r = 0; r < 20; r++) for (const q of keystrokes) naive(q);
const naiveMean = (performance.now() - n0) / (20 * keystrokes.length);

console.log(
  `workers filter, ${ACTORS} actors, ${times.length} keystrokes (${matched} matches in all)`,
);
console.log(`  index once per load: ${indexMs.toFixed(2)} ms`);
console.log(
  `  per keystroke: mean ${mean.toFixed(3)} ms, median ${pick(0.5).toFixed(3)} ms, p95 ${pick(0.95).toFixed(3)} ms, max ${pick(1).toFixed(3)} ms`,
);
console.log(`  without the index (reference): mean ${naiveMean.toFixed(3)} ms per keystroke`);
console.log(`  budget ${BUDGET_MS} ms: ${pick(1) < BUDGET_MS ? 'within' : 'OVER'}`);
if (pick(1) >= BUDGET_MS) process.exitCode = 1;
