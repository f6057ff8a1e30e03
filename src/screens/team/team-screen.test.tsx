/*
 * Runs the team screen against canned HTTP answers. A real client and notifier are wired into the
 * rendered tree, so a press travels through the sheet, the notifier and the request layer before a
 * test reads the text on screen or the recorded requests. Tests hand a route table to setup, which
 * mounts the screen and waits for the first load. The sheet suites add helpers that press a tile
 * or button and wait for the opening animation before they touch controls. The empty act calls
 * after a press let pending promises finish; without them assertions would read the state from
 * before the answer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import { Colors } from '@/core/constants';
import { OstrelTime } from '@/core/utils/date-utils';
import { filesProvider } from '@/platform/files/provider';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter } from '@/platform/image-picker/types';
import { FakeSecureStore } from '@/platform/secure-store/fake';
import { TeamNotifier, teamProvider } from '@/providers/team-provider';
import { ApiClient, apiClientProvider } from '@/services/api-client';
import { fakeHttp, type FakeAnswer, type SeenRequest } from '@/services/fake-http';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { dayLabel } from './team-pieces';
import { TeamScreen } from './team-screen';

/**
 * Serves as entry and exit time alike. Expected texts are built with the same
 * OstrelTime.formatTime the screen calls, so no test hard-codes a clock reading.
 */
const CHECK_IN = '2026-03-10T12:05:00Z';

/**
 * A worker as the server sends it. The extras are spread last, so they can replace a default, as
 * `{ name: '' }` does. Without extras there is no attendance and no availabilityType, which the
 * row shows as "Sin registrar" and "Fijo".
 */
const w = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  name: `Trabajador ${id}`,
  phone: '3200000000',
  ...extra,
});
/**
 * A project in server form, with "Obra 1" as the name for id "1". The address is absent unless
 * passed as an extra.
 */
const project = (id: string, workers: JsonMap[], extra: JsonMap = {}): JsonMap => ({
  id,
  code: `U-${id}`,
  name: `Obra ${id}`,
  workers,
  ...extra,
});
/**
 * Goes under the `stats` key of the KPI answer. The four counts differ from each other, so a
 * figure drawn in the wrong column would not pass.
 */
const STATS = {
  totalWorkers: 12,
  presentToday: 7,
  lateToday: 2,
  incidentsThisWeek: 3,
  last7Days: [
    { date: '2026-03-04', present: 5 },
    { date: '2026-03-05', present: 7 },
  ],
};

/**
 * A handler may return a promise, which lets a test hold an answer back and choose the moment the
 * request ends.
 */
type Routes = Record<string, (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>>;

/** A real ApiClient whose requests are answered by `routes`, keyed "METHOD path". */
async function setup(routes: Routes) {
  // One fake is shared by the client and the provider, so `files.opened` and `files.openError` act
  // on the same object whichever of the two the code goes through.
  const files = new FakeFilesAdapter('/cache');
  const http = fakeHttp((req) => {
    // The lookup is an exact match on method and URL. A request without a route gets a 404 with
    // its own message instead of waiting forever.
    const handler = routes[`${req.method} ${req.url}`];
    return handler ? handler(req) : { status: 404, data: { error: 'Ruta no encontrada' } };
  });
  const api = new ApiClient({
    store: new FakeSecureStore({ ostrel_token: 'tok' }),
    files,
    origin: 'https://api.test',
    adapter: http.adapter,
  });
  // Must come before rendering, because mounting the screen starts the first load through this
  // client.
  api.init();
  // Picks a photo by default. Being a jest.fn, it lets a test queue other outcomes and check which
  // source was asked for.
  const picker: ImagePickerAdapter = {
    pick: jest.fn(async () => ({ uri: 'file:///photo.jpg', width: 10, height: 10 })),
  };
  // Built on the same client that overrides apiClientProvider, so the notifier's requests and
  // those made straight through the provider end up in one record.
  const team = new TeamNotifier(api);
  const view = await renderWithScope(<TeamScreen />, {
    overrides: [
      overrideWith(apiClientProvider, api),
      overrideWith(teamProvider, team),
      overrideWith(filesProvider, files),
      overrideWith(imagePickerProvider, picker),
    ],
  });
  // Lets the load started on mount finish, so tests begin with the loaded or failed screen and not
  // with the loading text.
  await act(async () => {});
  return { ...view, http, team, files, picker };
}

/** Lets a sheet's opening animation end; controls under it take touches only then. */
const settle = () =>
  act(async () => {
    // Real time has to pass here. Under Jest's fake timers this promise would stay pending until
    // something advanced them.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });

/**
 * The two requests behind one load. Passing `{}` as the second argument leaves out the stats, and
 * with them the summary card. The result is a plain table, so a test can spread it and add or
 * replace routes.
 */
const answers = (team: JsonMap, kpi: JsonMap = { stats: STATS }): Routes => ({
  'GET /api/worker/team': () => ({ status: 200, data: team }),
  'GET /api/worker/kpi': () => ({ status: 200, data: kpi }),
});

describe('TeamScreen', () => {
  it('shows no cards for an empty team, and no error', async () => {
    // Both bodies are bare objects without projects, unassigned or stats, so this also covers keys
    // that are absent and not merely empty lists.
    await setup(answers({}, {}));
    expect(screen.getByTestId('team-list')).toBeTruthy();
    expect(screen.queryByTestId('team-kpi')).toBeNull();
    expect(screen.queryByTestId('team-unassigned')).toBeNull();
    expect(screen.queryByText('Reintentar')).toBeNull();
  });

  it('shows only the unassigned card when nobody has a project', async () => {
    await setup(answers({ unassigned: [w('u1', { availabilityType: 'available' }), w('u2')] }, {}));
    const card = within(screen.getByTestId('team-unassigned'));
    expect(card.getByText('Sin unidad asignada')).toBeTruthy();
    expect(card.getByText('Trabajadores disponibles o sin proyecto')).toBeTruthy();
    // The badge counts everybody in the card, not just those marked available: u2 has no
    // availability type and still makes it 2.
    expect(card.getByTestId('team-unassigned-count')).toHaveTextContent('2');
    expect(card.getByTestId('team-worker-availability-u1')).toHaveTextContent('Disponible');
    // The report button belongs to project cards, so its absence shows that none was drawn and
    // that the unassigned card has no such button.
    expect(screen.queryByText('Reportar novedad')).toBeNull();
    // Cards start unfolded, so a single press on the header folds this one and removes its rows
    // from the tree.
    await fireEvent.press(card.getByTestId('team-unassigned-header'));
    expect(screen.queryByTestId('team-worker-u1')).toBeNull();
  });

  it('draws the figures, the chart and the project cards with badge, status lines and chips', async () => {
    // Each worker stands for one case: a is present with photos, b is present without photos and
    // inactive, c has left but has photos, and d has no attendance and a blank name.
    const workers = [
      w('a', { attendance: { status: 'checked_in', checkInAt: CHECK_IN, evidenceCount: 2 } }),
      w('b', {
        attendance: { status: 'checked_in', checkInAt: CHECK_IN, evidenceCount: 0 },
        availabilityType: 'inactive',
      }),
      w('c', {
        attendance: { status: 'checked_out', checkOutAt: CHECK_IN, evidenceCount: 3 },
        availabilityType: 'rotativo',
      }),
      w('d', { name: '' }),
    ];
    await setup(answers({ projects: [project('1', workers, { siteAddress: 'Calle 1' })] }));
    expect(screen.getByText('Resumen semanal')).toBeTruthy();
    expect(screen.getByTestId('team-kpi-total')).toHaveTextContent('12');
    expect(screen.getByTestId('team-kpi-incidents')).toHaveTextContent('3');
    expect(screen.getByTestId('team-kpi-chart')).toBeTruthy();
    expect(screen.getByText('Calle 1')).toBeTruthy();
    // Only a and b are checked in. The worker who has left and the one who never registered count
    // in the total alone, hence 2 of 4.
    expect(screen.getByTestId('team-project-count-1')).toHaveTextContent('2/4');
    expect(screen.getByTestId('team-worker-status-a')).toHaveTextContent(
      `Entrada: ${OstrelTime.formatTime(CHECK_IN)}`,
    );
    expect(screen.getByTestId('team-worker-status-a')).toHaveStyle({ color: Colors.success });
    expect(screen.getByTestId('team-worker-status-c')).toHaveTextContent(
      `Salida: ${OstrelTime.formatTime(CHECK_IN)}`,
    );
    expect(screen.getByTestId('team-worker-status-d')).toHaveTextContent('Sin registrar');
    // Anchored at the end only, since the view also holds an icon drawn before the number.
    expect(screen.getByTestId('team-worker-photos-a')).toHaveTextContent(/2$/);
    expect(screen.queryByTestId('team-worker-photos-b')).toBeNull();
    // Worker c has three photos, yet shows none: the photo count appears only while a worker is
    // checked in. Worker b is checked in, but has zero photos.
    expect(screen.queryByTestId('team-worker-photos-c')).toBeNull();
    // A blank name has no first letter to show, so the avatar falls back to a question mark;
    // "Trabajador a" gives "T".
    expect(screen.getByTestId('team-worker-avatar-d-initial')).toHaveTextContent('?');
    expect(screen.getByTestId('team-worker-avatar-a-initial')).toHaveTextContent('T');
    expect(screen.getByTestId('team-worker-availability-b')).toHaveTextContent('Inactivo');
    // The type "rotativo" gets the same label as worker d, who has no type.
    expect(screen.getByTestId('team-worker-availability-c')).toHaveTextContent('Fijo');
    expect(screen.getByTestId('team-worker-availability-d')).toHaveTextContent('Fijo');
  });

  it('leaves the chart out without days', async () => {
    // Only the list of days is emptied, so the four figures must stay while the chart goes.
    await setup(answers({ projects: [project('1', [])] }, { stats: { ...STATS, last7Days: [] } }));
    expect(screen.getByTestId('team-kpi-total')).toHaveTextContent('12');
    expect(screen.queryByTestId('team-kpi-chart')).toBeNull();
  });

  it('keeps the cards without the summary after a failed refresh, and says nothing', async () => {
    // The handler reads this variable on every request, so flipping it between loads changes the
    // next answer without mounting the screen again.
    let fail = false;
    await setup({
      'GET /api/worker/team': () =>
        fail
          ? { status: 500, data: { error: 'Caído' } }
          : { status: 200, data: { projects: [project('1', [w('a')])] } },
      'GET /api/worker/kpi': () => ({ status: 200, data: { stats: STATS } }),
    });
    expect(screen.getByTestId('team-kpi')).toBeTruthy();
    fail = true;
    await fireEvent.press(screen.getByTestId('team-refresh'));
    await act(async () => {});
    expect(screen.getByTestId('team-project-1')).toBeTruthy();
    // The KPI route still answers 200 here, so it is the failed team request that takes the
    // summary away while the project cards stay.
    expect(screen.queryByTestId('team-kpi')).toBeNull();
    expect(screen.queryByText('Caído')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('shows the error view with a retry when the first load fails', async () => {
    let fail = true;
    await setup({
      'GET /api/worker/team': () =>
        fail
          ? { status: 500, data: { error: 'Servidor caído' } }
          : { status: 200, data: { projects: [project('1', [])] } },
      'GET /api/worker/kpi': () => ({ status: 200, data: {} }),
    });
    // With no cards to fall back on, the server's own error text is shown, unlike after a failed
    // refresh.
    expect(screen.getByText('Servidor caído')).toBeTruthy();
    fail = false;
    await fireEvent.press(screen.getByText('Reintentar'));
    await act(async () => {});
    expect(screen.getByTestId('team-project-1')).toBeTruthy();
  });

  it('labels each bar with the weekday of its own date', () => {
    // These are a Monday, a Tuesday and a Sunday. A bare date parsed by `new Date` means midnight
    // UTC, which local getters west of Greenwich would read as the day before, turning "lun" into
    // "dom".
    expect(['2026-03-09', '2026-03-10', '2026-03-15'].map(dayLabel)).toEqual(['lun', 'mar', 'dom']);
  });
});

describe('worker sheet', () => {
  // A worker with the optional fields filled in. The membershipId matters most: the shift and
  // availability requests below are built from it.
  const member = w('7', {
    phone: '3201111111',
    documentNumber: '1010',
    emergencyName: 'Ana',
    emergencyPhone: '3150000000',
    email: 'x@y.co',
    membershipId: 'm7',
    memberShiftId: 's1',
    memberShiftLabel: 'Mañana',
    role: 'capataz',
    attendance: { status: 'checked_in', checkInAt: CHECK_IN, evidenceCount: 2 },
  });
  // What the two pickers offer. Tests choose project options by position, so option 1 is "Obra 2";
  // the entry with a numeric id and no name comes last and does not shift the others.
  const lists: Routes = {
    'GET /api/worker/projects/all': () => ({
      status: 200,
      data: { projects: [{ id: '1', name: 'Obra 1' }, { id: '2', name: 'Obra 2' }, { id: 3 }] },
    }),
    'GET /api/worker/shifts': () => ({
      status: 200,
      data: {
        shifts: [
          { id: 's1', label: 'Mañana (06:00 - 14:00)' },
          { id: 's2', label: 'Tarde (14:00 - 22:00)' },
        ],
      },
    }),
  };

  // Opens the sheet from the row of a worker in project 1. The extra routes are spread last, so
  // they win over the team and list answers.
  async function openSheet(extra: Routes = {}, who: JsonMap = member) {
    const ctx = await setup({
      ...answers({ projects: [project('1', [who])] }),
      ...lists,
      ...extra,
    });
    await fireEvent.press(screen.getByTestId(`team-worker-${String(who.id)}`));
    await settle();
    return ctx;
  }

  // Filters the recorded requests by exact method and URL. The length of the result tells how
  // often something was sent, which is how the tests prove that a request was not made.
  const sent = (ctx: { http: { seen: SeenRequest[] } }, method: string, url: string) =>
    ctx.http.seen.filter((r) => r.method === method && r.url === url);

  it("shows today's attendance, the role as sent and the current unit and shift", async () => {
    await openSheet();
    expect(screen.getByTestId('worker-sheet-today')).toHaveTextContent(
      `Entrada: ${OstrelTime.formatTime(CHECK_IN)}`,
    );
    expect(screen.getByTestId('worker-sheet-photos')).toHaveTextContent(/2 fotos$/);
    expect(screen.getByTestId('worker-sheet-role')).toHaveTextContent('capataz');
    expect(screen.getByTestId('worker-sheet-email')).toHaveTextContent(/x@y\.co$/);
    expect(screen.getByTestId('worker-sheet-current-project')).toHaveTextContent('Actual: Obra 1');
    expect(screen.getByTestId('worker-sheet-current-shift')).toHaveTextContent(
      'Turno actual: Mañana',
    );
    expect(screen.queryByTestId('worker-sheet-save')).toBeNull();
    // The given project is selected: moving there again is not offered.
    expect(screen.getByTestId('worker-sheet-move')).toBeDisabled();
  });

  it('sends only the changed profile fields, in the fixed order, and a cleared one not at all', async () => {
    const ctx = await openSheet({
      'PATCH /api/worker/actors/7/profile': () => ({ status: 200, data: { ok: true } }),
    });
    // The fields are filled out of order on purpose, with the phone last, so the order in the body
    // cannot come from the order of typing.
    await fireEvent.changeText(screen.getByTestId('worker-sheet-emerg-phone'), ' 3159999999 ');
    await fireEvent.changeText(screen.getByTestId('worker-sheet-doc'), '  ');
    await fireEvent.changeText(screen.getByTestId('worker-sheet-phone'), '3202222222');
    await fireEvent.press(screen.getByTestId('worker-sheet-save'));
    await act(async () => {});
    const [req] = sent(ctx, 'PATCH', '/api/worker/actors/7/profile');
    // Trimmed; the cleared document number is left out; the unchanged name is sent as it is.
    expect(req.config.data).toBe(
      '{"phone":"3202222222","emergencyName":"Ana","emergencyPhone":"3159999999"}',
    );
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Datos actualizados');
    // The team reloads behind the sheet.
    expect(sent(ctx, 'GET', '/api/worker/team')).toHaveLength(2);
    // Still different from the record the sheet was opened with.
    expect(screen.getByTestId('worker-sheet-save')).toBeTruthy();
  });

  it('keeps the fields after a refused save and names the failure', async () => {
    await openSheet({
      'PATCH /api/worker/actors/7/profile': () => ({
        status: 409,
        data: { error: 'Ese teléfono ya está registrado' },
      }),
    });
    await fireEvent.changeText(screen.getByTestId('worker-sheet-phone'), '3101000001');
    await fireEvent.press(screen.getByTestId('worker-sheet-save'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(
      'Error al guardar: Ese teléfono ya está registrado',
    );
    // The typed number must survive the refusal, so the user can correct it instead of starting
    // again.
    expect(screen.getByTestId('worker-sheet-phone').props.value).toBe('3101000001');
  });

  it('changes the shift, and "Sin turno asignado" clears it', async () => {
    const ctx = await openSheet({
      'PUT /api/worker/memberships/m7': () => ({ status: 200, data: { ok: true } }),
    });
    await fireEvent.press(screen.getByTestId('worker-sheet-shift'));
    // Position 0 is "Sin turno asignado", so the server's shifts start at 1 and option 2 is s2.
    await fireEvent.press(await screen.findByTestId('worker-sheet-shift-option-2'));
    await fireEvent.press(screen.getByTestId('worker-sheet-save-shift'));
    await act(async () => {});
    // A second round gives work started by the first answer its turn before the picker is opened
    // again.
    await act(async () => {});
    await fireEvent.press(screen.getByTestId('worker-sheet-shift'));
    await fireEvent.press(await screen.findByTestId('worker-sheet-shift-option-0'));
    await fireEvent.press(screen.getByTestId('worker-sheet-save-shift'));
    await act(async () => {});
    // Clearing sends an explicit null. A body without the key would fail here, because toEqual
    // treats a missing key as undefined and not as null.
    expect(sent(ctx, 'PUT', '/api/worker/memberships/m7').map((r) => r.body)).toEqual([
      { shift_id: 's2' },
      { shift_id: null },
    ]);
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Turno actualizado');
  });

  it('marks available with the membership and hides the shift card', async () => {
    const ctx = await openSheet({
      'PATCH /api/worker/actors/7/availability': () => ({ status: 200, data: { ok: true } }),
    });
    await fireEvent.press(screen.getByTestId('worker-sheet-available'));
    await act(async () => {});
    expect(sent(ctx, 'PATCH', '/api/worker/actors/7/availability')[0].body).toEqual({
      type: 'available',
      membershipId: 'm7',
    });
    // The team route keeps answering with the old record, membership included, so these changes
    // come from the sheet's own handling of the successful request and not from reloaded data.
    expect(screen.queryByTestId('worker-sheet-shift-card')).toBeNull();
    expect(screen.queryByTestId('worker-sheet-available')).toBeNull();
    expect(screen.getByTestId('worker-sheet-availability')).toHaveTextContent('Disponible');
  });

  it('gives a unit to a worker without one and then offers the shift card', async () => {
    // Has no membershipId, and so no shift card until a unit has been assigned.
    const loose = w('8', { availabilityType: 'available' });
    const ctx = await setup({
      ...answers({ unassigned: [loose] }),
      ...lists,
      'POST /api/worker/actors/8/assign': () => ({
        status: 200,
        data: { ok: true, membershipId: 'm9' },
      }),
    });
    await fireEvent.press(screen.getByTestId('team-worker-8'));
    await settle();
    expect(screen.getByTestId('worker-sheet-current-project')).toHaveTextContent(
      'Actual: Sin unidad',
    );
    expect(screen.queryByTestId('worker-sheet-shift-card')).toBeNull();
    // Nothing is selected yet, so there is no unit to move to.
    expect(screen.getByTestId('worker-sheet-move')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('worker-sheet-project'));
    await fireEvent.press(await screen.findByTestId('worker-sheet-project-option-1'));
    await fireEvent.press(screen.getByTestId('worker-sheet-move'));
    await act(async () => {});
    expect(sent(ctx, 'POST', '/api/worker/actors/8/assign')[0].body).toEqual({ projectId: '2' });
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(
      'Trabajador movido a nueva unidad',
    );
    // The assign answer brought the membership m9, while the team route still lists the worker as
    // unassigned. The shift card and the new label therefore cannot depend on a reload.
    expect(screen.getByTestId('worker-sheet-shift-card')).toBeTruthy();
    expect(screen.getByTestId('worker-sheet-availability')).toHaveTextContent('Fijo');
  });

  it('starts one letter download for a quick double tap', async () => {
    // Holding the answer keeps the first download running during the second tap. With an instant
    // answer the two taps could be two separate downloads, and the count would prove nothing.
    const held = deferred<FakeAnswer>();
    const ctx = await openSheet({
      'GET /api/worker/actors/7/presentation-letter': () => held.promise,
    });
    await fireEvent.press(screen.getByTestId('worker-sheet-letter'));
    await fireEvent.press(screen.getByTestId('worker-sheet-letter'));
    held.resolve({ status: 200, data: new Uint8Array([1]).buffer });
    await act(async () => {});
    expect(sent(ctx, 'GET', '/api/worker/actors/7/presentation-letter')).toHaveLength(1);
  });

  it('drops the answer of a save that ends after the sheet closed', async () => {
    const held = deferred<FakeAnswer>();
    const ctx = await openSheet({ 'PATCH /api/worker/actors/7/profile': () => held.promise });
    await fireEvent.changeText(screen.getByTestId('worker-sheet-phone'), '3203333333');
    await fireEvent.press(screen.getByTestId('worker-sheet-save'));
    // The sheet closes while the save is still pending, and only then is the answer released; this
    // order is the point of the test.
    await fireEvent.press(screen.getByTestId('worker-sheet-backdrop'));
    await act(async () => {});
    held.resolve({ status: 200, data: { ok: true } });
    await act(async () => {});
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // The single request is the one from mounting. A second would mean that the late answer still
    // triggered the reload that follows a normal save.
    expect(sent(ctx, 'GET', '/api/worker/team')).toHaveLength(1);
  });

  it('saves the letter and hands it to the file opener', async () => {
    const ctx = await openSheet({
      'GET /api/worker/actors/7/presentation-letter': () => ({
        status: 200,
        data: new Uint8Array([37, 80, 68, 70]).buffer,
      }),
    });
    await fireEvent.press(screen.getByTestId('worker-sheet-letter'));
    await act(async () => {});
    // The file name is built from the worker's name with the space replaced: "Trabajador 7"
    // becomes carta_Trabajador_7.pdf, placed under the cache folder given to the fake.
    expect(ctx.files.opened).toEqual([
      {
        uri: '/cache/carta_Trabajador_7.pdf',
        mimeType: 'application/pdf',
        fileName: 'carta_Trabajador_7.pdf',
      },
    ]);
  });

  it('names a failed letter download', async () => {
    const ctx = await openSheet({
      'GET /api/worker/actors/7/presentation-letter': () => ({
        status: 200,
        data: new Uint8Array([1]).buffer,
      }),
    });
    // The request itself succeeds and the opener fails afterwards, so the message has to cover
    // both steps.
    ctx.files.openError = new Error('No hay visor de PDF');
    await fireEvent.press(screen.getByTestId('worker-sheet-letter'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(/^Error al descargar carta: /);
  });

  it('shows nothing and sends nothing when the picker is cancelled; a picker failure is named', async () => {
    const ctx = await openSheet();
    // The outcomes are used up in order: the first pick is cancelled with null, the second fails.
    // Any further call would return to the default photo.
    (ctx.picker.pick as jest.Mock)
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('Permiso denegado'));
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-sheet-photo-camera'));
    await act(async () => {});
    expect(ctx.picker.pick).toHaveBeenCalledWith('camera');
    // The list of sources closes after a cancelled pick too, so the photo button has to be pressed
    // again for the second try.
    expect(screen.queryByTestId('worker-sheet-photo-sources')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-sheet-photo-gallery'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(/^Error al subir foto: /);
    expect(sent(ctx, 'POST', '/api/worker/actors/7/photo')).toHaveLength(0);
  });

  it('shows an uploaded photo at once', async () => {
    await openSheet({
      'POST /api/worker/actors/7/photo': () => ({
        status: 201,
        data: { ok: true, photoUrl: '/files/photos/1/p.jpg' },
      }),
    });
    expect(screen.getByTestId('worker-sheet-avatar-initial')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-sheet-photo-gallery'));
    await act(async () => {});
    // The server answers with a path that has no host. Just the end of the address is compared, so
    // the test does not fix what is put in front. The team answer has no photo, so this one comes
    // from the upload.
    expect(screen.getByTestId('worker-sheet-avatar-photo').props.source).toEqual([
      expect.objectContaining({ uri: expect.stringMatching(/\/files\/photos\/1\/p\.jpg$/) }),
    ]);
  });
});

describe('incident sheet', () => {
  const workers = [w('a'), w('b')];
  // Opens the report sheet from project 1, whose workers a and b sit at positions 0 and 1 of the
  // picker. The given answer is used for every report sent in that test.
  async function openIncident(answer: FakeAnswer = { status: 201, data: { ok: true } }) {
    const ctx = await setup({
      ...answers({ projects: [project('1', workers)] }),
      'POST /api/worker/incidents': () => answer,
    });
    await fireEvent.press(screen.getByTestId('team-project-incident-1'));
    await settle();
    return ctx;
  }
  const posts = (ctx: { http: { seen: SeenRequest[] } }) =>
    ctx.http.seen.filter((r) => r.url === '/api/worker/incidents');

  // The two tries fail for different reasons: first a description without a worker, then a worker
  // with nothing but spaces. Each condition is thus checked while the other is met.
  it('sends nothing without a worker or with a blank description', async () => {
    const ctx = await openIncident();
    await fireEvent.changeText(screen.getByTestId('incident-description'), 'Llegó tarde');
    await fireEvent.press(screen.getByTestId('incident-submit'));
    await act(async () => {});
    await fireEvent.press(screen.getByTestId('incident-worker'));
    await fireEvent.press(await screen.findByTestId('incident-worker-option-1'));
    await fireEvent.changeText(screen.getByTestId('incident-description'), '   ');
    await fireEvent.press(screen.getByTestId('incident-submit'));
    await act(async () => {});
    expect(posts(ctx)).toHaveLength(0);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('"Enviar" stays off and says what is missing until a worker and a description are given', async () => {
    const ctx = await openIncident();
    // Both helpers search again on each call, since the tree changes with every input. The hint
    // uses queryBy so that its absence can be asserted as null.
    const submit = () => screen.getByTestId('incident-submit');
    const missing = () => screen.queryByTestId('incident-missing');
    expect(submit()).toBeDisabled();
    expect(missing()).toHaveTextContent('Elige el trabajador y describe la novedad para enviar');
    await fireEvent.changeText(screen.getByTestId('incident-description'), 'Llegó tarde');
    expect(submit()).toBeDisabled();
    expect(missing()).toHaveTextContent('Elige el trabajador para enviar');
    await fireEvent.press(screen.getByTestId('incident-worker'));
    await fireEvent.press(await screen.findByTestId('incident-worker-option-0'));
    expect(submit()).toBeEnabled();
    expect(missing()).toBeNull();
    // Spaces count as no description. The chosen worker stays, so the hint now names only the
    // description.
    await fireEvent.changeText(screen.getByTestId('incident-description'), '  ');
    expect(submit()).toBeDisabled();
    expect(missing()).toHaveTextContent('Describe la novedad para enviar');
    await fireEvent.press(submit());
    await act(async () => {});
    expect(posts(ctx)).toHaveLength(0);
  });

  it('"Cerrar" closes the sheet without sending; a reopened sheet starts empty', async () => {
    const ctx = await openIncident();
    await fireEvent.changeText(screen.getByTestId('incident-description'), 'A medias');
    await fireEvent.press(screen.getByTestId('incident-close'));
    await settle();
    expect(screen.queryByTestId('incident-submit')).toBeNull();
    await fireEvent.press(screen.getByTestId('team-project-incident-1'));
    await settle();
    // The text typed before closing must not leak into the next report.
    expect(screen.getByTestId('incident-description').props.value).toBe('');
    expect(posts(ctx)).toHaveLength(0);
  });

  it('a project without workers says nothing can be reported and keeps "Enviar" off', async () => {
    // Calls setup directly because openIncident always has two workers in the project.
    await setup(answers({ projects: [project('1', [])] }));
    await fireEvent.press(screen.getByTestId('team-project-incident-1'));
    await settle();
    // The description is given, so the only thing left to block sending is the lack of workers,
    // and the hint says so instead of asking for a choice that cannot be made.
    await fireEvent.changeText(screen.getByTestId('incident-description'), 'Nadie vino');
    expect(screen.getByTestId('incident-submit')).toBeDisabled();
    expect(screen.getByTestId('incident-missing')).toHaveTextContent(
      'Este proyecto no tiene trabajadores a quienes reportar',
    );
  });

  it('sends the report and closes with a green message', async () => {
    const ctx = await openIncident();
    await fireEvent.press(screen.getByTestId('incident-worker'));
    await fireEvent.press(await screen.findByTestId('incident-worker-option-1'));
    await fireEvent.press(screen.getByTestId('incident-type'));
    await fireEvent.press(await screen.findByTestId('incident-type-option-2'));
    await fireEvent.changeText(screen.getByTestId('incident-description'), '  Golpe en la mano  ');
    await fireEvent.press(screen.getByTestId('incident-submit'));
    await act(async () => {});
    const form = posts(ctx)[0].body as FormData;
    // Turned into a list of pairs, so names, values and order are all compared. Worker option 1 is
    // b, type option 2 is "accidente", and the spaces around the description are gone.
    expect([...form.entries()]).toEqual([
      ['projectId', '1'],
      ['workerId', 'b'],
      ['type', 'accidente'],
      ['description', 'Golpe en la mano'],
    ]);
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Novedad registrada');
    expect(screen.queryByTestId('incident-submit')).toBeNull();
    // No reload after a report.
    expect(ctx.http.seen.filter((r) => r.url === '/api/worker/team')).toHaveLength(1);
  });

  it('keeps the inputs after a refusal for another try', async () => {
    await openIncident({
      status: 400,
      data: { error: 'El trabajador no pertenece a ese proyecto' },
    });
    await fireEvent.press(screen.getByTestId('incident-worker'));
    await fireEvent.press(await screen.findByTestId('incident-worker-option-0'));
    await fireEvent.changeText(screen.getByTestId('incident-description'), 'Falta sin aviso');
    await fireEvent.press(screen.getByTestId('incident-submit'));
    await act(async () => {});
    // The server's text is shown without a prefix, unlike a refused profile save, which starts
    // with "Error al guardar".
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(
      'El trabajador no pertenece a ese proyecto',
    );
    expect(screen.getByTestId('incident-description').props.value).toBe('Falta sin aviso');
    expect(screen.getByTestId('incident-worker-value')).toHaveTextContent('Trabajador a');
    // The type was never touched, so this is the preset value, still in place after the refusal.
    expect(screen.getByTestId('incident-type-value')).toHaveTextContent('General');
  });
});
