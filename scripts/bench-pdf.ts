// The visit report with 40 photos at the stored size (1600 px JPEG): its size and how long the
// route takes to answer it, through the real server on loopback with a fresh data dir. Each
// photo's report copy is made first, as an upload does; `--cold` leaves that to the report.
// Prints the median of a few runs. `--out file.pdf` keeps the last report to look at.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import jpeg from 'jpeg-js';
import { createServer } from '../server/app.ts';
import { addEvidence } from '../server/data/visits.ts';
import { encodePng } from '../server/png.ts';
import { readPdf } from '../server/pdf-read.ts';
import { prepareReportPhoto } from '../server/report-photos.ts';

const { values } = parseArgs({
  options: {
    photos: { type: 'string', default: '40' },
    runs: { type: 'string', default: '7' },
    out: { type: 'string' },
    cold: { type: 'boolean', default: false },
  },
});
/**
 * Zero is allowed here, unlike for runs: the report is then timed without photos. The ceiling of
 * 60 equals the last argument given to addEvidence below and keeps the minute in each photo's
 * timestamp under 60.
 */
const PHOTOS = Math.min(60, Math.max(0, Number(values.photos)));
const RUNS = Math.min(20, Math.max(1, Number(values.runs)));

/** A photo-like picture: smooth light and shade with grain, so it compresses like a camera's. */
function photo(seed: number): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  // The seed fixes the whole sequence, so photo 3 has the same pixels in every run and sizes can
  // be compared between runs.
  let r = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      r = (r * 1103515245 + 12345) >>> 0;
      const grain = (r >>> 24) % 8;
      const i = (y * width + x) * 4;
      // Shade stays within -90 to 90, so with grain of 0 to 7 red runs from 30 to 217 and green
      // from 38 to 189. Keep any new amplitudes inside 0 to 255: a Buffer wraps larger values
      // instead of clamping them, which would show as hard edges. The seed shifts the wave
      // sideways, so the photos differ.
      const shade = Math.sin((x + seed * 97) / 140) * 50 + Math.cos(y / 90) * 40;
      data[i] = 120 + shade + grain;
      data[i + 1] = 110 + shade * 0.8 + grain;
      data[i + 2] = 90 + ((x * y) % 60) + grain;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 82).data);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = await mkdtemp(path.join(tmpdir(), 'ostrel-bench-pdf-'));
const server = await createServer({ dataDir, host: '127.0.0.1', port: 0, loginRateLimit: 100_000 });
try {
  const url = await server.listen();
  // Every answer is parsed as JSON before its status is checked, so that an error can quote the
  // server's reply. That rules this helper out for the report route, which answers with PDF bytes
  // and is fetched directly further down.
  const call = async (method: string, route: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${url}${route}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (res.status >= 300)
      throw new Error(`${route} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
  const { token } = (await call('POST', '/api/worker/login', null, {
    phone: '3101000001',
    pin: '1357',
  })) as { token: string };
  const { projects } = (await call('GET', '/api/admin/supervisor-visits/my-projects', token)) as {
    projects: { id: number; site_lat: number; site_lng: number }[];
  };
  const site = projects[0];
  const { visitId } = (await call('POST', '/api/admin/supervisor-visits', token, {
    project_id: String(site.id),
    latitude: site.site_lat,
    longitude: site.site_lng,
  })) as { visitId: number };
  const { items } = (await call('GET', '/api/admin/visit-form/items', token)) as {
    items: { id: number }[];
  };
  const scores = ['bien', 'regular', 'mal'];
  // Scores cycle through the three values and every even item gets a note, so item 0 is bien with
  // a note and item 3 bien without one. The signature is a drawn sine stroke, white on dark,
  // swinging 40 pixels either side of the middle row of a 160-pixel-high image.
  await call('POST', `/api/admin/supervisor-visits/${visitId}/form`, token, {
    items: items.map((it, i) => ({
      item_id: it.id,
      score: scores[i % 3],
      ...(i % 2 === 0
        ? { note: 'Se revisó con el encargado del turno; queda pendiente el ajuste.' }
        : {}),
    })),
    calidad: 'buena',
    observations: 'Visita de rutina. Se dejaron recomendaciones por escrito al coordinador.',
    supervisor_signature: `data:image/png;base64,${encodePng(400, 160, (x, y) =>
      Math.abs(y - 80 - Math.sin(x / 20) * 40) < 3 ? [255, 255, 255] : [15, 23, 42],
    ).toString('base64')}`,
  });

  // Photos go straight into the server's own file store and database, not through an upload
  // request, so their report copies have to be made separately below.
  const { files, db } = server.context;
  let stored = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = photo(i + 1);
    stored += bytes.length;
    const key = `bench/visit-${visitId}-${i}.jpg`;
    await files.put(key, bytes, { replace: true });
    // The url is the storage key behind /files/, and the copy loop below rebuilds the same string
    // from visitId and i. Change the key pattern in both places.
    await addEvidence(
      db,
      {
        tenantId: 1,
        visitId,
        url: `/files/${key}`,
        observation: `Zona ${(i % 5) + 1}: estado de la portería y los accesos`,
        at: new Date(Date.UTC(2026, 11, 20, 14, i)).toISOString(),
      },
      60,
    );
  }

  let copyMs = 0;
  if (!values.cold) {
    const started = performance.now();
    for (let i = 0; i < PHOTOS; i++)
      await prepareReportPhoto(files, `/files/bench/visit-${visitId}-${i}.jpg`);
    copyMs = performance.now() - started;
  }

  const times: number[] = [];
  let pdf = Buffer.alloc(0);
  for (let r = 0; r < RUNS; r++) {
    const started = performance.now();
    const res = await fetch(`${url}/api/admin/supervisor-visits/${visitId}/report`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Reading the whole body inside the timed span makes the figure run to the last byte. Each run
    // overwrites pdf, so the page count and the saved file come from the last one.
    pdf = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`report answered ${res.status}`);
    times.push(performance.now() - started);
  }
  const pages = await readPdf(pdf);
  console.log(
    `photos: ${PHOTOS} (stored ${(stored / 1e6).toFixed(2)} MB), checklist items: ${items.length}`,
  );
  console.log(
    `report: ${(pdf.length / 1e6).toFixed(2)} MB, ${pages.length} pages, ` +
      `${pages.reduce((n, p) => n + p.images, 0)} images drawn`,
  );
  // With no photos the total is divided by 1, which prints 0 instead of NaN.
  if (!values.cold)
    console.log(
      `report copies (made after each upload): ${(copyMs / Math.max(1, PHOTOS)).toFixed(0)} ms a photo`,
    );
  // The first run is printed separately because the median would hide a slow start. times[0] is
  // still the first request here, as median sorts a copy.
  console.log(
    `render (request to last byte): median ${median(times).toFixed(0)} ms, ` +
      `first ${times[0].toFixed(0)} ms, runs ${RUNS}`,
  );
  if (values.out) await writeFile(values.out, pdf);
} finally {
  // The server has to be closed before its data directory is deleted, since it works in that
  // directory until then.
  await server.close({ graceMs: 0 });
  await rm(dataDir, { recursive: true, force: true });
}
