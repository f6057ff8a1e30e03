/*
 * Checks the hours screen as a `gerente`: the CSV and XLSX exports, the sorted table on a wide
 * window, and the editing of an hours rule on a narrow one. The export test asks the back end for
 * the same week's timesheets and measures both files against that answer, so `thisWeek` must agree
 * with the range the screen picks. The rule test removes the value it saved, so later tests find
 * the legal one in force.
 */
import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';

import { apiUrl, consoleLogin, consoleToken, expectPath, loginFor } from './fixtures';

/** This week, Monday to Sunday, at the app's UTC−5. */
function thisWeek(): { from: string; to: string } {
  // Moving the clock back five hours lets the UTC getters read the local date, whatever the
  // machine's time zone. At 02:00 UTC on a Tuesday this gives 21:00 on Monday, so the day is still
  // Monday.
  const local = new Date(Date.now() - 5 * 3_600_000);
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  // `getUTCDay` counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday
  // 1 becomes 0, Wednesday 3 becomes 2 and Sunday 0 becomes 6.
  const monday = today - ((new Date(today).getUTCDay() + 6) % 7) * 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return { from: iso(monday), to: iso(monday + 6 * 86_400_000) };
}

test('"Horas" exports this week as CSV and XLSX files that hold the listed days', async ({
  page,
}) => {
  const who = loginFor('gerente');
  await consoleLogin(page, who.phone, who.pin);
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-item-/supervisor/hours').click();
  await expectPath(page, '/supervisor/hours');
  const { from, to } = thisWeek();
  await page.getByTestId('hours-preset-week').click();
  await expect(page.getByTestId('hours-period')).toHaveText(`Del ${from} al ${to}`);

  const token = await consoleToken(who.phone, who.pin);
  const listed = (await (
    await fetch(apiUrl(`/api/admin/timesheets?from=${from}&to=${to}`), {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { workers: { phone: string; days: { date: string }[] }[] };
  const dayCount = listed.workers.reduce((n, w) => n + w.days.length, 0);
  // With no days listed, the row checks below would pass without testing anything.
  expect(dayCount).toBeGreaterThan(0);

  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // download.
  const csvDownload = page.waitForEvent('download');
  await page.getByTestId('hours-export-csv').click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toBe(`horas_${from}_${to}.csv`);
  const text = readFileSync((await csv.path())!, 'utf8');
  // The file must open with a byte order mark. It is cut off before parsing, or it would become
  // part of the first heading and break the comparison.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // Semicolons part the fields, which leaves the comma free for decimals.
  const [head, ...rows]: string[][] = parse(text.slice(1), { delimiter: ';' });
  expect(head.slice(0, 3)).toEqual(['Trabajador', 'Teléfono', 'Fecha']);
  expect(rows).toHaveLength(dayCount);
  for (const r of rows) {
    // Dates written as year, month, day sort as text in calendar order, so plain string comparison
    // is enough.
    expect(r[2] >= from && r[2] <= to).toBe(true);
    // Hours are decimal numbers with a comma.
    for (const h of r.slice(7, 12)) expect(h).toMatch(/^\d+(,\d+)?$/);
  }

  const xlsxDownload = page.waitForEvent('download');
  await page.getByTestId('hours-export-xlsx').click();
  const xlsx = await xlsxDownload;
  expect(xlsx.suggestedFilename()).toBe(`horas_${from}_${to}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await xlsx.path())!);
  // The extra row on each sheet is its heading, so row 2 is the first with data.
  expect(book.getWorksheet('Días')!.rowCount).toBe(dayCount + 1);
  expect(book.getWorksheet('Resumen')!.rowCount).toBe(listed.workers.length + 1);
  // A `Date` shows that the cell holds a real date and not text that looks like one.
  expect(book.getWorksheet('Días')!.getRow(2).getCell(3).value).toBeInstanceOf(Date);
  await page.screenshot({ path: 'e2e-results/hours.png' });
});

test('on a desk "Horas" is a table sorted by a tapped column, and a row opens the days', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const who = loginFor('gerente');
  await consoleLogin(page, who.phone, who.pin);
  // The drawer stays open beside the screen on a desk.
  await page.getByTestId('drawer-item-/supervisor/hours').click();
  await expectPath(page, '/supervisor/hours');
  await expect(page.getByTestId('hours-table-head')).toBeVisible();
  const rows = page.getByTestId(/^hours-row-\d+$/);
  await expect(rows.first()).toBeVisible();
  // A row's text comes with its cells parted by line breaks or tabs; the eighth non-empty piece is
  // taken as the late minutes.
  const lateColumn = async () =>
    (await rows.allInnerTexts()).map((t) => Number(t.split(/\n|\t/).filter(Boolean)[7]));
  await page.getByTestId('hours-sort-late_minutes').click();
  await page.getByTestId('hours-sort-late_minutes').click();
  // Waiting for the arrow matters because the column is then read once, with no retry.
  await expect(page.getByTestId('hours-sort-late_minutes')).toContainText('▼');
  const late = await lateColumn();
  // A single row would count as sorted in any order.
  expect(late.length).toBeGreaterThan(1);
  // The copy is needed because `sort` works in place; without it the list would be compared with
  // itself.
  expect([...late].sort((a, b) => b - a)).toEqual(late);
  await rows.first().click();
  await expect(page.getByTestId(/^hours-days-\d+$/)).toHaveCount(1);
  await page.screenshot({ path: 'e2e-results/hours-desk.png' });
});

test('a manager sets an own hours rule from a day, is told in Spanish what is wrong, and goes back to the law', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  const who = loginFor('gerente');
  await consoleLogin(page, who.phone, who.pin);
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-item-/supervisor/hours').click();
  await expectPath(page, '/supervisor/hours');
  await page.getByTestId('hours-rules-toggle').click();
  await expect(page.getByTestId('hours-rule-nightStart-legal')).toContainText('Ley 2466 de 2025');
  // The scan runs with the rules panel open so that its fields are covered. Only critical and
  // serious findings fail, and each is turned into text so that a failure names the rule and the
  // elements.
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(
    axe.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  // 17:00 lies just below the allowed 18:00 to 23:00. The refused value must stay in the field so
  // that the manager can correct it.
  await page.getByTestId('hours-rule-nightStart-value').fill('17:00');
  await page.getByTestId('hours-rule-nightStart-save').click();
  await expect(page.getByTestId('hours-rule-nightStart-error')).toHaveText(
    'El inicio de la noche debe ser una hora entre 18:00 y 23:00 (HH:MM)',
  );
  await expect(page.getByTestId('hours-rule-nightStart-value')).toHaveValue('17:00');

  // A value from a far day leaves today's hours to the law.
  await page.getByTestId('hours-rule-weeklyMaxHours-value').fill('40');
  await page.getByTestId('hours-rule-weeklyMaxHours-from').fill('2099-01-01');
  await page.getByTestId('hours-rule-weeklyMaxHours-save').click();
  // The own value is shown with its start date even though that day is still far off.
  await expect(page.getByTestId('hours-rule-weeklyMaxHours-own')).toHaveText(
    'Valor propio: 40 h desde 2099-01-01',
  );
  await page.screenshot({ path: 'e2e-results/hours-rules.png', fullPage: true });
  // The reset takes effect only after the confirmation that follows.
  await page.getByTestId('hours-rule-weeklyMaxHours-reset').click();
  await page.getByTestId('hours-rule-reset-yes').click();
  await expect(page.getByTestId('hours-rule-weeklyMaxHours-own')).toHaveCount(0);
});
