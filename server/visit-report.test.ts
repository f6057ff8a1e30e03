/*
 * Drives the visit report end to end: a test server with a set clock takes visits, forms and
 * photos over HTTP, and the PDF it returns is parsed back into page text and image counts. One
 * login and one project serve the whole suite, while each report test starts its own visit so that
 * its pages show only its own data. The last two tests call `signatureInk` and `zoneScore`
 * directly, without the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { addEvidence } from './data/visits.ts';
import { readPdf, type ReadPage } from './pdf-read.ts';
import { encodePng } from './png.ts';
import { makeClock, startTestServer, type TestServer } from './test-helpers.ts';
import { signatureInk, zoneScore } from './visit-report.ts';
import { REPORT_PHOTO_KEEP_BYTES, REPORT_PHOTO_SIDE, reportCopyKey } from './report-photos.ts';

/** A grainy 1600 × 1200 JPEG, as large as a stored phone photo. */
function bigPhoto(): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  // A fixed seed gives the same photo on every run. Noise compresses badly, which is what keeps
  // the JPEG large; a flat picture of this size would shrink far too much for the test that uses
  // it.
  let r = 7;
  for (let i = 0; i < data.length; i += 4) {
    // `>>> 0` keeps `r` an unsigned 32-bit number, and the channels draw on its upper bits. The
    // first step turns 7 into 3429651764, whose top byte is 204, so red is 90 + 204 % 90 = 114.
    r = (r * 1103515245 + 12345) >>> 0;
    data[i] = 90 + ((r >>> 24) % 90);
    // A slow ramp instead of noise: `i >> 6` grows by one every 16 pixels, so green climbs from 80
    // to 149 and starts again.
    data[i + 1] = 80 + ((i >> 6) % 70);
    data[i + 2] = 60 + ((r >>> 16) % 60);
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 82).data);
}

const DIANA = { phone: '3101000001', pin: '1357' };
const NOW = '2026-12-20T15:07:00Z'; // 10:07 at UTC−5

/** A small JPEG of one colour: the report draws it as stored. */
const photo = (shade: number) =>
  Buffer.from(
    jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, shade) }, 80).data,
  );

describe('visit report', () => {
  let t: TestServer;
  let diana: string;
  let site: { id: number; name: string; site_lat: number; site_lng: number };
  let items: { id: number; labor: string; zona: string }[];

  const startVisit = async () => {
    // Sent from the project's own coordinates, which is why the report can later be expected to
    // say that the visit was inside the perimeter.
    const res = await t.call('POST', '/api/admin/supervisor-visits', {
      token: diana,
      body: { project_id: String(site.id), latitude: site.site_lat, longitude: site.site_lng },
    });
    assert.equal(res.status, 201, res.text);
    return res.body.visitId as number;
  };
  // Puts the photos straight into the store and adds their records, bypassing the upload route.
  // Each photo gets its own shade, and the times run up to one minute before `NOW`: with five
  // photos the first is at 10:02 local time and the last at 10:06.
  const addPhotos = async (visitId: number, count: number) => {
    const { files, db } = t.server.context;
    for (let i = 0; i < count; i++) {
      const key = `reports-test/${visitId}-${i}.jpg`;
      await files.put(key, photo(40 + i * 5));
      const id = await addEvidence(
        db,
        {
          tenantId: 1,
          visitId,
          url: `/files/${key}`,
          observation: `Foto de la portería número ${i + 1}`,
          at: new Date(Date.parse(NOW) - (count - i) * 60_000).toISOString(),
        },
        60,
      );
      assert.ok(id);
    }
  };
  // Fetched with plain `fetch` because the answer is binary; `readPdf` then gives the text and the
  // image count of each page.
  const report = async (visitId: number) => {
    const res = await fetch(`${t.url}/api/admin/supervisor-visits/${visitId}/report`, {
      headers: { authorization: `Bearer ${diana}` },
    });
    assert.equal(res.status, 200);
    return readPdf(Buffer.from(await res.arrayBuffer()));
  };
  const all = (pages: ReadPage[]) => pages.map((p) => p.text).join(' ');

  before(async () => {
    t = await startTestServer({ clock: makeClock(NOW) });
    diana = await t.login(DIANA.phone, DIANA.pin);
    site = (await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: diana })).body
      .projects[0];
    items = (await t.call('GET', '/api/admin/visit-form/items', { token: diana })).body.items;
    // Scores are handed out in a cycle of three, so six items give each score at least twice.
    assert.ok(items.length >= 6);
  });
  after(() => t.stop());

  it('numbers every page, repeats the table header and carries every letter it is given', async () => {
    const id = await startVisit();
    // Long notes push the checklist over several pages; the letters are outside Windows-1252.
    const note = (i: number) =>
      `Nota ${i}: señalización ilegible, ¿reposición? Revisó Łukasz Öğretmen. ${'Se dejó constancia del hallazgo. '.repeat(25)}`;
    const scores = ['bien', 'regular', 'mal'];
    // Item `i` gets `scores[i % 3]`, so items 0, 1 and 2 are bien, regular and mal, and item 3 is
    // bien again. The zone totals further down are rebuilt from the same rule; change both
    // together.
    const sent = await t.call('POST', `/api/admin/supervisor-visits/${id}/form`, {
      token: diana,
      body: {
        items: items.map((it, i) => ({ item_id: it.id, score: scores[i % 3], note: note(i) })),
        calidad: 'deficiente',
        observations: 'Acompañó la visita el coordinador del turno.',
        supervisor_signature: `data:image/png;base64,${encodePng(40, 16, () => [255, 255, 255]).toString('base64')}`,
      },
    });
    assert.equal(sent.status, 200, sent.text);
    await addPhotos(id, 5);

    const pages = await report(id);
    assert.ok(pages.length >= 3, `pages: ${pages.length}`);
    // The total comes from the parsed PDF, so a page number or page count that is off by one fails
    // here.
    for (const [i, p] of pages.entries()) {
      assert.ok(p.text.includes(`Página ${i + 1} de ${pages.length}`), `page ${i + 1}: ${p.text}`);
      assert.ok(p.text.includes('Generado el 20/12/2026 10:07 (UTC−5)'), `page ${i + 1}`);
    }
    // Every page with checklist rows starts them under the column titles.
    const rowPages = pages.filter((p) => p.text.includes('Revisó Łukasz'));
    assert.ok(rowPages.length >= 2, 'the checklist should run over pages');
    // `indexOf` finds the first match, so the titles must come before the first note that starts
    // on the page. A page holding just the tail of a long note is not in `rowPages`.
    for (const p of rowPages) {
      const header = p.text.indexOf('Zona Ítem Calificación Nota');
      assert.ok(header >= 0 && header < p.text.indexOf('Revisó Łukasz'), p.text);
    }
    const text = all(pages);
    for (const i of items.keys())
      assert.ok(text.includes(`Nota ${i}: señalización ilegible, ¿reposición?`));
    // Splitting gives one piece more than there are matches. Each note holds the name once, so a
    // note lost or printed twice at a page break changes the count.
    assert.equal(text.split('Revisó Łukasz Öğretmen').length - 1, items.length);

    const first = pages[0].text;
    for (const expected of [
      'Constructora Andina Demo',
      'Informe de visita de supervisión',
      site.name,
      'Diana Castro',
      '20/12/2026',
      'Dentro del perímetro',
      'Calificación general Deficiente',
    ])
      assert.ok(first.includes(expected), `${expected} in ${first}`);
    // Zone rows: each zone's share and its B/R/M counts.
    const byZone = new Map<string, string[]>();
    // Collects the scores of each zone in item order, as the expected side of the zone rows.
    for (const [i, it] of items.entries())
      byZone.set(it.zona, [...(byZone.get(it.zona) ?? []), scores[i % 3]]);
    for (const [zone, list] of byZone) {
      const n = (s: string) => list.filter((x) => x === s).length;
      // The percentage is taken from `zoneScore` itself, so this checks that the row is printed
      // with the right counts; the arithmetic has its own test below. A zone with one score of
      // each kind reads `50 % B 1 R 1 M 1`.
      const row = `${zone.toUpperCase()} ${zoneScore(list.map((score) => ({ score })))} % B ${n('bien')} R ${n('regular')} M ${n('mal')}`;
      assert.ok(text.includes(row), `${row} in ${text}`);
    }
    assert.ok(text.includes('Acompañó la visita el coordinador del turno.'));
    // Five photos, the logo and the signature; each photo with its caption and local time.
    assert.equal(
      pages.reduce((n, p) => n + p.images, 0),
      7,
    );
    // Photo 5 has index 4, so it is dated one minute before 15:07 UTC, which is 10:06 at UTC−5.
    assert.ok(text.includes('Foto de la portería número 5 20/12/2026 10:06'), text);
    assert.ok(text.includes('Firma del supervisor'));
    assert.ok(/Diana Castro Supervisor · 20\/12\/2026 10:07/.test(text), text);
  });

  it('draws large photos from a smaller copy kept beside them, made after the upload', async () => {
    const id = await startVisit();
    const big = bigPhoto();
    // Checks the test photo itself first: one that is not well past the size limit would prove
    // nothing about the smaller copy.
    assert.ok(big.length > 3 * REPORT_PHOTO_KEEP_BYTES, `photo of ${big.length} bytes`);
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(big)], { type: 'image/jpeg' }), 'foto.jpg');
    form.append('observation', 'Fachada');
    const up = await fetch(`${t.url}/api/admin/supervisor-visits/${id}/evidence`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${diana}` },
    });
    // Read as text before the status check, so that a refused upload shows the server's answer in
    // the failure message; it is parsed only after that.
    const answer = await up.text();
    assert.equal(up.status, 201, answer);
    const evidence = JSON.parse(answer).evidence as { id: number };
    const row = await t.row<{ file_path: string }>(
      'SELECT file_path FROM supervisor_visit_evidence WHERE id = ?',
      evidence.id,
    );
    // Records keep a URL while the store wants a name, so the prefix is cut off and the escapes
    // are decoded. The name of the copy is then derived from that of the photo.
    const key = decodeURIComponent(row!.file_path.replace(/^\/files\//, ''));
    const copyKey = reportCopyKey(key)!;
    const { files } = t.server.context;
    const stored = (await files.read(key))!;
    // Made in the background after the answer: wait for it, within bounds.
    let copy: Buffer | undefined;
    // At most 100 tries with 50 ms between them, about five seconds plus the reads. If the copy
    // never appears, `copy` stays undefined and the next assertion reports it.
    for (let i = 0; i < 100 && !copy; i++) {
      copy = await files.read(copyKey);
      if (!copy) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(copy, 'no report copy');
    const decoded = jpeg.decode(copy, { useTArray: true });
    assert.ok(Math.max(decoded.width, decoded.height) <= REPORT_PHOTO_SIDE);
    assert.ok(copy.length < stored.length / 2, `${copy.length} of ${stored.length}`);

    const res = await fetch(`${t.url}/api/admin/supervisor-visits/${id}/report`, {
      headers: { authorization: `Bearer ${diana}` },
    });
    // A PDF can hold JPEG data byte for byte, so looking for the first 4,096 bytes of each file
    // tells which of the two was drawn.
    const pdf = Buffer.from(await res.arrayBuffer());
    // The copy is in the report, not the stored photo.
    assert.ok(pdf.includes(copy.subarray(0, 4096)));
    assert.ok(!pdf.includes(stored.subarray(0, 4096)));
    assert.ok(pdf.length < stored.length, `${pdf.length} of ${stored.length}`);
    const pages = await readPdf(pdf);
    // The logo and the one photo; no form was sent for this visit, so there is no signature to
    // count.
    assert.equal(
      pages.reduce((n, p) => n + p.images, 0),
      2,
    );

    // Deleting the evidence must take the derived copy along. The copy is looked up right after
    // the answer, without waiting, so its removal has to be finished before the route replies.
    const del = await t.call(
      'DELETE',
      `/api/admin/supervisor-visits/${id}/evidence/${evidence.id}`,
      {
        token: diana,
      },
    );
    assert.equal(del.status, 200);
    // (Not assert.equal: its message would print the whole buffer.)
    assert.ok((await files.read(copyKey)) === undefined, 'the report copy was left behind');
  });

  it('a visit without form or photos says so on one page', async () => {
    const id = await startVisit();
    const pages = await report(id);
    assert.equal(pages.length, 1);
    const text = pages[0].text;
    // Each section without data prints its own notice instead of vanishing, and the overall score
    // reads as not rated, not as zero.
    for (const expected of [
      'Formulario pendiente',
      'Sin observaciones registradas',
      'Sin evidencia fotográfica',
      'Sin firma',
      'Calificación general Sin calificar',
      'Página 1 de 1',
    ])
      assert.ok(text.includes(expected), `${expected} in ${text}`);
    assert.equal(pages[0].images, 1); // the logo
  });

  it("prints the pad's light strokes on dark ground as ink on paper", () => {
    // A white stroke down column 2 on the pad's dark ground.
    const pad = encodePng(5, 3, (x) => (x === 2 ? [255, 255, 255] : [15, 23, 42]));
    const out = decodePng(signatureInk(pad));
    assert.equal(out.channels, 4);
    // The four RGBA bytes of one pixel in a picture 5 pixels wide: (2, 1) is pixel 7, so bytes 28
    // to 31.
    const at = (x: number, y: number) =>
      Array.from(out.data.slice((y * 5 + x) * 4, (y * 5 + x) * 4 + 4));
    for (let y = 0; y < 3; y++) {
      // The white stroke must come out dark and fully opaque. For the ground on either side only
      // the alpha is checked, since the colour of a fully transparent pixel does not show.
      assert.deepEqual(at(2, y), [15, 23, 42, 255]);
      assert.equal(at(0, y)[3], 0);
      assert.equal(at(4, y)[3], 0);
    }
    // Dark strokes on a light ground are already printable.
    const light = encodePng(4, 2, (x) => (x === 1 ? [0, 0, 0] : [255, 255, 255]));
    // Compared byte for byte: a signature that needs no change is handed back as it came, and so
    // is input that is not a PNG, without an error.
    assert.ok(signatureInk(light).equals(light));
    const junk = Buffer.from('not a png');
    assert.ok(signatureInk(junk).equals(junk));
  });

  it('zone score weighs regular as half', () => {
    // Bien counts 1, regular 0.5 and mal 0, averaged and rounded: regular, mal, mal is 0.5 / 3, or
    // 16.7, so 17. An empty list must give 0, where a plain division by its length would give NaN.
    const cases: [string[], number][] = [
      [['bien', 'bien'], 100],
      [['bien', 'regular'], 75],
      [['regular', 'mal', 'mal'], 17],
      [[], 0],
    ];
    for (const [scores, pct] of cases)
      assert.equal(zoneScore(scores.map((score) => ({ score }))), pct);
  });
});
