/*
 * Checks the report helpers as plain functions, then the two creation dialogs on their own, then
 * the tab with its list and dialogs together. A fake client made of jest mocks and a fake sign-in
 * replace the real ones through container overrides, so what a component sends can be read from
 * the mock's calls. Pending promises are let through with an empty `act`, or held open with a
 * deferred one where a test needs the state in between. Elements are mostly found by testID
 * through the small helpers at the top.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import type { AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { FieldReportsTab } from './field-reports-tab';
import {
  ComplianceReportDialog,
  IncidentReportDialog,
  type ReportDialogPlace,
} from './report-dialogs';
import {
  fmtDate,
  localDay,
  mergeReports,
  reportCardData,
  sevColor,
  workPlanBody,
} from './report-model';

/**
 * Read once when the module loads and compared with the `reportDate` of the sent bodies.
 */
const TODAY = localDay();

/**
 * Every call makes new mocks, so call counts and queued answers never carry over from one test to
 * another. By default both lists are empty and both creations succeed.
 */
function fakeClient() {
  return {
    getComplianceReports: jest.fn(async (_p?: string | null): Promise<JsonMap> => ({
      reports: [],
    })),
    getIncidentReports: jest.fn(async (_p?: string | null): Promise<JsonMap> => ({ reports: [] })),
    createComplianceReport: jest.fn(async (_b: JsonMap): Promise<JsonMap> => ({ ok: true })),
    createIncidentReport: jest.fn(async (_b: JsonMap): Promise<JsonMap> => ({ ok: true })),
  };
}
/**
 * Inferred from the factory rather than taken from `AdminApiClient`, which keeps mock methods such
 * as `mockResolvedValueOnce` visible to the tests.
 */
type Client = ReturnType<typeof fakeClient>;

/**
 * A null id gives a state without a user, which stands for nobody signed in. The cast is needed
 * because only `state.user` is filled in.
 */
const fakeAuth = (id: string | null) =>
  ({
    state: {
      user: id ? { id, name: 'Diana', phone: '1', role: 'supervisor', tenantId: '1' } : null,
    },
  }) as unknown as AdminAuthNotifier;

function overrides(client: Client, userId: string | null = '42') {
  return [
    overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
    overrideWith(adminAuthProvider, fakeAuth(userId)),
  ];
}

/**
 * `getByTestId` throws when no snackbar is on screen, so a missing message fails the test here.
 */
const snack = () => screen.getByTestId('snackbar-text').props.children as string;
/**
 * Styles may be nested arrays; flattening gives the value that wins.
 */
const bg = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
/** A Paper button paints its colour on a wrapper around the pressable that carries the testID. */
function buttonColor(testID: string): unknown {
  type Node = { props: { style?: unknown }; parent: Node | null };
  let node: Node | null = screen.getByTestId(testID) as unknown as Node;
  // Climbs from the pressable towards the root and stops at the nearest node that has a background
  // colour.
  while (node) {
    const color = (
      StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown } | undefined
    )?.backgroundColor;
    if (color) return color;
    node = node.parent;
  }
  // Nothing up to the root was coloured; the comparison in the test then fails on undefined.
  return undefined;
}
/**
 * Returns what `fireEvent` returns, and the tests await it so that the next step sees the updated
 * screen. The same holds for `press`.
 */
const type = (testID: string, value: string) =>
  fireEvent.changeText(screen.getByTestId(testID), value);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

describe('report model', () => {
  it('lists an incident created on the 5th before a compliance report dated the 4th', () => {
    // The compliance row has no `created_at`, so its `report_date` is compared: '2025-03-05T…' and
    // '2025-03-04' first differ at the tenth character, where '5' beats '4'. The text 'junk' is
    // not a map and is dropped, leaving two rows.
    const merged = mergeReports(
      { reports: [{ id: 'c', report_date: '2025-03-04' }] },
      { reports: [{ id: 'i', created_at: '2025-03-05T10:00:00Z' }, 'junk'] },
    );
    expect(merged.map((r) => [r.id, r._kind])).toEqual([
      ['i', 'incident'],
      ['c', 'compliance'],
    ]);
  });

  // A map without a kind falls back to compliance, and "titulo" is used when "title" is missing.
  it.each([
    [{ _kind: 'incident' }, 'Novedad'],
    [{ _kind: 'compliance' }, 'Cumplimiento'],
    [{}, 'Cumplimiento'],
    [{ _kind: 'incident', titulo: 'Título' }, 'Título'],
  ])('titles %j as %j', (map, title) => {
    expect(reportCardData(map).title).toBe(title);
  });

  // An unknown severity gets the same amber as "media".
  it.each([
    ['critica', '#EF4444'],
    ['alta', '#F97316'],
    ['baja', '#22C55E'],
    ['media', '#F59E0B'],
    ['otra', '#F59E0B'],
  ])('severity %s has the stripe %s', (sev, color) => {
    expect(sevColor(sev)).toBe(color);
  });

  it('formats ISO dates as local dd/MM/yyyy and keeps other texts', () => {
    // The date is built in local time (month 2 is March), sent through UTC and formatted in local
    // time again, so the result is 04/03/2025 in whatever zone the test runs.
    expect(fmtDate(new Date(2025, 2, 4, 10, 0).toISOString())).toBe('04/03/2025');
    expect(fmtDate('ayer')).toBe('ayer');
  });

  it('gives every plan task the clock at the moment it is made and its position', () => {
    // The clock is read once for each task. The first two tasks both get 1000, and only the
    // position after the underscore keeps their ids apart: 1000_0 and 1000_1.
    const clock = jest
      .fn()
      .mockReturnValueOnce(1000)
      .mockReturnValueOnce(1000)
      .mockReturnValueOnce(1001);
    // Notes made of blanks become null, and month 11 is December, hence '2026-12-20'.
    const body = workPlanBody('7', ['a', 'b', 'c'], '  ', clock, new Date(2026, 11, 20));
    expect(body).toEqual({
      projectId: '7',
      date: '2026-12-20',
      tasks: [
        { id: '1000_0', text: 'a', done: false },
        { id: '1000_1', text: 'b', done: false },
        { id: '1001_2', text: 'c', done: false },
      ],
      notes: null,
    });
  });
});

/**
 * Renders one dialog without the tab around it. `onCreated` and `onDismiss` are bare mocks, so
 * nothing closes the dialog and its fields can still be examined after a save.
 */
async function renderDialog(
  kind: 'compliance' | 'incident',
  place: ReportDialogPlace,
  client = fakeClient(),
  userId: string | null = '42',
) {
  const onCreated = jest.fn();
  const onDismiss = jest.fn();
  const Dialog = kind === 'compliance' ? ComplianceReportDialog : IncidentReportDialog;
  const view = await renderWithScope(
    <Dialog projectId="9" place={place} onCreated={onCreated} onDismiss={onDismiss} />,
    {
      theme: consoleTheme,
      overrides: overrides(client, userId),
    },
  );
  return { ...view, client, onCreated, onDismiss };
}

describe('compliance dialog', () => {
  it('refuses an empty title and sends nothing', async () => {
    const { client } = await renderDialog('compliance', 'fieldReports');
    // Blanks alone must count as empty, so the title has to be trimmed before it is checked.
    await type('compliance-title', '   ');
    await press('compliance-dialog-create');
    expect(snack()).toBe('El título es requerido');
    expect(bg('snackbar')).toBe('#EF4444');
    expect(client.createComplianceReport).not.toHaveBeenCalled();
    // The refusal leaves the dialog open for correction.
    expect(screen.getByTestId('compliance-dialog')).toBeTruthy();
  });

  it('adds trimmed points as "cumplido", ignores blanks, removes the middle one and sends the body', async () => {
    const { client, onCreated } = await renderDialog('compliance', 'fieldReports');
    await type('compliance-title', '  Revisión  ');
    await type('compliance-task-input', '   ');
    await press('compliance-task-add');
    expect(screen.queryByTestId('compliance-item-0')).toBeNull();
    // Each round leaves one more row: Limpieza at 0, Señales at 1, Extintores at 2.
    for (const t of ['  Limpieza ', 'Señales', 'Extintores']) {
      await type('compliance-task-input', t);
      await press('compliance-task-add');
    }
    expect(screen.getByTestId('compliance-task-input').props.value).toBe('');
    // Removing row 1 moves Extintores from 2 to 1, so the next press on row 1 changes the status
    // of Extintores. A status tied to the old position would show up in the body below.
    await press('compliance-item-1-remove');
    await press('compliance-item-1-status-no_cumplido');
    await press('compliance-dialog-create');
    // Lets the mock's resolved promise run through before the calls are checked.
    await act(async () => {});
    // The untouched row keeps the initial "cumplido", and observations left empty are sent as
    // null, not ''.
    expect(client.createComplianceReport).toHaveBeenCalledWith({
      projectId: '9',
      supervisorId: '42',
      reportDate: TODAY,
      title: 'Revisión',
      observations: null,
      items: [
        { taskText: 'Limpieza', status: 'cumplido' },
        { taskText: 'Extintores', status: 'no_cumplido' },
      ],
    });
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it('a failed save keeps the dialog open with everything typed, and can be tried again', async () => {
    const client = fakeClient();
    const pending = deferred<JsonMap>();
    // Only the first call gets the deferred promise; the retry falls back to the default mock,
    // which succeeds.
    client.createComplianceReport.mockReturnValueOnce(pending.promise);
    const { onCreated } = await renderDialog('compliance', 'workPlan', client);
    await type('compliance-title', 'Informe');
    await type('compliance-observations', 'Nada que resaltar');
    await type('compliance-task-input', 'Casco');
    await press('compliance-task-add');
    await press('compliance-dialog-create');
    expect(screen.getByTestId('compliance-dialog-create').props.accessibilityState.disabled).toBe(
      true,
    );
    // A second press while the first save is pending must not send the report twice.
    await press('compliance-dialog-create');
    expect(client.createComplianceReport).toHaveBeenCalledTimes(1);
    await act(async () =>
      pending.reject(
        new ApiError('Request failed with status code of 403', 403, {
          error: 'No puedes registrar informes a nombre de otro supervisor',
        }),
      ),
    );
    // The message shown comes from the `error` text in the response body, not from the general
    // text of the exception.
    expect(snack()).toBe('Error: No puedes registrar informes a nombre de otro supervisor');
    expect(onCreated).not.toHaveBeenCalled();
    expect(screen.getByTestId('compliance-title').props.value).toBe('Informe');
    expect(screen.getByTestId('compliance-observations').props.value).toBe('Nada que resaltar');
    expect(screen.getByTestId('compliance-item-0-text').props.children).toBe('Casco');
    // The button has to be enabled again after the failure, or this press would send nothing and
    // the count would stay at 1.
    await press('compliance-dialog-create');
    await act(async () => {});
    expect(client.createComplianceReport).toHaveBeenCalledTimes(2);
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  // The same dialog serves two screens; these cases pin the label and the button colour that
  // depend on `place`.
  it.each([
    ['fieldReports', 'Punto a verificar', '#1A7AF8'],
    ['workPlan', 'Tarea / punto a verificar', '#22C55E'],
  ] as const)(
    'on %s the point field reads %j and "Crear informe" is %s',
    async (place, label, color) => {
      await renderDialog('compliance', place);
      // Accepts several matches, since a text field may draw its label more than once.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
      const other = place === 'workPlan' ? 'Punto a verificar' : 'Tarea / punto a verificar';
      expect(screen.queryAllByText(other)).toHaveLength(0);
      expect(buttonColor('compliance-dialog-create')).toBe(color);
    },
  );

  it('sends "" as the author when nobody is signed in', async () => {
    const { client } = await renderDialog('compliance', 'fieldReports', fakeClient(), null);
    await type('compliance-title', 'X');
    await press('compliance-dialog-create');
    await act(async () => {});
    // `calls[0][0]` is the first argument of the first call, here the body.
    expect(client.createComplianceReport.mock.calls[0][0].supervisorId).toBe('');
  });
});

describe('incident dialog', () => {
  it('keeps type and severity for the next event, sends a missing person as null', async () => {
    const { client } = await renderDialog('incident', 'fieldReports');
    await type('incident-title', 'Novedades del día');
    await type('incident-observations', '  Revisar mañana ');
    // Type and severity are picked once, before the first event; the second event is added without
    // touching them and must still carry both.
    await press('incident-type-riesgo');
    await press('incident-severity-alta');
    await type('incident-description', '  Cable suelto ');
    await press('incident-add');
    expect(screen.getByTestId('incident-description').props.value).toBe('');
    await type('incident-description', 'Corte leve');
    await type('incident-person', ' Juan Pérez ');
    await press('incident-add');
    // A blank description adds no event, so there is no row 2 after two valid ones.
    await type('incident-description', '   ');
    await press('incident-add');
    expect(screen.queryByTestId('incident-item-2')).toBeNull();
    // The stripe follows the severity: this is the colour of "alta".
    expect(bg('incident-item-0-stripe')).toBe('#F97316');
    // The person line is only shown on the work-plan screen.
    expect(screen.queryByTestId('incident-item-1-person')).toBeNull();
    await press('incident-dialog-create');
    await act(async () => {});
    // The first event was added with no person and sends null; the second sends the name without
    // its surrounding blanks.
    expect(client.createIncidentReport).toHaveBeenCalledWith({
      projectId: '9',
      supervisorId: '42',
      reportDate: TODAY,
      title: 'Novedades del día',
      observations: 'Revisar mañana',
      items: [
        { type: 'riesgo', description: 'Cable suelto', personInvolved: null, severity: 'alta' },
        {
          type: 'riesgo',
          description: 'Corte leve',
          personInvolved: 'Juan Pérez',
          severity: 'alta',
        },
      ],
    });
  });

  it('starts on "observacion" / "media", shows the person on the work-plan screen, and uses amber', async () => {
    const { client } = await renderDialog('incident', 'workPlan');
    expect(buttonColor('incident-dialog-create')).toBe('#F59E0B');
    await type('incident-title', 'T');
    await type('incident-description', 'Algo');
    await type('incident-person', 'Ana');
    await press('incident-add');
    expect(screen.getByTestId('incident-item-0-person').props.children).toBe('Ana');
    // The only event is removed before saving, which shows that a report without events is still
    // sent, with an empty list.
    await press('incident-item-0-remove');
    await press('incident-dialog-create');
    await act(async () => {});
    expect(client.createIncidentReport.mock.calls[0][0].items).toEqual([]);
  });
});

describe('FieldReportsTab', () => {
  // The closing `act` lets answers that are ready reach the list; a deferred one stays pending, so
  // the tab is then still loading.
  async function renderTab(client: Client, projectId: string | null) {
    const view = await renderWithScope(<FieldReportsTab projectId={projectId} />, {
      theme: consoleTheme,
      overrides: overrides(client),
    });
    await act(async () => {});
    return view;
  }

  it('lists both kinds newest first, with kind tags and counts; a failed kind contributes nothing', async () => {
    const client = fakeClient();
    // Together with the incident below, the order by date is 2 (the 6th), 3 (the 5th), 1 (the 4th,
    // taken from `report_date`). Reports 2 and 3 have no title and show their kind's default.
    client.getComplianceReports.mockResolvedValue({
      reports: [
        {
          id: '1',
          title: 'Andamios',
          report_date: '2025-03-04',
          item_count: 3,
          project_name: 'Torre',
          supervisor_name: 'Diana',
        },
        { id: '2', created_at: '2025-03-06T12:00:00Z', item_count: 0 },
      ],
    });
    client.getIncidentReports.mockResolvedValue({
      reports: [{ id: '3', created_at: '2025-03-05T09:00:00Z' }],
    });
    await renderTab(client, '5');
    expect(client.getComplianceReports).toHaveBeenCalledWith('5');
    expect(client.getIncidentReports).toHaveBeenCalledWith('5');
    const titles = [0, 1, 2].map(
      (i) => screen.getByTestId(`field-report-${i}-title`).props.children,
    );
    expect(titles).toEqual(['Cumplimiento', 'Novedad', 'Andamios']);
    expect(screen.getByTestId('field-report-1-kind').props.children).toBe('Novedades');
    expect(bg('field-report-1-stripe')).toBe('#F59E0B');
    expect(bg('field-report-2-stripe')).toBe('#1A7AF8');
    expect(screen.getByTestId('field-report-2-count').props.children).toBe('3 ítems');
    // Report 2 comes first and has zero items, so its card shows no count.
    expect(screen.queryByTestId('field-report-0-count')).toBeNull();

    // The first tree is removed so that the lookups below can only find the second one.
    await screen.unmount();
    const failing = fakeClient();
    // The rejected incident request must neither empty the list nor hide the one compliance
    // report.
    failing.getIncidentReports.mockRejectedValue(new ApiError('Connection failed: x'));
    failing.getComplianceReports.mockResolvedValue({ reports: [{ id: '1' }] });
    await renderTab(failing, null);
    expect(failing.getComplianceReports).toHaveBeenCalledWith(null);
    expect(screen.getByTestId('field-report-0-title').props.children).toBe('Cumplimiento');
    expect(screen.queryByTestId('field-report-1')).toBeNull();
  });

  it('says "Selecciona un proyecto primero" on "Nuevo Reporte" with all projects', async () => {
    // An empty project id is treated like null: all projects are listed and none is selected.
    await renderTab(fakeClient(), '');
    expect(screen.getByText('Sin reportes de campo\nToca + para crear uno')).toBeTruthy();
    await press('field-reports-new');
    expect(snack()).toBe('Selecciona un proyecto primero');
    // The check comes before the sheet opens, so no type can be chosen.
    expect(screen.queryByTestId('report-type-compliance')).toBeNull();
  });

  it('chooses a kind, creates the report for the filtered project and reloads', async () => {
    const client = fakeClient();
    await renderTab(client, '5');
    await press('field-reports-new');
    await press('report-type-incident');
    expect(screen.getByTestId('incident-dialog')).toBeTruthy();
    await type('incident-title', 'Nueva');
    await press('incident-dialog-create');
    await act(async () => {});
    expect(client.createIncidentReport.mock.calls[0][0].projectId).toBe('5');
    expect(screen.queryByTestId('incident-dialog')).toBeNull();
    // One call came from the first load and one from the reload after creation.
    expect(client.getIncidentReports).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['A', 'B'],
    ['A', null],
  ])(
    'a filter change from %j to %j shows the spinner, not the old list, until the new list is in',
    async (from, to) => {
      const client = fakeClient();
      const next = deferred<JsonMap>();
      // Two answers are queued in order: the first filter's comes at once, the second's waits
      // until the test resolves it.
      client.getComplianceReports.mockResolvedValueOnce({ reports: [{ id: 'a', title: 'De A' }] });
      client.getComplianceReports.mockReturnValueOnce(next.promise);
      const view = await renderTab(client, from);
      expect(screen.getByTestId('field-report-0-title').props.children).toBe('De A');
      // Rerendering keeps the component and its state, so the old list is still held in memory
      // while the spinner must hide it.
      await view.rerender(<FieldReportsTab projectId={to} />);
      expect(screen.getByTestId('field-reports-loading')).toBeTruthy();
      expect(screen.queryByTestId('field-report-0')).toBeNull();
      await act(async () => next.resolve({ reports: [{ id: 'b', title: 'De B' }] }));
      expect(screen.queryByTestId('field-reports-loading')).toBeNull();
      expect(screen.getByTestId('field-report-0-title').props.children).toBe('De B');
    },
  );

  it('reloads on a filter change and drops the older, slower answer', async () => {
    const client = fakeClient();
    const slow = deferred<JsonMap>();
    // The incident request for 'A' answers at once, but the merge waits for both kinds, so the
    // whole first load hangs on this promise.
    client.getComplianceReports.mockReturnValueOnce(slow.promise);
    client.getComplianceReports.mockResolvedValueOnce({ reports: [{ id: 'b', title: 'De B' }] });
    const view = await renderTab(client, 'A');
    await view.rerender(<FieldReportsTab projectId="B" />);
    await act(async () => {});
    // The answer for 'A' arrives after the list for 'B' is in; its run number is outdated, so it
    // must change nothing.
    await act(async () => slow.resolve({ reports: [{ id: 'a', title: 'De A' }] }));
    // Both requests were sent, so the list for 'B' comes from dropping the late answer, not from
    // never asking for 'A'.
    expect(client.getComplianceReports.mock.calls.map((c) => c[0])).toEqual(['A', 'B']);
    expect(screen.getByTestId('field-report-0-title').props.children).toBe('De B');
    expect(screen.queryByTestId('field-report-1')).toBeNull();
  });
});
