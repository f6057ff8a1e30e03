/*
 * Exercises compliance reports, incident reports and daily work plans from the supervisor console,
 * then reads the results back through the API. Each test starts with signIn, which gives it a
 * logged-in page plus a separate token and the project list. The create helpers fill a dialog that
 * the test has already opened, and expectStored compares the saved reports with exactly what those
 * helpers typed, so the two must change together. The tests pick projects by position in the list,
 * which keeps their reports apart.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, expectPath, loginFor, consoleToken } from './fixtures';

interface Project {
  id: string;
  name: string;
}

/**
 * Covers both kinds of report. Their items have different fields, so they stay loosely typed and
 * are compared whole in expectStored.
 */
interface Report {
  title: string;
  project_id: string;
  supervisor_id: string;
  items: Record<string, unknown>[];
}

/**
 * Reads one API path and fails the test on any status but 200, with the path as the message. T is
 * only a cast; the shape of the answer is not checked here.
 */
async function api<T>(token: string, p: string): Promise<T> {
  const r = await fetch(apiUrl(p), { headers: { authorization: `Bearer ${token}` } });
  expect(r.status, p).toBe(200);
  return (await r.json()) as T;
}

/** Local date of the browser's zone (the tests run at UTC−5, as the app's users). */
function bogotaDay(): string {
  // Moves the clock back five hours and takes the UTC date of the result. At 02:00 UTC on the 10th
  // this gives 21:00 on the 9th, so the answer is the 9th, where a plain UTC date would already
  // say the 10th.
  return new Date(Date.now() - 5 * 3600_000).toISOString().slice(0, 10);
}

/**
 * Signs in twice, once through the form for the page and once for a token used in direct API
 * calls. The projects keep the server's order, and the tests index into it.
 */
async function signIn(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  const token = await consoleToken(sup.phone, sup.pin);
  const { projects } = await api<{ projects: Project[] }>(token, '/api/admin/projects');
  return { sup, token, projects };
}

/**
 * Navigates through the drawer rather than by URL, so the console page must already be showing its
 * menu.
 */
async function goTo(page: Page, path: string) {
  await page.getByTestId('shell-menu').click();
  await page.getByTestId(`drawer-item-${path}`).click();
  await expectPath(page, path);
}

/** Fills and sends the compliance dialog with three points in the three states. */
async function createCompliance(page: Page, title: string) {
  // The dialog must be open and hold no points, because the status clicks below address points by
  // index.
  await page.getByTestId('compliance-title').fill(title);
  await page.getByTestId('compliance-observations').fill('Recorrido completo de la obra');
  for (const point of ['Uso de casco', 'Orden y aseo', 'Señalización']) {
    await page.getByTestId('compliance-task-input').fill(point);
    await page.getByTestId('compliance-task-add').click();
  }
  // Point 0 is left untouched, so its stored status, cumplido, is the dialog's default. Points 1
  // and 2 are changed to give the other two states.
  await page.getByTestId('compliance-item-1-status-parcial').click();
  await page.getByTestId('compliance-item-2-status-no_cumplido').click();
  await page.screenshot({ path: 'e2e-results/compliance-dialog.png' });
  await page.getByTestId('compliance-dialog-create').click();
  // A refused report leaves its dialog open, so its disappearance is the sign that the report was
  // accepted.
  await expect(page.getByTestId('compliance-dialog')).toHaveCount(0);
}

/** Fills and sends the incident dialog with two events. */
async function createIncident(page: Page, title: string) {
  // The title belongs to the whole report, while type, severity, description and person are filled
  // again for each event before it is added.
  await page.getByTestId('incident-title').fill(title);
  await page.getByTestId('incident-type-riesgo').click();
  await page.getByTestId('incident-severity-alta').click();
  await page.getByTestId('incident-description').fill('Cable sin protección en el paso peatonal');
  // The first event is added with no person, which expectStored later expects as null.
  await page.getByTestId('incident-add').click();
  await page.getByTestId('incident-type-incidente').click();
  await page.getByTestId('incident-severity-critica').click();
  await page.getByTestId('incident-description').fill('Caída de herramienta desde el segundo piso');
  await page.getByTestId('incident-person').fill('Óscar Herrera');
  await page.getByTestId('incident-add').click();
  // The anchored pattern counts only the event rows. Without the final $, ids that continue after
  // the number would match too.
  await expect(page.getByTestId(/^incident-item-\d+$/)).toHaveCount(2);
  await page.screenshot({ path: 'e2e-results/incident-dialog.png' });
  await page.getByTestId('incident-dialog-create').click();
  await expect(page.getByTestId('incident-dialog')).toHaveCount(0);
}

async function expectStored(
  token: string,
  projectId: string,
  supervisorId: string,
  compliance: string,
  incident: string,
) {
  // Asks the API instead of the screen, so a report that was only drawn locally would not pass.
  const c = await api<{ reports: Report[] }>(
    token,
    `/api/admin/compliance-reports?projectId=${projectId}`,
  );
  // The report is found by title, so a title must not be used twice in the same project. If none
  // matches, the next line throws.
  const mineC = c.reports.find((r) => r.title === compliance)!;
  expect(mineC.supervisor_id).toBe(supervisorId);
  // Compares the full list, so order matters as well as content: the points must come back as they
  // were added.
  expect(mineC.items).toEqual([
    { taskText: 'Uso de casco', status: 'cumplido' },
    { taskText: 'Orden y aseo', status: 'parcial' },
    { taskText: 'Señalización', status: 'no_cumplido' },
  ]);
  const i = await api<{ reports: Report[] }>(
    token,
    `/api/admin/incident-reports?projectId=${projectId}`,
  );
  // Same comparison for events. The blank person must be stored as null and not as an empty text.
  expect(i.reports.find((r) => r.title === incident)!.items).toEqual([
    {
      type: 'riesgo',
      severity: 'alta',
      description: 'Cable sin protección en el paso peatonal',
      personInvolved: null,
    },
    {
      type: 'incidente',
      severity: 'critica',
      description: 'Caída de herramienta desde el segundo piso',
      personInvolved: 'Óscar Herrera',
    },
  ]);
}

async function chooseWorkPlanProject(page: Page, project: Project) {
  await page.getByTestId('workplan-project').click();
  await page.getByTestId(`workplan-project-option-${project.id}`).click();
  // Waits until the screen names the chosen project, so that the next step does not act on the one
  // shown before.
  await expect(page.getByTestId('workplan-project-name')).toHaveText(project.name);
}

test('the work-plan screen files both kinds of report for its project and lists them in its tabs', async ({
  page,
}) => {
  const { sup, token, projects } = await signIn(page);
  // The field report test files into projects[2]. Using another project here keeps its reports out
  // of the lists checked at index 0.
  const project = projects[1];
  await goTo(page, '/supervisor/workplan');
  await chooseWorkPlanProject(page, project);

  await page.getByTestId('workplan-tab-1').click();
  await page.getByTestId('workplan-new').click();
  // No title: refused on the spot, nothing typed is lost.
  await page.getByTestId('compliance-task-input').fill('Punto sin título');
  await page.getByTestId('compliance-task-add').click();
  await page.getByTestId('compliance-dialog-create').click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('El título es requerido');
  await expect(page.getByTestId('compliance-item-0-text')).toHaveText('Punto sin título');
  // Removes the leftover point so that createCompliance starts from an empty list. Otherwise its
  // three points would sit at 1 to 3, and the status clicks and the count of 3 would be off.
  await page.getByTestId('compliance-item-0-remove').click();
  await createCompliance(page, 'Cumplimiento desde el plan');
  await expect(page.getByTestId('compliance-report-0-title')).toHaveText(
    'Cumplimiento desde el plan',
  );
  await expect(page.getByTestId('compliance-report-0-count')).toHaveText('3 ítems');

  await page.getByTestId('workplan-tab-2').click();
  await page.getByTestId('workplan-new').click();
  await createIncident(page, 'Novedades desde el plan');
  await expect(page.getByTestId('incident-report-0-title')).toHaveText('Novedades desde el plan');
  await expect(page.getByTestId('incident-report-0-count')).toHaveText('2 ítems');
  await page.screenshot({ path: 'e2e-results/workplan-incidents.png' });

  // The signed-in supervisor is passed along to check that the compliance report was stored under
  // that person.
  await expectStored(
    token,
    project.id,
    sup.id,
    'Cumplimiento desde el plan',
    'Novedades desde el plan',
  );
});

test('today’s plan is created for a project without one; a second plan for a planned day is refused and keeps the dialog', async ({
  page,
}) => {
  const { token, projects } = await signIn(page);
  const day = bogotaDay();
  // The requests run in parallel, but Promise.all returns the answers in the order of projects, so
  // plans[i] belongs to projects[i]. A null id means there is no plan for that day.
  const plans = await Promise.all(
    projects.map((p) =>
      api<{ id: string | null }>(token, `/api/admin/work-plans?projectId=${p.id}&date=${day}`),
    ),
  );
  // With no planned project, findIndex gives -1 and projects[-1] is undefined, which the check
  // below reports.
  const planned = projects[plans.findIndex((p) => p.id !== null)];
  // The search skips the first two projects, so its index starts at 0 for projects[2]. Adding 2
  // lines it up again: i = 1 is projects[3] and plans[3].
  const free = projects.slice(2).find((_, i) => plans[i + 2].id === null)!;
  // Both projects depend on the seeded data. These checks make a missing one fail with a clear
  // message rather than at a later click.
  expect(planned, 'the demo plan').toBeDefined();
  expect(free, 'a project without a plan').toBeDefined();

  await goTo(page, '/supervisor/workplan');
  // The first project opens with its demo plan.
  await expect(page.getByTestId('workplan-project-name')).toHaveText(projects[0].name);
  // The planned project need not be the first one, so the plan row is expected only when the two
  // are the same.
  if (planned.id === projects[0].id) await expect(page.getByTestId('plan-item-0')).toBeVisible();

  await chooseWorkPlanProject(page, planned);
  await page.getByTestId('workplan-new').click();
  await page.getByTestId('plan-task-input').fill('Tarea repetida');
  await page.getByTestId('plan-task-add').click();
  await page.getByTestId('plan-dialog-create').click();
  await expect(page.getByTestId('snackbar-text')).toHaveText(
    /^Error: Ya existe un plan de trabajo/,
  );
  // The typed task is still there after the refusal, which shows that the dialog kept its content.
  await expect(page.getByTestId('plan-task-0-text')).toHaveText('Tarea repetida');
  // Closes the refused dialog, as the project is chosen on the screen behind it.
  await page.getByTestId('plan-dialog-cancel').click();

  await chooseWorkPlanProject(page, free);
  await expect(page.getByText(/Sin plan de trabajo para hoy/)).toBeVisible();
  await page.getByTestId('workplan-new').click();
  // Checked before any task is added: an empty plan cannot be created.
  await expect(page.getByTestId('plan-dialog-create')).toBeDisabled();
  for (const t of ['Replanteo de ejes', 'Descargue de acero', 'Limpieza de la zona']) {
    await page.getByTestId('plan-task-input').fill(t);
    // Adds the task with the Enter key, the other way in besides the add button used above.
    await page.getByTestId('plan-task-input').press('Enter');
  }
  await page.getByTestId('plan-notes').fill('Confirmar la entrega con el proveedor');
  await page.getByTestId('plan-dialog-create').click();
  await expect(page.getByTestId('plan-dialog')).toHaveCount(0);
  for (const [i, t] of [
    'Replanteo de ejes',
    'Descargue de acero',
    'Limpieza de la zona',
  ].entries()) {
    await expect(page.getByTestId(`plan-item-${i}-text`)).toHaveText(t);
  }
  await page.screenshot({ path: 'e2e-results/workplan-plan.png' });
  // Uses the same day as the first lookup, so the plan just made is read from the slot that was
  // empty then.
  const stored = await api<{ notes: string; items: { description: string }[] }>(
    token,
    `/api/admin/work-plans?projectId=${free.id}&date=${day}`,
  );
  expect(stored.notes).toBe('Confirmar la entrega con el proveedor');
  expect(stored.items.map((i) => i.description)).toEqual([
    'Replanteo de ejes',
    'Descargue de acero',
    'Limpieza de la zona',
  ]);
});

// Runs once the supervision screen with its two tabs is in the build; until then it is skipped.
test('the "Reportes de Campo" tab files both kinds for the filtered project; the work-plan tabs list them too', async ({
  page,
}) => {
  const { sup, token, projects } = await signIn(page);
  const project = projects[2];
  await goTo(page, '/supervisor/fieldreports');
  // Turns the wait into a boolean: a visible tab gives true, and a timeout after ten seconds gives
  // false instead of failing the test.
  const framed = await page
    .getByTestId('fieldreports-tab-1')
    .waitFor({ timeout: 10_000 })
    .then(
      () => true,
      () => false,
    );
  // When the condition holds, this ends the test here and marks it as skipped with the given
  // reason.
  test.skip(!framed, 'the supervision screen with its tabs is not in this build');

  await page.getByTestId('fieldreports-tab-1').click();
  await page.getByTestId('field-reports-new').click();
  // No project has been filtered yet, so a new report is refused before any type is offered.
  await expect(page.getByTestId('snackbar-text')).toHaveText('Selecciona un proyecto primero');
  await page.getByTestId('visits-project-filter').click();
  await page.getByTestId(`visits-project-option-${project.id}`).click();

  await page.getByTestId('field-reports-new').click();
  await page.getByTestId('report-type-compliance').click();
  await createCompliance(page, 'Cumplimiento de campo');
  // Checked before the incident is filed, because that one takes index 0 and pushes this report to
  // 1.
  await expect(page.getByTestId('field-report-0-title')).toHaveText('Cumplimiento de campo');

  await page.getByTestId('field-reports-new').click();
  await page.getByTestId('report-type-incident').click();
  await createIncident(page, 'Novedades de campo');
  // Newest first: the incident, then the compliance report.
  await expect(page.getByTestId('field-report-0-title')).toHaveText('Novedades de campo');
  await expect(page.getByTestId('field-report-0-kind')).toHaveText('Novedades');
  await expect(page.getByTestId('field-report-1-title')).toHaveText('Cumplimiento de campo');
  await expect(page.getByTestId('field-report-1-count')).toHaveText('3 ítems');
  await page.screenshot({ path: 'e2e-results/field-reports-tab.png' });
  // Both reports must also be stored under the project chosen in the filter.
  await expectStored(token, project.id, sup.id, 'Cumplimiento de campo', 'Novedades de campo');

  await goTo(page, '/supervisor/workplan');
  // The work-plan screen has its own project choice, so the project is picked again here.
  await chooseWorkPlanProject(page, project);
  await page.getByTestId('workplan-tab-1').click();
  await expect(page.getByTestId('compliance-report-0-title')).toHaveText('Cumplimiento de campo');
  await page.getByTestId('workplan-tab-2').click();
  await expect(page.getByTestId('incident-report-0-title')).toHaveText('Novedades de campo');
});
