/*
 * Drives both setup screens through their visible controls and checks the displayed text and the
 * requests sent. Only the API client, the signed-in user and the image picker are replaced, so the
 * service functions and describeChange run for real and the expected paths and bodies cover them
 * too. Tests render through the shared helper, act by test id, and call settle after steps that
 * start a request, because results appear only once the pending promises have run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { PickedImage } from '@/platform/image-picker/types';
import { adminAuthProvider, type AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { CHANGES_PAGE, ChangesScreen } from './changes-screen';
import { CompanyScreen } from './company-screen';

/**
 * An empty async act lets resolved promises run their callbacks and applies the state updates they
 * cause; without it the assertions would see the state before the answer.
 */
const settle = () => act(async () => {});
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

/**
 * role reaches the screens through the replaced auth state and decides whether editing controls
 * appear. picked is what the picker resolves to, with null standing for no image chosen. The
 * subscribe stub returns a do-nothing unsubscribe, as the auth state never changes during a test.
 */
async function render(
  ui: React.ReactElement,
  client: object,
  role = 'admin',
  picked: PickedImage | null = null,
) {
  await renderWithScope(ui, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
      overrideWith(adminAuthProvider, {
        state: { user: { id: '2', name: 'Admin', role } },
        subscribe: () => () => {},
      } as unknown as AdminAuthNotifier),
      overrideWith(imagePickerProvider, {
        pick: jest.fn(async () => picked),
      }),
    ],
  });
  await settle();
}

/**
 * By default a shift moved from 08:00 to 09:00. extra is spread last, so it can replace any of
 * these fields.
 */
const change = (id: number, extra: JsonMap = {}): JsonMap => ({
  id,
  at: '2026-03-10T15:00:00Z',
  actor_name: 'Ana Ruiz',
  entity: 'shift',
  action: 'update',
  project_name: '',
  subject_name: '',
  before: { start_time: '08:00' },
  after: { start_time: '09:00' },
  ...extra,
});

describe('ChangesScreen', () => {
  // Serves pages by offset: 0 gives pages[0], 50 gives pages[1], and past the end the list is
  // empty. Filters do not affect the rows, so the filter steps check the query instead.
  function client(pages: JsonMap[][]) {
    return {
      getJson: jest.fn(async (path: string, query: Record<string, unknown>) => {
        if (path === '/api/admin/projects')
          return { projects: [{ id: 5, code: 'U-005', name: 'Planta' }] };
        const offset = Number(query.offset);
        return { changes: pages[offset / CHANGES_PAGE] ?? [] };
      }),
      getActors: jest.fn(async () => ({ actors: [{ id: '9', name: 'Pedro Obrero' }] })),
      getAdminUsers: jest.fn(async () => ({ users: [{ id: 2, name: 'Ana Ruiz' }] })),
    };
  }

  it('shows each change with its fields, pages on, and filters by person and site', async () => {
    // Ids run from 100 down to 51, a full page, so the button appears. The second page has a
    // single row, which is why the button must be gone afterwards.
    const first = Array.from({ length: CHANGES_PAGE }, (_, i) => change(100 - i));
    const c = client([first, [change(1, { entity: 'project', action: 'deactivate' })]]);
    await render(<ChangesScreen />, c);
    expect(screen.getByTestId('change-100-title').props.children).toBe('Ana Ruiz cambió el turno');
    expect(screen.getByTestId('change-100-line-0').props.children).toBe(
      'Hora inicio: 08:00 → 09:00',
    );
    await press('changes-more');
    await settle();
    expect(screen.getByTestId('change-1-title').props.children).toBe(
      'Ana Ruiz desactivó la unidad',
    );
    expect(screen.queryByTestId('changes-more')).toBeNull();

    await press('changes-person');
    // Id 9 comes only from the actors list, so this option exists only if actors are merged with
    // the users.
    await press('changes-person-9');
    await settle();
    // getJson also serves the site list, so calls are narrowed to the change log before the last
    // one is taken.
    const last = c.getJson.mock.calls.filter((x) => x[0] === '/api/admin/changes').at(-1)!;
    // A new filter starts again at offset 0 although 51 rows were loaded, and no projectId is sent
    // while none is chosen.
    expect(last[1]).toEqual({ limit: CHANGES_PAGE, offset: 0, userId: '9' });
    await press('changes-site');
    await press('changes-site-5');
    await settle();
    const bySite = c.getJson.mock.calls.filter((x) => x[0] === '/api/admin/changes').at(-1)!;
    // The person filter still applies when a site is added.
    expect(bySite[1]).toEqual({ limit: CHANGES_PAGE, offset: 0, userId: '9', projectId: '5' });
  });

  it('a failed load offers "Reintentar", which loads again', async () => {
    const c = client([[change(7)]]);
    const answer = c.getJson.getMockImplementation()!;
    // Fails just the first getJson call, whichever of the two requests that is; one rejection is
    // enough to fail the whole load.
    c.getJson.mockRejectedValueOnce(new ApiError('Connection failed: Network Error'));
    await render(<ChangesScreen />, c);
    expect(screen.getByText('Error al cargar el registro')).toBeTruthy();
    c.getJson.mockImplementation(answer);
    await press('error-retry');
    await settle();
    expect(screen.getByTestId('change-7-title')).toBeTruthy();
  });
});

describe('CompanyScreen', () => {
  // Has neither mockedLocations nor locationRetentionDays, so the tests that use it as it stands
  // run on the defaults.
  const PROFILE = {
    company: {
      id: 1,
      name: 'Andina',
      city: 'Bogotá',
      logo_src: '/files/seed/logo.png',
      banner_src: '',
      banner_visible: false,
    },
  };
  // The answers stay the same whatever was sent, so a reload after a save brings back the old
  // profile. The tests therefore check the requests, not the redisplayed values.
  function client() {
    return {
      getJson: jest.fn(async () => PROFILE),
      send: jest.fn(async () => {}),
      postMultipart: jest.fn(async () => PROFILE),
    };
  }

  it('saves name and city, uploads a logo, and keeps the banner switch off without a banner', async () => {
    const c = client();
    await render(<CompanyScreen />, c, 'admin', { uri: 'file:///logo.png', width: 1, height: 1 });
    expect(screen.getByTestId('company-logo-preview').props.source.uri).toMatch(
      /\/files\/seed\/logo\.png$/,
    );
    expect(screen.getByTestId('company-banner-none')).toBeTruthy();
    expect(screen.getByTestId('company-banner-visible').props.disabled).toBe(true);
    await fireEvent.changeText(screen.getByTestId('company-name'), '  Andina SAS ');
    await press('company-save');
    await settle();
    expect(c.send).toHaveBeenCalledWith('PATCH', '/api/admin/company', {
      name: 'Andina SAS',
      city: 'Bogotá',
    });
    await press('company-logo-upload');
    await settle();
    expect(c.postMultipart).toHaveBeenCalledWith(
      '/api/admin/company/logo',
      {},
      expect.objectContaining({ uri: 'file:///logo.png', partName: 'file' }),
    );
    await fireEvent.changeText(screen.getByTestId('company-name'), ' ');
    await press('company-save');
    expect(screen.getByTestId('company-error').props.children).toBe(
      'Escribe el nombre de la empresa',
    );
    // Still the one save from before: the blank name was stopped in the form, and the logo went
    // through postMultipart, not send.
    expect(c.send).toHaveBeenCalledTimes(1);
  });

  it('sets what a simulated position does and how many days points are kept', async () => {
    const c = client();
    // The cast gets round the mock's return type, which is inferred from PROFILE and lacks the two
    // added fields.
    c.getJson.mockResolvedValue({
      company: { ...PROFILE.company, mockedLocations: 'flag', locationRetentionDays: 60 },
    } as never);
    await render(<CompanyScreen />, c);
    expect(screen.getByTestId('company-refuse-mocked').props.value).toBe(false);
    expect(screen.getByTestId('company-retention-days').props.value).toBe('60');
    await fireEvent(screen.getByTestId('company-refuse-mocked'), 'valueChange', true);
    await settle();
    expect(c.send).toHaveBeenLastCalledWith('PATCH', '/api/admin/company', {
      mockedLocations: 'refuse',
    });
    // One below the minimum, one above the maximum, a fraction within the limits, and a word. None
    // may be sent, so the count after the loop is still 1, from the switch.
    for (const bad of ['6', '731', '30.5', 'noventa']) {
      await fireEvent.changeText(screen.getByTestId('company-retention-days'), bad);
      await press('company-retention-save');
      expect(screen.getByTestId('company-error').props.children).toBe(
        'Escribe un número de días entre 7 y 730',
      );
    }
    expect(c.send).toHaveBeenCalledTimes(1);
    // The spaces are trimmed before the check, and the value is sent as a number, not as text.
    await fireEvent.changeText(screen.getByTestId('company-retention-days'), ' 45 ');
    await press('company-retention-save');
    await settle();
    expect(c.send).toHaveBeenLastCalledWith('PATCH', '/api/admin/company', {
      locationRetentionDays: 45,
    });
  });

  it('a gerente reads the profile with nothing to change', async () => {
    await render(<CompanyScreen />, client(), 'gerente');
    expect(screen.getByTestId('company-info-name-value').props.children).toBe('Andina');
    expect(screen.queryByTestId('company-save')).toBeNull();
    expect(screen.queryByTestId('company-logo-upload')).toBeNull();
    expect(screen.queryByTestId('company-retention-save')).toBeNull();
    // PROFILE holds no retention value, so this is DEFAULT_RETENTION_DAYS.
    expect(screen.getByTestId('company-info-retention-value').props.children).toBe('90');
    // The switch remains on screen for a reader, since it shows the current setting, but it cannot
    // be moved.
    expect(screen.getByTestId('company-refuse-mocked').props.disabled).toBe(true);
  });
});
