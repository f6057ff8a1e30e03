import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { FakeSiteMap } from '@/platform/map/fake';
import { siteMapProvider } from '@/platform/map/provider';
import { adminAuthProvider, type AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { SitesScreen } from './sites-screen';

/**
 * The two sites take opposite branches of the card. Site 1 is active with coordinates and a
 * leader, while site 2 is inactive, has null coordinates and names no leader, so it reaches the
 * fallback texts.
 */
const SITES = {
  projects: [
    {
      id: 1,
      code: 'U-001',
      name: 'Torre Norte',
      address: 'Calle 100',
      latitude: 4.6765,
      longitude: -74.0484,
      radius: 150,
      supervisor_id: 7,
      supervisor_name: 'Laura Gómez',
      workers_count: 4,
      active: true,
    },
    {
      id: 2,
      code: 'U-002',
      name: 'Bodega Sur',
      address: 'Av. Boyacá',
      latitude: null,
      longitude: null,
      radius: 150,
      supervisor_id: null,
      supervisor_name: '',
      workers_count: 0,
      active: false,
    },
  ],
};
/**
 * Just user 7 has the role 'supervisor', so leadersOf keeps Laura Gómez and drops the admin. The
 * form test relies on this when it presses site-form-leader-7.
 */
const USERS = {
  users: [
    { id: 7, name: 'Laura Gómez', role: 'supervisor' },
    { id: 2, name: 'Admin', role: 'admin' },
  ],
};

/**
 * The reads are fixed and the two writes can be replaced, so a test passes its own mock when it
 * has to queue a failure or inspect the arguments.
 */
function fakeClient(over: Partial<Record<'postJson' | 'send', jest.Mock>> = {}) {
  return {
    getJson: jest.fn(async (path: string): Promise<JsonMap> => {
      if (path === '/api/admin/projects') return SITES;
      // Every site gets the same two codes: 31 is unused and 30 is used. That difference decides
      // which one offers a revoke button.
      if (path.endsWith('/access-codes'))
        return {
          codes: [
            {
              id: 31,
              issued_by: 'Admin',
              created_at: '2026-03-10T15:00:00Z',
              expires_at: '2026-03-11T15:00:00Z',
              used_at: null,
              used_by: null,
            },
            {
              id: 30,
              issued_by: 'Admin',
              created_at: '2026-03-10T14:00:00Z',
              expires_at: '2026-03-11T14:00:00Z',
              used_at: '2026-03-10T16:00:00Z',
              used_by: 'Laura Gómez',
            },
          ],
        };
      // The function is async, so this throw becomes a rejected promise. A request to an unplanned
      // path fails the load instead of passing as an empty answer.
      throw new Error(`unexpected GET ${path}`);
    }),
    getAdminUsers: jest.fn(async () => USERS),
    postJson: over.postJson ?? jest.fn(async (): Promise<JsonMap> => ({ ok: true })),
    send: over.send ?? jest.fn(async () => {}),
  };
}

/**
 * The role goes into a hand-made auth state, which is where useCanEditSetup reads it. The client
 * is returned so that a test can count its calls.
 */
async function renderAs(role: string, client = fakeClient()) {
  await renderWithScope(<SitesScreen />, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
      overrideWith(siteMapProvider, FakeSiteMap),
      overrideWith(adminAuthProvider, {
        state: { user: { id: '2', name: 'Admin', role } },
        // Takes a listener, never calls it and returns an empty unsubscribe function, so the role
        // stays the same for the whole test.
        subscribe: () => () => {},
      } as unknown as AdminAuthNotifier),
    ],
  });
  // An empty async act lets the promises of the first load settle and the screen render again;
  // without it the queries could run before the sites are there.
  await act(async () => {});
  return client;
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * The same flush as in renderAs, for use after a press that starts a request.
 */
const settle = () => act(async () => {});

describe('SitesScreen', () => {
  it('lists every site, deactivated last, and filters by what is typed', async () => {
    await renderAs('admin');
    expect(screen.getByTestId('site-1-detail').props.children).toBe(
      'Radio 150 m · Líder: Laura Gómez · 4 trabajadores',
    );
    // Site 2 still carries a radius of 150, but without coordinates the radius is not shown.
    expect(screen.getByTestId('site-2-detail').props.children).toBe(
      'Sin perímetro · Sin líder · 0 trabajadores',
    );
    expect(screen.getByTestId('site-2-inactive')).toBeTruthy();
    expect(screen.queryByTestId('site-1-inactive')).toBeNull();
    // The typed text has no accent and no capital, yet it finds 'Av. Boyacá', so the match must
    // ignore both and must cover the address.
    await type('sites-search', 'boyaca');
    expect(screen.queryByTestId('site-1')).toBeNull();
    expect(screen.getByTestId('site-2')).toBeTruthy();
    // With text in the search box an empty result says that nothing matches, not that there are no
    // sites yet.
    await type('sites-search', 'nada parecido');
    expect(screen.getByText('Ninguna unidad coincide')).toBeTruthy();
  });

  it('creates a site placed on the map with the radius kept within range, one key per form', async () => {
    // The first save is refused with a 409 and later ones succeed, so one open form can be saved
    // twice. The text expected on screen is the one in the error body, not the exception's
    // message.
    const postJson = jest
      .fn()
      .mockRejectedValueOnce(
        new ApiError('Request failed with status code 409', 409, {
          error: 'Ya existe una unidad con ese código',
        }),
      )
      .mockResolvedValue({ ok: true });
    const client = await renderAs('admin', fakeClient({ postJson }));
    await press('site-new');
    await type('site-form-code', ' U-010 ');
    await type('site-form-name', 'Planta');
    await press('site-form-leader-7');
    expect(screen.getByTestId('site-form-center').props.children).toBe('Sin centro: sin perímetro');
    // The map's handler is called directly through its prop, so the state change needs its own act
    // to be rendered before the next check.
    await act(async () => {
      screen
        .getByTestId('site-form-map-view')
        .props.onMapPress({ latitude: 4.7, longitude: -74.05 });
    });
    expect(screen.getByTestId('site-form-center').props.children).toBe(
      'Centro: 4.700000, -74.050000',
    );
    expect(screen.getByTestId('site-map-circle-site').props.children).toBe('4.7,-74.05 r150');
    // 5000 is above the upper limit, so the form announces 2000, and both the circle on the map
    // and the body sent below use 2000.
    await type('site-form-radius', '5000');
    expect(screen.getByTestId('site-form-radius-clamped').props.children).toBe(
      'Se guardará con 2000 m',
    );
    expect(screen.getByTestId('site-map-circle-site').props.children).toBe('4.7,-74.05 r2000');

    await press('site-form-save');
    await settle();
    expect(screen.getByTestId('site-form-error').props.children).toBe(
      'Ya existe una unidad con ese código',
    );
    await press('site-form-save');
    await settle();
    expect(postJson).toHaveBeenCalledTimes(2);
    // Index 1 is the retry after the refusal. The code was typed as ' U-010 ' and is expected
    // trimmed; the address was left blank and is expected as null.
    const [path, body, , options] = postJson.mock.calls[1];
    expect(path).toBe('/api/admin/projects');
    expect(body).toEqual({
      code: 'U-010',
      name: 'Planta',
      address: null,
      supervisor_id: 7,
      latitude: 4.7,
      longitude: -74.05,
      radius: 2000,
    });
    expect(options.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // The key belongs to the open form and not to the press, so a retry carries the same one and
    // can be recognised as the same request.
    expect(postJson.mock.calls[0][3].idempotencyKey).toBe(options.idempotencyKey);
    expect(screen.queryByTestId('site-sheet')).toBeNull();
    // One read comes from the first load and one from the reload after the successful save. The
    // refused save must not add a third.
    expect(client.getJson).toHaveBeenCalledTimes(2);
  });

  it('takes the centre from a pasted map link and says when nothing is recognised', async () => {
    await renderAs('admin');
    await press('site-new');
    // The pair after the '@' becomes the centre, 4.61 and -74.07, shown with six decimals; the
    // '17z' behind it is left out.
    await type('site-form-paste', 'https://maps.example/place/x/@4.61,-74.07,17z');
    await press('site-form-paste-use');
    expect(screen.getByTestId('site-form-center').props.children).toBe(
      'Centro: 4.610000, -74.070000',
    );
    await type('site-form-paste', 'Bogotá');
    await press('site-form-paste-use');
    expect(screen.getByTestId('site-form-error').props.children).toMatch(
      /No se reconocen coordenadas/,
    );
    // The code is still blank, so saving replaces the message about the pasted text with the one
    // for the missing field.
    await press('site-form-save');
    expect(screen.getByTestId('site-form-error').props.children).toBe(
      'Escribe el código de la unidad',
    );
  });

  it('deactivates only after the confirm, and sends nothing when it is cancelled', async () => {
    const send = jest.fn(async () => {});
    await renderAs('superadmin', fakeClient({ send }));
    // This test runs as 'superadmin', the second role that may edit, so the deactivate button is
    // there.
    await press('site-1');
    await press('site-deactivate');
    await press('site-deactivate-dialog-cancel');
    await settle();
    expect(send).not.toHaveBeenCalled();
    // After a cancel the dialog has to open again, and only its confirm sends the PATCH, with
    // nothing but the active flag in it.
    await press('site-deactivate');
    await press('site-deactivate-dialog-confirm');
    await settle();
    expect(send).toHaveBeenCalledWith('PATCH', '/api/admin/projects/1', { active: false });
  });

  it('issues a code shown once and revokes an unused one after the confirm', async () => {
    const postJson = jest.fn(async () => ({
      code: 'K7M2QX',
      project_id: 1,
      expires_at: '2026-03-11T16:00:00Z',
    }));
    const send = jest.fn(async () => {});
    await renderAs('admin', fakeClient({ postJson, send }));
    await press('site-1');
    await settle();
    const codes = screen.getByTestId('site-codes');
    expect(within(codes).getByText('Sin usar')).toBeTruthy();
    expect(within(codes).getByText('Usado por Laura Gómez')).toBeTruthy();
    // Code 30 has a used_at time, so it offers no revoke button, while code 31 does.
    expect(screen.queryByTestId('site-code-30-revoke')).toBeNull();
    await press('site-code-issue');
    await settle();
    expect(postJson).toHaveBeenCalledWith(
      '/api/admin/supervisor-visits/access-codes',
      { project_id: 1 },
      undefined,
      expect.objectContaining({ idempotencyKey: expect.any(String) }),
    );
    // The code comes from the answer to the POST. The listed codes carry no such text, so this is
    // the one place where it can be read.
    expect(screen.getByTestId('site-code-issued-code').props.children).toBe('K7M2QX');
    await press('site-code-31-revoke');
    await press('code-revoke-dialog-confirm');
    await settle();
    expect(send).toHaveBeenCalledWith('DELETE', '/api/admin/access-codes/31');
  });

  it('a gerente reads a site without any way to change it', async () => {
    // 'gerente' is not among the roles that may edit, so the sheet shows plain values where the
    // others get a form.
    await renderAs('gerente');
    expect(screen.queryByTestId('site-new')).toBeNull();
    await press('site-1');
    await settle();
    expect(screen.getByTestId('site-info-leader-value').props.children).toBe('Laura Gómez');
    expect(screen.queryByTestId('site-form-save')).toBeNull();
    expect(screen.queryByTestId('site-deactivate')).toBeNull();
    expect(screen.queryByTestId('site-code-issue')).toBeNull();
    expect(screen.queryByTestId('site-code-31-revoke')).toBeNull();
    // The map is still drawn for this role but gets no press handler, so a tap cannot move the
    // centre.
    expect(screen.getByTestId('site-form-map-view').props.onMapPress).toBeUndefined();
  });
});
