/*
 * Tests how `planItems` reads differently shaped answers and how `WorkPlanScreen` loads, switches
 * and creates work plans and reports. Screen tests build a fake client, mount the screen with it
 * through `renderScreen`, press elements by test id and then check both the text shown and the
 * calls the client received. Loads finish in promises, so a step that starts one is followed by an
 * empty `act` before its result is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { adminAuthProvider, type AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { localDay } from './field-reports/report-model';
import { planItems, WorkPlanScreen } from './workplan-screen';

/**
 * Builds new mocks on each call, so call counts and one-time answers do not leak from one test to
 * the next. The two projects use different keys (`id`/`name` and `project_id`/`nombre`), so
 * choosing B also covers the second shape. Only A has plan items; another project gets an empty
 * list.
 */
function fakeClient() {
  return {
    getProjects: jest.fn(async (): Promise<JsonMap> => ({
      projects: [
        { id: 'A', name: 'Torre A' },
        { project_id: 'B', nombre: 'Bodega B' },
      ],
    })),
    getWorkPlan: jest.fn(async (_d: string, p: string): Promise<JsonMap> =>
      p === 'A'
        ? {
            items: [
              { description: 'Vaciado', completed: true },
              { text: 'Formaleta', worker_name: 'Juan' },
            ],
          }
        : { items: [] },
    ),
    getComplianceReports: jest.fn(async (p?: string | null): Promise<JsonMap> => ({
      reports: [{ title: `Cumplimiento ${String(p)}`, item_count: 3, report_date: '2025-03-04' }],
    })),
    getIncidentReports: jest.fn(async (): Promise<JsonMap> => ({ data: [{ item_count: 0 }] })),
    createWorkPlan: jest.fn(async (_b: JsonMap): Promise<void> => undefined),
    createComplianceReport: jest.fn(async (_b: JsonMap): Promise<JsonMap> => ({})),
    createIncidentReport: jest.fn(async (_b: JsonMap): Promise<JsonMap> => ({})),
  };
}
/**
 * Derived from the fake, so the mock methods such as `mockRejectedValue` stay typed in the tests.
 */
type Client = ReturnType<typeof fakeClient>;

/**
 * Mounts the screen with the fake client and a signed-in user whose id is "42", the value the
 * compliance test expects back as `supervisorId`.
 */
async function renderScreen(client: Client) {
  const view = await renderWithScope(<WorkPlanScreen />, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
      overrideWith(adminAuthProvider, {
        state: { user: { id: '42' } },
      } as unknown as AdminAuthNotifier),
    ],
  });
  // Lets the pending promises of the first load settle and their state updates render; without it
  // the tests would look at the screen before its projects arrive.
  await act(async () => {});
  return view;
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Reads the `children` prop directly, so it suits elements whose only child is one string.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;
const snack = () => screen.getByTestId('snackbar-text').props.children as string;

describe('planItems', () => {
  // The rows cover the three list keys (`items`, `plan`, `data`) and three text keys. An entry
  // that is not an object, the 7, is dropped, while an object without text stays as a dash, so no
  // task vanishes from the list.
  it.each([
    [{ items: [{ description: 'a' }] }, ['a']],
    [{ plan: [{ descripcion: 'b' }] }, ['b']],
    [{ data: [{ activity: 'c' }, 7] }, ['c']],
    [{ items: [{}] }, ['—']],
    [null, []],
  ])('%j lists %j', (plan, texts) => {
    expect(planItems(plan as JsonMap | null).map((i) => i.text)).toEqual(texts);
  });

  it('counts only a boolean true as done', () => {
    // Each item uses a different flag name, so the last two show that the text "true" and the
    // number 1 do not count even under an accepted key.
    const items = planItems({ items: [{ done: true }, { completado: 'true' }, { completed: 1 }] });
    expect(items.map((i) => i.done)).toEqual([true, false, false]);
  });
});

describe('WorkPlanScreen', () => {
  it('opens on the first project with today’s plan; done items are checked', async () => {
    await renderScreen(fakeClient());
    expect(textOf('workplan-project-name')).toBe('Torre A');
    expect(textOf('plan-item-0-text')).toBe('Vaciado');
    expect(screen.getByTestId('plan-item-0-done')).toBeTruthy();
    // The second item carries no completion flag at all, and that counts as open.
    expect(screen.getByTestId('plan-item-1-open')).toBeTruthy();
    expect(screen.getByText('Juan')).toBeTruthy();
    expect(screen.getByTestId('workplan-new')).toBeTruthy();
  });

  it('switching to B on "Cumplimiento" loads B’s compliance reports', async () => {
    const client = fakeClient();
    await renderScreen(client);
    expect(client.getWorkPlan).toHaveBeenCalledWith(localDay(), 'A');
    // Reports are not fetched until their tab is opened.
    expect(client.getComplianceReports).not.toHaveBeenCalled();
    await press('workplan-tab-1');
    await act(async () => {});
    expect(client.getComplianceReports).toHaveBeenLastCalledWith('A');
    await press('workplan-project');
    await press('workplan-project-option-B');
    await act(async () => {});
    expect(client.getComplianceReports).toHaveBeenLastCalledWith('B');
    expect(textOf('compliance-report-0-title')).toBe('Cumplimiento B');
    expect(textOf('compliance-report-0-count')).toBe('3 ítems');
    // Still the one call for A: changing project on the compliance tab reloads that tab's list,
    // not the plan.
    expect(client.getWorkPlan).toHaveBeenCalledTimes(1);
  });

  it('reads incident lists from "data" and shows no count tag for 0 items', async () => {
    await renderScreen(fakeClient());
    await press('workplan-tab-2');
    await act(async () => {});
    // The fake incident has no title, so the screen falls back to "Novedad".
    expect(textOf('incident-report-0-title')).toBe('Novedad');
    expect(screen.queryByTestId('incident-report-0-count')).toBeNull();
  });

  it('shows the empty plan, no button, and the hint when projects cannot be loaded', async () => {
    const client = fakeClient();
    // Rejects on every call, not just once, so a repeated load would fail too.
    client.getProjects.mockRejectedValue(new ApiError('Connection failed: x'));
    await renderScreen(client);
    expect(textOf('workplan-project-name')).toBe('Seleccionar proyecto');
    expect(screen.getByText('Sin plan de trabajo para hoy\nToca + para crear uno')).toBeTruthy();
    expect(screen.queryByTestId('workplan-new')).toBeNull();
    // A plan is requested for a project, so with none loaded there is no request to make.
    expect(client.getWorkPlan).not.toHaveBeenCalled();
  });

  it('creates today’s plan: "Crear" waits for a task, the body lists the tasks, and the plan reloads', async () => {
    const client = fakeClient();
    await renderScreen(client);
    await press('workplan-project');
    // B has an empty plan, which gives the test the empty state to start from.
    await press('workplan-project-option-B');
    await act(async () => {});
    expect(screen.getByText('Sin plan de trabajo para hoy\nToca + para crear uno')).toBeTruthy();
    await press('workplan-new');
    const create = () => screen.getByTestId('plan-dialog-create');
    expect(create().props.accessibilityState.disabled).toBe(true);
    await fireEvent.changeText(screen.getByTestId('plan-task-input'), '  Excavación ');
    await press('plan-task-add');
    expect(create().props.accessibilityState.disabled).toBe(false);
    await press('plan-task-0-remove');
    // Removing the only task puts the dialog back to having nothing to send, so the button must be
    // disabled again.
    expect(create().props.accessibilityState.disabled).toBe(true);
    for (const t of ['Excavación', 'Armado']) {
      await fireEvent.changeText(screen.getByTestId('plan-task-input'), t);
      await press('plan-task-add');
    }
    await fireEvent.changeText(screen.getByTestId('plan-notes'), ' Traer la mezcladora ');
    // Queued only now, after the loads for A and B have used the default answer, so the reload
    // that follows creation is the call that receives it. Queued earlier, one of those loads would
    // consume it.
    client.getWorkPlan.mockResolvedValueOnce({
      items: [{ description: 'Excavación' }, { description: 'Armado' }],
    });
    await press('plan-dialog-create');
    await act(async () => {});
    const body = client.createWorkPlan.mock.calls[0][0] as {
      tasks: { id: string; text: string; done: boolean }[];
    };
    // `toMatchObject` ignores the keys not listed, so the tasks are checked separately below. The
    // notes went in with blanks at both ends and must arrive trimmed.
    expect(body).toMatchObject({ projectId: 'B', date: localDay(), notes: 'Traer la mezcladora' });
    expect(body.tasks.map((t) => [t.text, t.done])).toEqual([
      ['Excavación', false],
      ['Armado', false],
    ]);
    // An id is digits, an underscore and the task's position in the sent list. The numbering
    // starts at 0 although a task was added and removed before these two.
    expect(body.tasks.map((t) => t.id)).toEqual([
      expect.stringMatching(/^\d+_0$/),
      expect.stringMatching(/^\d+_1$/),
    ]);
    expect(screen.queryByTestId('plan-dialog')).toBeNull();
    // This row comes from the reloaded plan, as B had no items before.
    expect(textOf('plan-item-1-text')).toBe('Armado');
  });

  it('a task typed but not added with "+" enables "Crear" and is sent after the added ones', async () => {
    const client = fakeClient();
    await renderScreen(client);
    await press('workplan-new');
    const create = () => screen.getByTestId('plan-dialog-create');
    // Blanks alone are not a task, so they must not enable the button.
    await fireEvent.changeText(screen.getByTestId('plan-task-input'), '   ');
    expect(create().props.accessibilityState.disabled).toBe(true);
    await fireEvent.changeText(screen.getByTestId('plan-task-input'), 'Excavación');
    await press('plan-task-add');
    await fireEvent.changeText(screen.getByTestId('plan-task-input'), ' Armado ');
    // The button would be enabled by the added task alone here; that the typed one counts too
    // shows in the body below.
    expect(create().props.accessibilityState.disabled).toBe(false);
    await press('plan-dialog-create');
    await act(async () => {});
    const body = client.createWorkPlan.mock.calls[0][0] as {
      tasks: { id: string; text: string }[];
    };
    // The pending text " Armado " is trimmed like an added task and placed last.
    expect(body.tasks.map((t) => t.text)).toEqual(['Excavación', 'Armado']);
    // The typed task continues the numbering of the added ones, here with position 1.
    expect(body.tasks[1].id).toMatch(/^\d+_1$/);
  });

  it('with only a typed task "Crear" sends it alone', async () => {
    const client = fakeClient();
    await renderScreen(client);
    await press('workplan-new');
    await fireEvent.changeText(screen.getByTestId('plan-task-input'), 'Limpieza');
    // No task has been added, so the typed text alone must enable the button.
    expect(screen.getByTestId('plan-dialog-create').props.accessibilityState.disabled).toBe(false);
    await press('plan-dialog-create');
    await act(async () => {});
    const body = client.createWorkPlan.mock.calls[0][0] as { tasks: { text: string }[] };
    expect(body.tasks.map((t) => t.text)).toEqual(['Limpieza']);
  });

  it('a refused plan keeps the dialog open with its tasks', async () => {
    const client = fakeClient();
    // Fails once with both a generic message and a body; the snack bar must show the body's
    // `error` text, not "Request failed with status code of 409".
    client.createWorkPlan.mockRejectedValueOnce(
      new ApiError('Request failed with status code of 409', 409, {
        error: 'Ya existe un plan de trabajo para este proyecto en esa fecha',
      }),
    );
    await renderScreen(client);
    await press('workplan-new');
    await fireEvent.changeText(screen.getByTestId('plan-task-input'), 'Limpieza');
    await press('plan-task-add');
    await press('plan-dialog-create');
    await act(async () => {});
    expect(snack()).toBe('Error: Ya existe un plan de trabajo para este proyecto en esa fecha');
    // Finding the task row shows that the dialog is still open and kept its entry, and the enabled
    // button below lets the user send it again.
    expect(textOf('plan-task-0-text')).toBe('Limpieza');
    expect(screen.getByTestId('plan-dialog-create').props.accessibilityState.disabled).toBe(false);
  });

  it('opens the compliance dialog from its tab with this screen’s project and reloads that list', async () => {
    const client = fakeClient();
    await renderScreen(client);
    await press('workplan-tab-1');
    await act(async () => {});
    await press('workplan-new');
    await fireEvent.changeText(screen.getByTestId('compliance-title'), 'Revisión');
    await press('compliance-dialog-create');
    await act(async () => {});
    // Project A is the screen's current one, passed on to the dialog without being chosen there.
    expect(client.createComplianceReport.mock.calls[0][0]).toMatchObject({
      projectId: 'A',
      supervisorId: '42',
      title: 'Revisión',
    });
    // One call from opening the tab and one from the reload after creation.
    expect(client.getComplianceReports).toHaveBeenCalledTimes(2);
  });
});
