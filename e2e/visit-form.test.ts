/*
 * Walks through the site-visit form from detecting the project to the success dialog, then
 * inspects the request that was sent. `sign` draws on the two signature pads with the mouse, while
 * `pngOf` and `inkedPixels` turn the submitted data URIs back into pixels, so a blank or wrongly
 * sized signature fails. The steps depend on each other: signing opens once the checklist is
 * rated, and sending works once both pads are drawn on.
 */
import { writeFileSync } from 'node:fs';

import { expect, test, type Locator, type Page } from '@playwright/test';
import { decode } from 'fast-png';

import { demo, expectPath } from './fixtures';

// "Torre Calle 93", led by the first seeded field supervisor.
const SITE = { latitude: 4.67652, longitude: -74.04821 };
const PROJECT_NAME = 'Torre Calle 93';

/** A zig-zag drawn with the mouse inside the pad, the way a person signs. */
async function sign(page: Page, pad: Locator, rows: number[]) {
  // Scrolling has to come first: the box is measured relative to the viewport, and those
  // coordinates are used for the mouse as they are.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('pad not laid out');
  // Converts fractions of the pad into page coordinates, so (0.1, 0.3) is a tenth from its left
  // edge and three tenths down.
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.1, rows[0]));
  await page.mouse.down();
  for (let i = 1; i < rows.length; i++) {
    // Spreads the points evenly from 0.1 to 0.9 of the width: five rows give x at 0.1, 0.3, 0.5,
    // 0.7 and 0.9. The eight steps send intermediate moves, as a real drag would.
    await page.mouse.move(...at(0.1 + (0.8 * i) / (rows.length - 1), rows[i]), { steps: 8 });
  }
  await page.mouse.up();
}

function pngOf(dataUri: unknown) {
  expect(typeof dataUri).toBe('string');
  const text = dataUri as string;
  expect(text.startsWith('data:image/png;base64,')).toBe(true);
  return decode(Buffer.from(text.slice('data:image/png;base64,'.length), 'base64'));
}

/**
 * Counts pixels dark in red or green, so white paper (255, 255) is left out. Samples are
 * interleaved: with four channels, pixel 10 starts at index 40.
 */
function inkedPixels(png: ReturnType<typeof decode>) {
  let n = 0;
  for (let i = 0; i < png.width * png.height; i++) {
    const o = i * png.channels;
    if (png.data[o] < 128 || png.data[o + 1] < 160) n++;
  }
  return n;
}

test.describe('site-visit form at a site', () => {
  test.use({ geolocation: SITE, permissions: ['geolocation'] });

  test('detects the project, rates the checklist, takes two drawn signatures and is accepted', async ({
    page,
  }) => {
    await page.goto(demo().demo.fieldSupervisors[0].activationLink);
    await page.getByTestId('activation-confirm').click();
    await expectPath(page, '/home');
    await page.getByTestId('tab-/visit-form').click();
    await expectPath(page, '/visit-form');

    await expect(page.getByText('Detectar proyecto')).toBeVisible();
    await page.screenshot({ path: 'e2e-results/visit-form-detect.png' });
    await page.getByTestId('visit-detect').click();

    // Straight to the checklist with the detected project in the header.
    const list = page.getByTestId('visit-form-step');
    await expect(list).toBeVisible();
    await expect(list).toContainText(PROJECT_NAME);
    await expect(list).toContainText('Seguridad');
    // The trailing underscore keeps this locator from shadowing the `sign` helper, which is called
    // further down.
    const sign_ = page.getByTestId('visit-sign');
    await expect(sign_).toBeDisabled();

    // Rate every item: required ones "Bien", the others "N/A" or "Regular".
    const items = page.locator('[data-testid^="visit-item-"][data-testid$="-good"]');
    // `count()` does not wait, so it relies on the checklist having been asserted visible above.
    const count = await items.count();
    expect(count).toBeGreaterThan(3);
    for (let i = 0; i < count; i++) {
      // Strips both ends, turning `visit-item-7-good` into `7`; without the `g` flag only the
      // prefix would go.
      const id = (await items.nth(i).getAttribute('data-testid'))!.replace(
        /^visit-item-|-good$/g,
        '',
      );
      const required = (await page.getByTestId(`visit-item-${id}-required`).count()) > 0;
      // With a single item left unrated the button must still be locked, so optional items need an
      // answer too.
      if (i === count - 1) await expect(sign_).toBeDisabled();
      // Optional items alternate by position, odd ones "N/A" and even ones "Regular", so that
      // several ratings are submitted.
      await page
        .getByTestId(`visit-item-${id}-${required ? 'good' : i % 2 ? 'na' : 'regular'}`)
        .click();
    }
    await expect(sign_).toBeEnabled();
    await page.screenshot({ path: 'e2e-results/visit-form-checklist.png', fullPage: true });
    await sign_.click();

    // Sending with empty pads is refused before anything goes out.
    await page.getByTestId('visit-submit').click();
    await expect(page.getByTestId('snackbar-text')).toHaveText('Ambas firmas son requeridas');

    await sign(page, page.getByTestId('visit-worker-pad'), [0.3, 0.7, 0.3, 0.7, 0.4]);
    await sign(page, page.getByTestId('visit-supervisor-pad'), [0.6, 0.2, 0.5, 0.3, 0.6]);
    await page.getByTestId('visit-observations').fill('Obra en orden, sin novedades');
    await page.getByText('Firma del trabajador').click(); // blur, so the field's label settles
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e-results/visit-form-signatures.png', fullPage: true });

    const padBox = (await page.getByTestId('visit-worker-pad').boundingBox())!;
    // Both waits are set up before the tap, otherwise a fast request or reply could pass
    // unnoticed.
    const sent = page.waitForRequest(
      (r) => r.url().endsWith('/api/worker/visit-form/submit') && r.method() === 'POST',
    );
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/worker/visit-form/submit'));
    await page.getByTestId('visit-submit').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect((await answered).status()).toBe(201);

    await expect(page.getByTestId('visit-success-dialog')).toBeVisible();
    await expect(page.getByText('Formulario enviado')).toBeVisible();
    await expect(
      page.getByText('El formulario de visita fue registrado correctamente.'),
    ).toBeVisible();
    await page.waitForTimeout(400); // the dialog's fade-in
    await page.screenshot({ path: 'e2e-results/visit-form-sent.png' });

    // What went out: both drawings as real PNGs of the pad's size with ink on them.
    expect(body.generalObservations).toBe('Obra en orden, sin novedades');
    // Five digits means a difference below 0.000005 degrees.
    expect(body.latitude).toBeCloseTo(SITE.latitude, 5);
    for (const key of ['workerSignature', 'supervisorSignature']) {
      const png = pngOf(body[key]);
      // Kept beside the screenshots, to compare the sent image with the drawing.
      writeFileSync(
        `e2e-results/visit-form-${key}.png`,
        Buffer.from((body[key] as string).slice('data:image/png;base64,'.length), 'base64'),
      );
      // The height must match the rounded pad height exactly, while the width may differ by up to
      // one pixel.
      expect(png.height).toBe(Math.round(padBox.height));
      expect(Math.abs(png.width - padBox.width)).toBeLessThanOrEqual(1);
      expect(inkedPixels(png)).toBeGreaterThan(300);
    }
    // A null status would mean that a rating made on screen never reached the request.
    expect((body.items as { status: string | null }[]).every((i) => i.status !== null)).toBe(true);

    await page.getByTestId('visit-new').click();
    // Starting a new form has to lead back to the detection step, not to the checklist just sent.
    await expect(page.getByTestId('visit-success-dialog')).toHaveCount(0);
    await expect(page.getByText('Detectar proyecto')).toBeVisible();
    await expect(page.getByTestId('visit-detect')).toContainText('Detectar ubicación');
  });
});
