/*
 * Exercises the worker sheet through its rendered output, with the API client, file opener and
 * image picker swapped for fakes through provider overrides. The normal path of a test is to build
 * a fresh fake client, override one of its calls if the case needs it, render through
 * `renderSheet`, press by test id, flush promises with `act`, then check the client calls, the
 * snackbar and the callbacks. `getActor` call counts stand in for "was the sheet reloaded": 1 is
 * the first load, 2 means a reload followed. Fixtures are shared constants, so a test that needs
 * other data replaces a mock's answer or spreads a copy and leaves them unmutated.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { filesProvider } from '@/platform/files/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter } from '@/platform/image-picker/types';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { AdminWorkerSheet, fmtTime } from './admin-worker-sheet';

/** A UTC stamp of a local wall-clock time, whatever the machine's zone. */
const localStamp = (h: number, m: number) => new Date(2026, 11, 20, h, m).toISOString();

/**
 * Directory map of the person. Its phone differs from the one in `DETAIL` on purpose, so a test
 * can tell which source was shown, and `photo_url` is null so that a photo appearing later must
 * come from an upload.
 */
const ACTOR: JsonMap = {
  id: '7',
  name: 'Café Olé',
  role: 'trabajador',
  phone: '3000000007',
  availability_type: 'fixed',
  photo_url: null,
};

/**
 * Answer of `getActor`. The memberships cover three forms of `revoked_at`: null, absent and set.
 * The first two count as active, the third must be hidden. The empty `email` and `emergency_phone`
 * test that blank values produce no row.
 */
const DETAIL: JsonMap = {
  actor: {
    id: '7',
    phone: '3111111111',
    email: '',
    document_number: '1020',
    emergency_name: 'Rosa',
    emergency_phone: '',
  },
  memberships: [
    {
      id: 'm1',
      project_id: '10',
      project_name: 'Torre Norte',
      shift_label: 'Mañana (06:00 - 14:00)',
      revoked_at: null,
    },
    { id: 'm2', project_id: '11', project_name: 'Bodega Sur' },
    { id: 'm3', project_id: '12', project_name: 'Antigua', revoked_at: '2026-12-01T10:00:00Z' },
  ],
};

/**
 * One record, for project 10 only. It therefore belongs to membership m1, while m2 (project 11)
 * has nothing for today.
 */
const TODAY: JsonMap = {
  records: [
    { project_id: '10', status: 'checked_in', check_in_at: localStamp(7, 58), check_out_at: null },
  ],
};

/**
 * Builds new mocks on every call, so call counts and queued answers from one test cannot leak into
 * the next. The explicit `Promise<JsonMap>` return types keep the mocks wide enough for a test to
 * resolve them with a differently shaped map.
 */
function fakeClient() {
  // The bare 'x' among the projects is a malformed entry: the sheet has to render with it in the
  // list.
  return {
    getActor: jest.fn(async (): Promise<JsonMap> => DETAIL),
    getProjects: jest.fn(async (): Promise<JsonMap> => ({
      projects: [{ id: '10', name: 'Torre Norte' }, { id: '20', name: 'Parque' }, 'x'],
    })),
    getWorkerAttendanceToday: jest.fn(async (): Promise<JsonMap> => TODAY),
    markManualAttendance: jest.fn(async (): Promise<JsonMap> => ({ ok: true })),
    deleteMembership: jest.fn(async (): Promise<void> => undefined),
    createMembership: jest.fn(async (): Promise<JsonMap> => ({ ok: true })),
    updateActorAvailability: jest.fn(async (): Promise<void> => undefined),
    uploadActorPhoto: jest.fn(async (): Promise<string> => '/files/actors/1/new.png'),
    downloadPresentationLetter: jest.fn(async (): Promise<string> => 'blob:letter'),
  };
}

/**
 * Derived from the factory so that tests keep the `jest.fn` methods such as
 * `mockRejectedValueOnce`, which the real client's type does not have. It is cast to
 * `AdminApiClient` at the override.
 */
type Client = ReturnType<typeof fakeClient>;

/**
 * Renders the sheet and resolves after the first load has settled, so tests start from the loaded
 * body and not from the spinner. Passing a picker replaces the default one, which returns a
 * picture at once. The returned fakes and callbacks are the same instances that the sheet uses.
 */
async function renderSheet(
  client: Client,
  actor: JsonMap = ACTOR,
  picker?: ImagePickerAdapter,
  onShowTrail?: () => void,
) {
  const files = new FakeFilesAdapter();
  const onChanged = jest.fn();
  const onDismiss = jest.fn();
  const pick = picker ?? {
    pick: jest.fn(async () => ({ uri: 'file:///pic.jpg', width: 10, height: 10 })),
  };
  const view = await renderWithScope(
    <AdminWorkerSheet
      actor={actor}
      onChanged={onChanged}
      onDismiss={onDismiss}
      onShowTrail={onShowTrail}
    />,
    {
      theme: consoleTheme,
      overrides: [
        overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
        overrideWith(filesProvider, files),
        overrideWith(imagePickerProvider, pick),
      ],
    },
  );
  // An empty async `act` lets the already resolved mock promises run and applies their state
  // updates. Without it the queries that follow could still see the loading state.
  await act(async () => {});
  return { ...view, files, onChanged, onDismiss, pick };
}

/**
 * Reads the raw `children` prop, so it works for a `Text` whose sole child is one string. This is
 * why the sheet builds "E: 07:58" as a single template literal: text mixed with an expression
 * would give an array and fail `toBe`.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const snack = () => screen.getByTestId('snackbar-text').props.children as string;
/**
 * The style prop may be a nested array, so it is flattened before the colour is read.
 */
const snackColor = () =>
  StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor;
/**
 * An element without `accessibilityState` counts as enabled, since undefined is not true. A
 * missing element throws in `getByTestId`, so `false` does prove that the button is there.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('fmtTime', () => {
  // The 7:05 stamp checks zero padding on both parts. The slash-separated text has 19 characters,
  // so characters 11 to 15 give "07:58"; "no es hora" has 10, below the limit of 16, and comes
  // back whole.
  it.each([
    [null, '—'],
    ['', '—'],
    [localStamp(7, 5), '07:05'],
    ['2026/12/20 07:58:00', '07:58'], // 16+ characters that do not parse: [11, 16)
    ['no es hora', 'no es hora'],
  ])('%j → %j', (value, expected) => {
    expect(fmtTime(value)).toBe(expected);
  });
});

describe('AdminWorkerSheet', () => {
  it('offers "Ver recorrido" only where the screen can open the trail', async () => {
    const onShowTrail = jest.fn();
    // The first sheet is unmounted before the second is rendered, so the absent button is judged
    // with a single sheet mounted.
    const first = await renderSheet(fakeClient(), ACTOR, undefined, onShowTrail);
    await fireEvent.press(screen.getByTestId('worker-trail'));
    expect(onShowTrail).toHaveBeenCalledTimes(1);
    await first.unmount();
    await renderSheet(fakeClient());
    expect(screen.queryByTestId('worker-trail')).toBeNull();
  });

  it('shows contact data, the active units with today’s status, and hides revoked ones', async () => {
    await renderSheet(fakeClient());
    expect(text('worker-sheet-name')).toBe('Café Olé');
    // Details win over the directory map; empty ones are left out.
    expect(text('worker-info-phone-value')).toBe('3111111111');
    expect(text('worker-info-document-value')).toBe('1020');
    expect(text('worker-info-emergency-name-value')).toBe('Rosa');
    // `DETAIL` has an empty email and `ACTOR` has none, so neither source can fill the row.
    expect(screen.queryByTestId('worker-info-email')).toBeNull();
    expect(screen.queryByTestId('worker-info-emergency-phone')).toBeNull();

    // m1 is matched to today's record through project id 10. Its status is `checked_in`, so the
    // exit button is offered and the entry button is not; `check_out_at` is null, so no "S:" time
    // is drawn.
    expect(text('worker-unit-m1-status-text')).toBe('En sitio');
    expect(text('worker-unit-m1-in')).toBe('E: 07:58');
    expect(screen.queryByTestId('worker-unit-m1-out')).toBeNull();
    expect(screen.getByTestId('worker-unit-m1-check-out')).toBeTruthy();
    expect(screen.queryByTestId('worker-unit-m1-check-in')).toBeNull();
    expect(screen.getByText('Turno: Mañana (06:00 - 14:00)')).toBeTruthy();

    // No record exists for project 11, which gives the neutral status, no times and the entry
    // button.
    expect(text('worker-unit-m2-status-text')).toBe('Sin registro hoy');
    expect(screen.queryByTestId('worker-unit-m2-in')).toBeNull();
    expect(screen.getByTestId('worker-unit-m2-check-in')).toBeTruthy();
    expect(screen.queryByTestId('worker-unit-m3')).toBeNull();
  });

  it('uses the directory map when the load fails, and says so when there is nothing to show', async () => {
    const client = fakeClient();
    // `mockRejectedValue` without "Once" makes every call fail. In the fake, memberships come from
    // this call alone, so the units list ends up empty too, and the actor passed here carries no
    // contact data to fall back on.
    client.getActor.mockRejectedValue(new ApiError('Connection failed: down'));
    await renderSheet(client, { id: '7', name: 'Sin Datos' });
    expect(screen.getByText('Sin información adicional')).toBeTruthy();
    expect(screen.getByText('Sin unidad asignada')).toBeTruthy();
    // A failed load is silent: the empty-state texts are the sole sign of it, with no snackbar.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it("shows when a unit's day was punched without a connection, and how late it arrived", async () => {
    const client = fakeClient();
    // Both units are checked in and differ in `offline`: an object for project 10, null for
    // project 11. The flag must therefore depend on that field and not on the status.
    client.getWorkerAttendanceToday.mockResolvedValue({
      records: [
        {
          project_id: '10',
          status: 'checked_in',
          check_in_at: localStamp(6, 5),
          offline: { label: 'Registrada sin conexión', delayMinutes: 45, fixMismatch: false },
        },
        { project_id: '11', status: 'checked_in', check_in_at: localStamp(6, 0), offline: null },
      ],
    });
    await renderSheet(client);
    const flag = screen.getByTestId('worker-unit-m1-offline');
    // The same 45 minutes appear in two wordings: a full sentence for screen readers and a short
    // badge on screen.
    expect(flag.props.accessibilityLabel).toBe('Registrada sin conexión; llegó 45 min después');
    expect(within(flag).getByText('Sin conexión · 45 min')).toBeTruthy();
    expect(screen.queryByTestId('worker-unit-m2-offline')).toBeNull();
  });

  it('a day closed at a unit offers "Marcar entrada" again', async () => {
    const client = fakeClient();
    // The exit button depends on the status being `checked_in`, so a finished day goes back to
    // offering an entry.
    client.getWorkerAttendanceToday.mockResolvedValue({
      records: [
        {
          project_id: '10',
          status: 'checked_out',
          check_in_at: localStamp(6, 0),
          check_out_at: localStamp(14, 3),
        },
      ],
    });
    await renderSheet(client);
    expect(text('worker-unit-m1-status-text')).toBe('Salida registrada');
    expect(text('worker-unit-m1-out')).toBe('S: 14:03');
    expect(screen.getByTestId('worker-unit-m1-check-in')).toBeTruthy();
  });

  it('marks an entry: every unit’s buttons wait, then a green message, a reload and the change callback', async () => {
    const client = fakeClient();
    // The deferred promise holds the request open, so the disabled state in between can be
    // observed. With a mock that resolves at once it would be over before the first check.
    const pending = deferred<JsonMap>();
    client.markManualAttendance.mockReturnValueOnce(pending.promise);
    const { onChanged } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-unit-m2-check-in'));
    expect(client.markManualAttendance).toHaveBeenCalledWith('check_in', '7', '11');
    expect(disabled('worker-unit-m2-check-in')).toBe(true);
    // The busy flag belongs to the whole sheet, so a mark on m2 also blocks the button of m1.
    expect(disabled('worker-unit-m1-check-out')).toBe(true);
    await act(async () => pending.resolve({ ok: true }));
    expect(snack()).toBe('Entrada marcada correctamente');
    expect(snackColor()).toBe('#10B981');
    expect(client.getActor).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(disabled('worker-unit-m2-check-in')).toBe(false);
  });

  it('a refused mark keeps the sheet as it was, with the server’s reason in red', async () => {
    const client = fakeClient();
    // Rejects once, with a 409 whose body holds the reason. The snackbar must show the body's
    // `error` text and not the generic message of the exception.
    client.markManualAttendance.mockRejectedValueOnce(
      new ApiError('Request failed with status code of 409', 409, {
        error: 'Ya tiene una entrada registrada',
      }),
    );
    const { onChanged } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-unit-m1-check-out'));
    await act(async () => {});
    expect(client.markManualAttendance).toHaveBeenCalledWith('check_out', '7', '10');
    expect(snack()).toBe('Error al marcar: Ya tiene una entrada registrada');
    expect(snackColor()).toBe('#EF4444');
    expect(onChanged).not.toHaveBeenCalled();
    // Still the single initial load: a refusal neither reloads the sheet nor tells the directory.
    expect(client.getActor).toHaveBeenCalledTimes(1);
    expect(text('worker-unit-m1-status-text')).toBe('En sitio');
    expect(disabled('worker-unit-m1-check-out')).toBe(false);
  });

  it('removes a unit on one tap', async () => {
    const client = fakeClient();
    const { onChanged } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-unit-m2-remove'));
    await act(async () => {});
    expect(client.deleteMembership).toHaveBeenCalledWith('m2');
    // The fake's `getActor` would still return m2, so its absence shows that the row is taken out
    // of the list already in memory and not through a refetch.
    expect(screen.queryByTestId('worker-unit-m2')).toBeNull();
    expect(screen.getByTestId('worker-unit-m1')).toBeTruthy();
    expect(snack()).toBe('Removido del proyecto');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('a failed removal keeps the unit', async () => {
    const client = fakeClient();
    // This `ApiError` has no status or body. It is shown as the general "no connection" text, and
    // the raw detail "x" does not reach the user.
    client.deleteMembership.mockRejectedValueOnce(new ApiError('Connection failed: x'));
    await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-unit-m2-remove'));
    await act(async () => {});
    expect(screen.getByTestId('worker-unit-m2')).toBeTruthy();
    expect(snack()).toBe('Error al remover: Sin conexión con el servidor');
  });

  it('assigns only once a project is chosen, with the person’s role', async () => {
    const client = fakeClient();
    const { onChanged } = await renderSheet(client);
    expect(disabled('worker-assign')).toBe(true);
    await fireEvent.press(screen.getByTestId('worker-assign-select'));
    await fireEvent.press(screen.getByTestId('worker-assign-option-20'));
    expect(disabled('worker-assign')).toBe(false);
    await fireEvent.press(screen.getByTestId('worker-assign'));
    await act(async () => {});
    // The role sent is the one from the `ACTOR` map; the sheet has no field to choose another.
    expect(client.createMembership).toHaveBeenCalledWith({
      actor_id: '7',
      project_id: '20',
      role: 'trabajador',
    });
    expect(snack()).toBe('Trabajador asignado al proyecto');
    expect(client.getActor).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('marks available: the button goes at once and the chip reads "Disponible"; an available person has no button', async () => {
    const client = fakeClient();
    const { onChanged } = await renderSheet(client);
    expect(text('worker-sheet-availability-text')).toBe('Fijo');
    await fireEvent.press(screen.getByTestId('worker-mark-available'));
    await act(async () => {});
    expect(client.updateActorAvailability).toHaveBeenCalledWith('7');
    // The same `ACTOR` map, still "fixed", is passed as the prop throughout, so the new chip text
    // comes from the sheet's own state.
    expect(screen.queryByTestId('worker-mark-available')).toBeNull();
    expect(text('worker-sheet-availability-text')).toBe('Disponible');
    expect(snack()).toBe('Marcado como disponible');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('offers no "Marcar disponible" to a person already available', async () => {
    await renderSheet(fakeClient(), { ...ACTOR, availability_type: 'available' });
    expect(text('worker-sheet-availability-text')).toBe('Disponible');
    expect(screen.queryByTestId('worker-mark-available')).toBeNull();
  });

  it('changes the photo from the gallery and shows it', async () => {
    const client = fakeClient();
    const { onChanged, pick } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-photo-gallery'));
    await act(async () => {});
    expect(pick.pick).toHaveBeenCalledWith('gallery');
    expect(client.uploadActorPhoto).toHaveBeenCalledWith('7', 'file:///pic.jpg');
    // The upload answers with a path relative to the server, and the avatar must receive it as an
    // absolute address. The source is compared as JSON text, so other fields beside `uri` do not
    // matter.
    expect(JSON.stringify(screen.getByTestId('worker-sheet-avatar-photo').props.source)).toContain(
      '"uri":"http://127.0.0.1:8787/files/actors/1/new.png"',
    );
    expect(onChanged).toHaveBeenCalledTimes(1);
    // Success is silent here, unlike the other changes: the new picture is the feedback.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('a refused upload keeps the sheet open with the reason, and the badge can be used again', async () => {
    const client = fakeClient();
    // Held open to see the spinner on the badge, then rejected to see that the badge becomes
    // usable again.
    const pending = deferred<string>();
    client.uploadActorPhoto.mockReturnValueOnce(pending.promise);
    const { onChanged } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-photo-camera'));
    await act(async () => {});
    expect(disabled('worker-sheet-photo')).toBe(true);
    expect(screen.getByTestId('worker-sheet-photo-busy')).toBeTruthy();
    await act(async () =>
      pending.reject(
        new ApiError('Request failed with status code of 415', 415, {
          error: 'Solo se permiten imágenes JPG, PNG o WEBP',
        }),
      ),
    );
    expect(snack()).toBe('Error al subir foto: Solo se permiten imágenes JPG, PNG o WEBP');
    expect(screen.getByTestId('worker-sheet-body')).toBeTruthy();
    expect(disabled('worker-sheet-photo')).toBe(false);
    expect(screen.queryByTestId('worker-sheet-avatar-photo')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a picker failure says so in Spanish and uploads nothing', async () => {
    const client = fakeClient();
    // The picker's English message must be replaced by a Spanish one, and the failure has to stop
    // the flow before the upload.
    await renderSheet(client, ACTOR, {
      pick: jest.fn(async () => Promise.reject(new Error('Failed to load the image.'))),
    });
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-photo-gallery'));
    await act(async () => {});
    expect(snack()).toBe('Error al subir foto: no se pudo abrir la imagen seleccionada');
    expect(client.uploadActorPhoto).not.toHaveBeenCalled();
    expect(disabled('worker-sheet-photo')).toBe(false);
  });

  it('a cancelled pick uploads nothing', async () => {
    const client = fakeClient();
    // A picker that resolves with null stands for a cancelled choice, which is not an error.
    await renderSheet(client, ACTOR, { pick: jest.fn(async () => null) });
    await fireEvent.press(screen.getByTestId('worker-sheet-photo'));
    await fireEvent.press(screen.getByTestId('worker-photo-gallery'));
    await act(async () => {});
    expect(client.uploadActorPhoto).not.toHaveBeenCalled();
  });

  it('downloads the letter and opens it under the cleaned name; a failure says so', async () => {
    const client = fakeClient();
    const { files } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-letter'));
    await act(async () => {});
    // The client gets the name untouched; cleaning applies to the file name alone. "Café Olé"
    // becomes "Caf_Ol": the accented letters are lost and an underscore joins the two parts.
    expect(client.downloadPresentationLetter).toHaveBeenCalledWith('7', 'Café Olé');
    expect(files.opened).toEqual([
      { uri: 'blob:letter', mimeType: 'application/pdf', fileName: 'carta_Caf_Ol.pdf' },
    ]);

    // The second download succeeds and opening the file fails. Both steps share one error message,
    // and the button must be released afterwards.
    files.openError = new Error('No hay una aplicación para abrir PDF');
    await fireEvent.press(screen.getByTestId('worker-letter'));
    await act(async () => {});
    expect(snack()).toBe('Error al descargar carta: No hay una aplicación para abrir PDF');
    expect(disabled('worker-letter')).toBe(false);
  });

  it('drops a mark that finishes after the sheet closed', async () => {
    const client = fakeClient();
    const pending = deferred<JsonMap>();
    client.markManualAttendance.mockReturnValueOnce(pending.promise);
    const { onChanged, unmount } = await renderSheet(client);
    await fireEvent.press(screen.getByTestId('worker-unit-m2-check-in'));
    // Unmounting while the request is pending sets up the race. The late success must then neither
    // reload the sheet nor call `onChanged`.
    await unmount();
    await act(async () => pending.resolve({ ok: true }));
    expect(onChanged).not.toHaveBeenCalled();
    expect(client.getActor).toHaveBeenCalledTimes(1);
  });
});
