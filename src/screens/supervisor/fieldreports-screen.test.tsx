/*
 * Renders the field reports screen with a fake API client, location adapter and GPS service, and
 * checks it through test ids and the requests the client receives. The first group covers the
 * visit list: paging, the project filter, card texts, errors and the empty note. The second covers
 * starting a visit, from the location checks through the sheet to the created visit. Both go
 * through renderScreen, which returns the fakes so that a test can change their behaviour after
 * the first load.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { FakeLocationAdapter } from '@/platform/location/fake';
import { locationProvider } from '@/platform/location/provider';
import type { PositionFix } from '@/platform/location/types';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { gpsServiceProvider, type GpsService } from '@/services/gps-service';
import { renderWithScope } from '@/test-utils/render';

import { FieldReportsScreen } from './fieldreports-screen';

const mockPush = jest.fn();
// Jest lifts this call above the imports and lets the factory use an outer variable only when its
// name begins with "mock". mockPush is read when useRouter runs, by which time it has been
// assigned.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn() }) }));

const HERE: PositionFix = FakeLocationAdapter.fix({ latitude: 4.6, longitude: -74.0 });
/**
 * Latitude of a point m metres north of HERE: half the earth's circumference spans 180 degrees.
 * north(40) is about 0.00036 degrees above 4.6, and north(2000) about 0.018.
 */
const north = (m: number) => HERE.latitude + (m / (Math.PI * 6371000)) * 180;

/**
 * What the fakes answer. An Error makes the request fail, a map is the answer itself, and a field
 * left out takes the default in renderScreen.
 */
interface Setup {
  visits?: JsonMap | Error;
  myProjects?: JsonMap | Error;
  create?: JsonMap | Error;
  /**
   * Left out means the position HERE; null is passed on as null, which is why renderScreen
   * compares with undefined instead of using "??".
   */
  fix?: PositionFix | null;
}

async function renderScreen(setup: Setup = {}) {
  // The rejected promise is made inside the mocked call, so it does not exist before the screen
  // asks and can handle it.
  const answer = (a: JsonMap | Error | undefined, fallback: JsonMap) =>
    a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? fallback);
  const client = {
    getProjects: jest.fn(() => Promise.resolve({ projects: [{ id: 5, name: 'Torre' }] })),
    getSupervisorVisits: jest.fn(() => answer(setup.visits, { visits: [] })),
    getSupervisorMyProjects: jest.fn(() => answer(setup.myProjects, { projects: [] })),
    createSupervisorVisit: jest.fn((_body: JsonMap) => answer(setup.create, { visitId: 77 })),
  };
  const location = new FakeLocationAdapter();
  const gps = { getPosition: jest.fn(async () => (setup.fix === undefined ? HERE : setup.fix)) };
  await renderWithScope(<FieldReportsScreen />, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
      overrideWith(locationProvider, location),
      overrideWith(gpsServiceProvider, gps as unknown as GpsService),
    ],
  });
  // Lets the answers of the first requests settle, so that a test starts from a loaded screen.
  await act(async () => {});
  return { client, location, gps };
}

/**
 * Reads the children prop directly, so it fits elements whose only child is a string.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
const FIRST_PAGE = { limit: 30, offset: 0 };

describe('FieldReportsScreen visits tab', () => {
  beforeEach(() => mockPush.mockReset());

  describe('pages of a long week', () => {
    // 45 rows make one full page of 30 and a rest of 15.
    const WEEK = Array.from({ length: 45 }, (_, i) => ({
      id: i + 1,
      project_name: `Sitio ${i + 1}`,
      visit_date: '2026-03-10',
      status: 'completed',
    }));

    // Renders with the default empty answer, then swaps in a paged one and loads again. The call
    // number given to fail starts at 1 with that second load, whereas the mock's own call list
    // still holds the request of the first render.
    async function renderPaged(fail: (call: number) => boolean = () => false) {
      const r = await renderScreen();
      let calls = 0;
      r.client.getSupervisorVisits.mockImplementation(((
        _project: string | null,
        page?: { limit: number; offset: number },
      ) => {
        calls++;
        if (fail(calls)) return Promise.reject(new ApiError('Connection failed', null, null));
        const { limit, offset } = page ?? { limit: WEEK.length, offset: 0 };
        const visits = WEEK.slice(offset, offset + limit);
        // Offset 0 gives 30 rows and the next offset 30; offset 30 gives 15 rows, reaches 45 and
        // answers null, which ends the paging.
        const next = offset + visits.length < WEEK.length ? offset + visits.length : null;
        return Promise.resolve({ visits, total: WEEK.length, nextOffset: next });
      }) as never);
      // The first answer of the render was the default one: start over with the paged week.
      await fireEvent.press(screen.getByTestId('visits-project-filter'));
      await fireEvent.press(screen.getByTestId('visits-project-option-all'));
      await act(async () => {});
      return r;
    }
    const reachEnd = async () => {
      // No real scrolling happens here, so the event is fired by hand.
      await fireEvent(screen.getByTestId('visits-list'), 'onEndReached');
      await act(async () => {});
    };
    // Taken from the list's data and not from rendered cards, because a FlatList may render just
    // some of its rows.
    const ids = () =>
      (screen.getByTestId('visits-list').props.data as { id: number }[]).map((v) => v.id);

    it('shows the first page and brings the next one as the list ends', async () => {
      const { client } = await renderPaged();
      expect(client.getSupervisorVisits).toHaveBeenLastCalledWith(null, FIRST_PAGE);
      expect(ids()).toEqual(WEEK.slice(0, 30).map((v) => v.id));
      await reachEnd();
      expect(client.getSupervisorVisits).toHaveBeenLastCalledWith(null, { limit: 30, offset: 30 });
      expect(ids()).toEqual(WEEK.map((v) => v.id));
      const asked = client.getSupervisorVisits.mock.calls.length;
      // With the next offset null, reaching the end again must send no request.
      await reachEnd();
      expect(client.getSupervisorVisits).toHaveBeenCalledTimes(asked);
    });

    it('a failed next page says so in Spanish and "Reintentar" brings it', async () => {
      // Counted from the paged first page on: the second call is the next page.
      await renderPaged((call) => call === 2);
      await reachEnd();
      expect(screen.getByText('No se pudieron cargar más resultados')).toBeTruthy();
      expect(ids()).toHaveLength(30);
      // The retry is the third call, which no longer fails, so the remaining 15 rows join the 30
      // that stayed on screen.
      await fireEvent.press(screen.getByTestId('visits-more-retry'));
      await act(async () => {});
      expect(ids()).toHaveLength(45);
      expect(screen.queryByTestId('visits-more-error')).toBeNull();
    });

    it('a first page of field reports only is not taken for an empty week', async () => {
      const { client } = await renderScreen();
      // All 30 rows of this page are hidden by the screen, yet the next offset 30 says that more
      // follow. Were the empty note shown here, the list would be gone and nothing could ask for
      // the two visits on the second page.
      const reports = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, type: 'field_report' }));
      client.getSupervisorVisits.mockImplementation(((
        _project: string | null,
        page?: { limit: number; offset: number },
      ) =>
        Promise.resolve(
          page?.offset === 30
            ? { visits: WEEK.slice(0, 2), total: 32, nextOffset: null }
            : { visits: reports, total: 32, nextOffset: 30 },
        )) as never);
      await fireEvent.press(screen.getByTestId('visits-project-filter'));
      await fireEvent.press(screen.getByTestId('visits-project-option-all'));
      await act(async () => {});
      expect(screen.queryByTestId('visits-empty')).toBeNull();
      await reachEnd();
      expect(ids()).toEqual([1, 2]);
    });

    it('a chosen project starts the pages over for that project', async () => {
      const { client } = await renderPaged();
      await reachEnd();
      expect(ids()).toHaveLength(45);
      await fireEvent.press(screen.getByTestId('visits-project-filter'));
      await fireEvent.press(screen.getByTestId('visits-project-option-5'));
      await act(async () => {});
      // The offset is back at 0, and the 30 rows below replace the 45 instead of being added to
      // them.
      expect(client.getSupervisorVisits).toHaveBeenLastCalledWith('5', FIRST_PAGE);
      expect(ids()).toHaveLength(30);
    });
  });

  it('lists visits in server order without field reports, with the card rules', async () => {
    // Each row tries other shapes of the same data: an empty status next to a check-out, a
    // distance as number or string, has_form as '1' or 0, the author under two keys, and a row
    // without id. The field report carries its type in upper case under "tipo" and must still be
    // left out.
    await renderScreen({
      visits: {
        visits: [
          {
            id: 3,
            supervisor_name: 'Ana',
            status: '',
            check_out_at: 'x',
            distance_m: 999.9,
            has_form: '1',
          },
          { id: 4, tipo: 'FIELD_REPORT', supervisor_name: 'Oculto' },
          { id: 5, supervisor: 'Beto', check_in_at: 'x', distance_m: '2500', has_form: 0 },
          { supervisor_name: 'Sin id', status: 'Cerrada' },
        ],
      },
    });
    expect(text('visit-card-0-supervisor')).toBe('Ana');
    expect(text('visit-card-0-status')).toBe('Completado');
    // 999.9 is cut to 999, not rounded up to 1000.
    expect(text('visit-card-0-distance')).toBe('999 m');
    expect(screen.getByTestId('visit-card-0-open')).toHaveTextContent(/Ver formulario/);
    // Card numbers count the shown rows: the hidden report takes no number, so card 1 is the visit
    // with id 5.
    expect(text('visit-card-1-supervisor')).toBe('Beto');
    expect(text('visit-card-1-status')).toBe('En el sitio');
    expect(text('visit-card-1-distance')).toBe('2.5 km');
    expect(screen.getByTestId('visit-card-1-open')).toHaveTextContent(/Llenar formulario/);
    expect(text('visit-card-2-status')).toBe('Cerrada');
    // Without an id there is no visit to open, so the button is missing.
    expect(screen.queryByTestId('visit-card-2-open')).toBeNull();
    expect(screen.queryByText('Oculto')).toBeNull();

    await fireEvent.press(screen.getByTestId('visit-card-1-open'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/supervisor/visitdetail',
      params: { visitId: '5', projectName: '' },
    });
  });

  it('shows the error view without the failure text, and the empty note', async () => {
    const { client } = await renderScreen({
      visits: new ApiError('boom', 500, { error: 'interno' }),
    });
    expect(screen.getByText('Error al cargar visitas')).toBeTruthy();
    // The server's own error text must not reach the user.
    expect(screen.queryByText('interno')).toBeNull();
    client.getSupervisorVisits.mockImplementation(() => Promise.resolve({ visits: [] }));
    await fireEvent.press(screen.getByTestId('visits-retry'));
    await act(async () => {});
    expect(screen.getByText('Sin registros en los últimos 7 días')).toBeTruthy();
  });

  it('reloads with the chosen project', async () => {
    const { client } = await renderScreen();
    await fireEvent.press(screen.getByTestId('visits-project-filter'));
    await fireEvent.press(screen.getByTestId('visits-project-option-5'));
    await act(async () => {});
    expect(client.getSupervisorVisits).toHaveBeenLastCalledWith('5', FIRST_PAGE);
    expect(text('visits-project-filter-label')).toBe('Torre');
    expect(screen.queryByTestId('visits-project-options')).toBeNull();
    await fireEvent.press(screen.getByTestId('visits-project-filter'));
    await fireEvent.press(screen.getByTestId('visits-project-option-all'));
    await act(async () => {});
    // "All projects" is sent as null, not as an empty string.
    expect(client.getSupervisorVisits).toHaveBeenLastCalledWith(null, FIRST_PAGE);
  });
});

describe('start flow', () => {
  beforeEach(() => mockPush.mockReset());

  // The distant site comes first, so a preselection that merely took the first row would fail the
  // test below.
  const projects = {
    projects: [
      { id: 1, name: 'Lejos', site_lat: north(2000), site_lng: HERE.longitude, site_radius: 100 },
      { id: 2, name: 'Aquí', site_lat: north(40), site_lng: HERE.longitude, site_radius: 100 },
    ],
  };

  async function openSheet(setup: Setup) {
    const r = await renderScreen(setup);
    await fireEvent.press(screen.getByTestId('visits-start'));
    await act(async () => {});
    return r;
  }

  it('preselects the inside site, asks no code there, and sends no code', async () => {
    const { client } = await openSheet({ myProjects: projects });
    expect(text('start-project-2-badge-label')).toBe('Dentro');
    expect(text('start-project-1-badge-label')).toBe('Fuera');
    expect(screen.queryByTestId('start-code')).toBeNull();
    // The spaces around the text are there to check the trimming.
    await fireEvent.changeText(screen.getByTestId('start-observations'), '  todo bien ');
    await fireEvent.press(screen.getByTestId('start-submit'));
    await act(async () => {});
    // An exact match on the body: an override_code with a value would make it fail.
    expect(client.createSupervisorVisit).toHaveBeenCalledWith({
      project_id: '2',
      observations: 'todo bien',
      latitude: HERE.latitude,
      longitude: HERE.longitude,
    });
    expect(screen.getByTestId('visit-started-dialog')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('visit-started-open'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/supervisor/visitdetail',
      params: { visitId: '77', projectName: 'Aquí' },
    });
  });

  it('outside: the code field appears, start waits for six characters, the code goes in upper case', async () => {
    const { client } = await openSheet({ myProjects: { projects: [projects.projects[0]] } });
    // Nothing inside, nothing preselected.
    expect(screen.queryByTestId('start-code')).toBeNull();
    expect(screen.getByTestId('start-submit')).toBeDisabled();
    // Picking a site outside its radius is what brings up the code field.
    await fireEvent.press(screen.getByTestId('start-project-1'));
    await fireEvent.changeText(screen.getByTestId('start-code'), 'ab2c');
    // Four characters are too few; the six typed next let the start go through.
    expect(screen.getByTestId('start-submit')).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('start-code'), 'ab2cd3');
    expect(screen.getByTestId('start-code').props.value).toBe('AB2CD3');
    // Choosing the row again empties the code.
    await fireEvent.press(screen.getByTestId('start-project-1'));
    expect(screen.getByTestId('start-code').props.value).toBe('');
    await fireEvent.changeText(screen.getByTestId('start-code'), 'ab2cd3');
    await fireEvent.press(screen.getByTestId('start-submit'));
    await act(async () => {});
    expect(client.createSupervisorVisit.mock.calls[0][0]).toMatchObject({
      project_id: '1',
      override_code: 'AB2CD3',
    });
    expect(screen.getByTestId('visit-started-dialog')).toHaveTextContent(
      /Visita registrada con acceso excepcional\./,
    );
  });

  it('a refused code shows the replacement message; an answer without id only the snack bar', async () => {
    await openSheet({
      myProjects: { projects: [projects.projects[0]] },
      create: new ApiError('Request failed', 403, { error: 'Código de acceso inválido o vencido' }),
    });
    // The site lies outside its radius, so it has to be picked by hand before a code can be typed.
    await fireEvent.press(screen.getByTestId('start-project-1'));
    await fireEvent.changeText(screen.getByTestId('start-code'), 'ZZZZZZ');
    await fireEvent.press(screen.getByTestId('start-submit'));
    await act(async () => {});
    expect(text('snackbar-text')).toBe(
      'Código inválido o expirado. Solicita uno nuevo al administrador.',
    );
  });

  it('without an id in the answer only the snack bar tells', async () => {
    await openSheet({ myProjects: projects, create: { ok: true } });
    // The site in range is already preselected, so the start needs no further input.
    await fireEvent.press(screen.getByTestId('start-submit'));
    await act(async () => {});
    expect(text('snackbar-text')).toBe('Visita registrada');
    expect(screen.queryByTestId('visit-started-dialog')).toBeNull();
  });

  it('failed own-projects request opens the sheet with no units and no start', async () => {
    // The sheet opens despite the failure, but with nothing to choose.
    await openSheet({ myProjects: new Error('offline') });
    expect(screen.getByTestId('start-no-projects')).toBeTruthy();
    expect(screen.getByTestId('start-submit')).toBeDisabled();
  });

  it.each([
    [
      'location off',
      (l: FakeLocationAdapter) => (l.serviceEnabled = false),
      'Por favor activa el GPS del dispositivo',
    ],
    [
      'denied',
      (l: FakeLocationAdapter) => (l.permission = 'denied'),
      'Se necesita permiso de ubicación para registrar visitas',
    ],
    [
      'denied for ever',
      (l: FakeLocationAdapter) => (l.permission = 'deniedForever'),
      'Habilita el permiso de ubicación en la configuración del dispositivo',
    ],
  ])('%s: a message and no sheet', async (_label, arrange, message) => {
    // The adapter is created inside renderScreen, so the case can be arranged only after rendering
    // and must be in place before the press.
    const r = await renderScreen({ myProjects: projects });
    arrange(r.location);
    await fireEvent.press(screen.getByTestId('visits-start'));
    await act(async () => {});
    expect(text('snackbar-text')).toBe(message);
    expect(screen.queryByTestId('start-visit-sheet')).toBeNull();
    // The location checks come before the position request, so a refusal must not reach the GPS
    // service.
    expect(r.gps.getPosition).not.toHaveBeenCalled();
  });
});
