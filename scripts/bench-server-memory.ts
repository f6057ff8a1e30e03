// Resident memory of the back end while it takes big phone photos and renders visit reports:
// 40 parallel uploads of a ~7.9 MB photo, then 8 parallel reports of a visit holding the most
// photos one visit may have. The server runs as its own process on 127.0.0.1; its RSS is read
// from /proc every 20 ms (Linux).
// Usage: npm run bench:memory [-- --root <checkout> --photos 60]
// (--root runs another checkout's server/main.ts, e.g. an older commit, with these dependencies.)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import jpeg from 'jpeg-js';

const { values } = parseArgs({
  options: {
    root: { type: 'string' },
    photos: { type: 'string' },
    uploads: { type: 'string' },
    reports: { type: 'string' },
  },
});
const root = path.resolve(values.root ?? path.join(import.meta.dirname, '..'));
const PHOTOS = Number(values.photos ?? 60);
const UPLOADS = Number(values.uploads ?? 40);
const REPORTS = Number(values.reports ?? 8);
const MB = 1024 * 1024;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A 4000 × 3000 photo of fine noise, as large as a phone camera writes one. */
function phonePhoto(): Buffer {
  const w = 4000;
  const h = 3000;
  const data = Buffer.alloc(w * h * 4);
  let seed = 12345;
  for (let i = 0; i < w * h; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = seed >>> 25;
    data[i * 4] = (i % w) / 16 + (n >> 2);
    data[i * 4 + 1] = i / w / 12 + (n >> 3);
    data[i * 4 + 2] = n + 40;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ width: w, height: h, data }, 85).data; // about 7.7 MB, under the 8 MB limit
}

const rssOf = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};

/** Runs `work` while sampling the server's RSS; the peak and the time taken. */
async function measured<T>(pid: number, work: () => Promise<T>) {
  let peak = rssOf(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 20);
  const started = performance.now();
  try {
    const result = await work();
    return { result, peak, ms: performance.now() - started };
  } finally {
    clearInterval(timer);
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-bench-memory-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const child = spawn(
  process.execPath,
  [path.join(root, 'server', 'main.ts'), '--port', String(port)],
  {
    cwd: root,
    env: { ...process.env, OSTREL_DATA_DIR: dataDir, OSTREL_HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
try {
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        clearTimeout(deadline);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();

  const call = async (method: string, p: string, token?: string, body?: unknown) => {
    const res = await fetch(base + p, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const login = await call('POST', '/api/worker/login', undefined, {
    phone: '3101000001',
    pin: '1357',
  });
  const token = login.body.token as string;
  const site = (await call('GET', '/api/admin/supervisor-visits/my-projects', token)).body
    .projects[0];
  const newVisit = async () => {
    const r = await call('POST', '/api/admin/supervisor-visits', token, {
      project_id: String(site.id),
      latitude: site.site_lat,
      longitude: site.site_lng,
    });
    if (r.status !== 201) throw new Error(`visit start: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.visitId as number;
  };

  const photo = phonePhoto();
  const upload = async (visitId: number) => {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'evidence.jpg');
    const res = await fetch(`${base}/api/admin/supervisor-visits/${visitId}/evidence`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    await res.arrayBuffer();
    return res.status;
  };

  const pid = child.pid!;
  const fmt = (b: number) => `${(b / MB).toFixed(0)} MB`;
  console.log(`server: ${root}\nphoto: ${(photo.length / MB).toFixed(1)} MB JPEG, 4000 × 3000`);

  // Uploads: many at once to one visit.
  const visit = await newVisit();
  await new Promise((r) => setTimeout(r, 500));
  const idleUpload = rssOf(pid);
  const up = await measured(pid, () =>
    Promise.all(Array.from({ length: UPLOADS }, () => upload(visit))),
  );
  const ok = up.result.filter((s) => s === 201).length;
  console.log(
    `${UPLOADS} parallel uploads: ${ok} stored in ${(up.ms / 1000).toFixed(1)} s; RSS ${fmt(idleUpload)} → peak ${fmt(up.peak)} (+${fmt(up.peak - idleUpload)})`,
  );

  // Fill the visit up to the most photos it may hold, a few at a time.
  let stored = ok;
  while (stored < PHOTOS) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(4, PHOTOS - stored) }, () => upload(visit)),
    );
    const added = batch.filter((s) => s === 201).length;
    if (added === 0) break;
    stored += added;
  }

  const report = async () => {
    const res = await fetch(`${base}/api/admin/supervisor-visits/${visit}/report`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const bytes = await res.arrayBuffer();
    return { status: res.status, size: bytes.byteLength };
  };
  await report(); // warm-up: the PDF library's fonts
  await new Promise((r) => setTimeout(r, 1_000));
  const idleReport = rssOf(pid);
  const rep = await measured(pid, () => Promise.all(Array.from({ length: REPORTS }, report)));
  const sizes = rep.result.map((r) => r.size);
  console.log(
    `${REPORTS} parallel reports of a visit with ${stored} photos: ${rep.result.filter((r) => r.status === 200).length} answered in ` +
      `${(rep.ms / 1000).toFixed(1)} s, ${(Math.max(...sizes) / MB).toFixed(1)} MB each; RSS ${fmt(idleReport)} → peak ${fmt(rep.peak)} (+${fmt(rep.peak - idleReport)})`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
