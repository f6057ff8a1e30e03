/*
 * Mounts the visit detail screen with fake platform adapters and a mocked API client, presses its
 * controls by testID, and checks what reaches the client, the browser, the files adapter and the
 * router. The screen cases go through renderDetail, which waits for the first load to settle and
 * returns the fakes for inspection. The router mock reads variables at module level, so the suites
 * that change them restore them after each case. The last two suites cover what depends on the
 * surroundings: running on the web, sitting inside the console, and having a history to go back
 * to.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { filesProvider } from '@/platform/files/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter } from '@/platform/image-picker/types';
import { FakeWebBrowser } from '@/platform/web-browser/fake';
import { webBrowserProvider } from '@/platform/web-browser/provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { ConsoleRefreshContext } from './components/console-ui';
import { isPendingVisit, SupervisorVisitDetailScreen } from './supervisor-visit-detail-screen';

const mockPush = jest.fn();
const mockBack = jest.fn();
const mockReplace = jest.fn();
/**
 * Read through a function each time the screen asks, so a test can change the answer by assigning
 * it before the press.
 */
let mockCanGoBack = true;
// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock". They are read when useRouter runs during a render, by which time
// they are initialised.
jest.mock('expo-router', () => ({
  useRouter: () => ({
    push: mockPush,
    back: mockBack,
    replace: mockReplace,
    canGoBack: () => mockCanGoBack,
  }),
}));

/**
 * Base visit that the cases spread and override: it belongs to the user and has no check-out. Its
 * evidence_count is fixed at 1, whatever evidence list a case passes next to it.
 */
const PENDING: JsonMap = {
  id: 9,
  project_name: 'Torre',
  supervisor_name: 'Diana',
  status: 'en_sitio',
  visit_date: '2025-03-04',
  check_in_at: '2025-03-04T14:05:00',
  check_out_at: null,
  observations: '',
  distance_m: 12,
  evidence_count: 1,
  is_mine: true,
};

/**
 * Renders the screen with detail as the server's answer. Entries in overrides replace single
 * client methods, register puts the screen inside a console refresh context, and visitId is the id
 * given to the screen.
 */
async function renderDetail(
  detail: JsonMap,
  overrides: Partial<Record<keyof AdminApiClient, jest.Mock>> = {},
  register: ((refresh: () => void) => () => void) | null = null,
  visitId = '9',
) {
  // The token contains a slash so that a report link built without encoding would show up in the
  // assertions. The overrides are spread last, so they win over these defaults.
  const client = {
    getSupervisorVisitDetail: jest.fn(() => Promise.resolve(detail)),
    getToken: jest.fn(() => Promise.resolve('tok/en')),
    closeSupervisorVisit: jest.fn(() => Promise.resolve({})),
    updateSupervisorVisitObservations: jest.fn(() => Promise.resolve()),
    uploadVisitEvidence: jest.fn(() =>
      Promise.resolve({ evidence: { id: 31, url: '/files/b.png', observation: null } }),
    ),
    updateVisitEvidence: jest.fn(() => Promise.resolve()),
    deleteVisitEvidence: jest.fn(() => Promise.resolve()),
    getBytes: jest.fn(() => Promise.resolve(new Uint8Array([0xff, 0xd8]))),
    ...overrides,
  };
  // Both fakes record what they are asked to open or share, which lets a case also assert that
  // nothing was opened.
  const browser = new FakeWebBrowser();
  const files = new FakeFilesAdapter('/cache');
  const picker: ImagePickerAdapter = {
    pick: jest.fn(async () => ({ uri: 'file:///photo.jpg', width: 10, height: 10 })),
  };
  // The name passed in differs from the one in PENDING, so a title of "Torre" shows that the
  // loaded visit takes precedence over the prop.
  const ui = <SupervisorVisitDetailScreen visitId={visitId} projectName="Desde la lista" />;
  // Without register no provider is placed, and the screen sees the context's default, as it does
  // when it stands alone.
  await renderWithScope(
    register ? (
      <ConsoleRefreshContext.Provider value={register}>{ui}</ConsoleRefreshContext.Provider>
    ) : (
      ui
    ),
    {
      theme: consoleTheme,
      overrides: [
        overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
        overrideWith(webBrowserProvider, browser),
        overrideWith(filesProvider, files),
        overrideWith(imagePickerProvider, picker),
      ],
    },
  );
  // An empty async act lets the pending promises of the first load resolve, so callers find the
  // settled screen.
  await act(async () => {});
  return { client, browser, files };
}

/**
 * Returns the raw children prop, which is a string only when the element has one single text
 * child. A label split into several JSX pieces would give an array and fail the toBe comparisons.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

describe('isPendingVisit', () => {
  // The status "pending" wins even over a filled check-out, and a visit that is empty or null
  // counts as pending too.
  it.each([
    [{ status: 'pending', check_out_at: 'x' }, true],
    [{}, true],
    [null, true],
    [{ status: 'completed', check_out_at: 'x' }, false],
  ])('%j pending: %s', (visit, pending) => {
    expect(isPendingVisit(visit)).toBe(pending);
  });
});

describe('SupervisorVisitDetailScreen', () => {
  it('shows state, times and facts of an own pending visit, with the add cell and the close button', async () => {
    await renderDetail({
      visit: PENDING,
      evidence: [{ id: 30, url: '/files/a.png', observation: 'Fachada' }],
      form: null,
    });
    expect(text('visit-detail-title')).toBe('Torre');
    // The day comes first: 2025-03-04 is the fourth of March.
    expect(text('visit-detail-date')).toBe('04/03/2025');
    expect(text('visit-status')).toBe('En progreso');
    // 14:05 becomes 2:05 PM, and the exit part is left out because check_out_at is null.
    expect(text('visit-times')).toBe('Entrada: 2:05 PM');
    expect(text('visit-info-distance')).toBe('12 m');
    expect(text('visit-info-evidence')).toBe('1 foto(s)');
    expect(screen.getByTestId('evidence-add')).toBeTruthy();
    expect(screen.getByTestId('visit-close')).toHaveTextContent(/Cerrar y generar informe/);
    expect(text('visit-form-state')).toBe('Formulario pendiente');
  });

  it('an is_mine given as text is not mine: read-only, no add cell, no close, but the report', async () => {
    // Ownership needs the boolean true. The text "true" would pass a plain truthiness check and
    // open the editing controls to the wrong user.
    await renderDetail({ visit: { ...PENDING, is_mine: 'true' }, evidence: [] });
    expect(screen.queryByTestId('evidence-add')).toBeNull();
    expect(text('evidence-none')).toBe('Sin evidencia fotográfica');
    expect(screen.queryByTestId('visit-close')).toBeNull();
    expect(screen.queryByTestId('visit-observations-input')).toBeNull();
    // A pending visit of someone else fails the bottom bar's close condition, so the bar falls
    // through to the report button.
    expect(screen.getByTestId('visit-report')).toBeTruthy();
  });

  it('closing asks first, then marks it completed with the phone time and opens the report link', async () => {
    const { client, browser } = await renderDetail({ visit: PENDING, evidence: [] });
    // The surrounding spaces are deliberate: the client must receive the text trimmed.
    await fireEvent.changeText(screen.getByTestId('visit-observations-input'), '  Sin novedad ');
    // First round: cancelling the question must leave the server untouched.
    await fireEvent.press(screen.getByTestId('visit-close'));
    await fireEvent.press(screen.getByTestId('close-cancel'));
    expect(client.closeSupervisorVisit).not.toHaveBeenCalled();

    // Second round: the typed text has to survive the cancelled question, since it is sent now
    // without being typed again.
    await fireEvent.press(screen.getByTestId('visit-close'));
    await fireEvent.press(screen.getByTestId('close-confirm'));
    await act(async () => {});
    expect(client.closeSupervisorVisit).toHaveBeenCalledWith('9', 'Sin novedad');
    expect(text('visit-status')).toBe('Completado');
    // The exit time comes from the clock of the device running the test, so only its shape can be
    // checked, while the entry time is fixed by the fixture.
    expect(text('visit-times')).toMatch(/^Entrada: 2:05 PM · Salida: \d{1,2}:\d\d [AP]M$/);
    // The slash in "tok/en" arrives as %2F, which shows that the token is encoded for the query
    // string.
    expect(browser.opened).toEqual([
      expect.stringMatching(/\/api\/admin\/supervisor-visits\/9\/report\?token=tok%2Fen$/),
    ]);
    // The visit is now completed and not being edited, so the input has given way to plain text.
    expect(text('visit-observations-text')).toBe('Sin novedad');
    // The console's success colour, as every other confirmation.
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Informe cerrado correctamente');
    // The style prop may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor).toBe(
      '#10B981',
    );
  });

  it('a completed own visit changes only after switching to editing', async () => {
    const { client } = await renderDetail({
      visit: {
        ...PENDING,
        status: 'completed',
        check_out_at: '2025-03-04T15:00:00',
        observations: 'Antes',
      },
      evidence: [{ id: 30, url: '/files/a.png', observation: null }],
      form: { bien_count: 2, regular_count: 0, mal_count: 1, calidad: 'buena' },
    });
    // Neither the add cell nor the hint to describe a photo may appear yet, although this photo
    // has no description.
    expect(screen.queryByTestId('evidence-add')).toBeNull();
    expect(screen.queryByTestId('evidence-cell-0-hint')).toBeNull();
    expect(text('visit-form-bien')).toBe('Bien: 2');
    expect(text('visit-form-calidad')).toBe('Buena');

    // Editing brings back the same add cell that a pending visit shows.
    await fireEvent.press(screen.getByTestId('visit-action-edit'));
    expect(screen.getByTestId('evidence-add')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('visit-observations-input'), ' Después ');
    await fireEvent.press(screen.getByTestId('visit-edit-save'));
    await act(async () => {});
    expect(client.updateSupervisorVisitObservations).toHaveBeenCalledWith('9', 'Después');
    expect(text('visit-observations-text')).toBe('Después');
    // A successful save also leaves editing mode, so the add cell is gone again.
    expect(screen.queryByTestId('evidence-add')).toBeNull();
  });

  it('a cancelled description still uploads the photo; the count follows the list', async () => {
    const { client } = await renderDetail({ visit: PENDING, evidence: [] });
    await fireEvent.press(screen.getByTestId('evidence-add'));
    await fireEvent.press(screen.getByTestId('image-sheet-gallery'));
    await act(async () => {});
    await fireEvent.press(screen.getByTestId('evidence-description-cancel'));
    await act(async () => {});
    // Cancelling the description passes null on instead of stopping the upload.
    expect(client.uploadVisitEvidence).toHaveBeenCalledWith('9', 'file:///photo.jpg', null);
    // The stored photo comes back with a null observation, so its cell invites the user to add
    // one.
    expect(text('evidence-cell-0-hint')).toBe('Toca para agregar desc.');
    // PENDING already says 1 while the list starts empty, so adding one to the stored count would
    // give 2 here.
    expect(text('visit-info-evidence')).toBe('1 foto(s)');
  });

  it('a failed delete keeps the photo and tells why', async () => {
    await renderDetail(
      { visit: PENDING, evidence: [{ id: 30, url: '/files/a.png', observation: 'x' }] },
      {
        deleteVisitEvidence: jest.fn(() =>
          Promise.reject(new ApiError('no', 403, { error: 'Solo el dueño' })),
        ),
      },
    );
    // Deleting takes three steps: a long press opens the options, then comes the delete option,
    // then its confirmation.
    await fireEvent(screen.getByTestId('evidence-cell-0'), 'longPress');
    await fireEvent.press(screen.getByTestId('evidence-option-delete'));
    await fireEvent.press(screen.getByTestId('evidence-delete-confirm'));
    await act(async () => {});
    // The reason shown is the error field of the response body, not the message "no" given to
    // ApiError.
    expect(text('snackbar-text')).toBe('Error al eliminar: Solo el dueño');
    expect(screen.getByTestId('evidence-cell-0')).toBeTruthy();
  });

  it('sharing a photo hands over the file fetched with the session, never the bare address', async () => {
    const { client, browser, files } = await renderDetail({
      visit: { ...PENDING, is_mine: false },
      evidence: [{ id: 30, url: '/files/ev/a1.jpg' }],
    });
    await fireEvent.press(screen.getByTestId('evidence-cell-0'));
    await fireEvent.press(screen.getByTestId('photo-viewer-share'));
    await act(async () => {});
    // The bytes are fetched through the API client using the photo's path as it stands in the
    // evidence entry.
    expect(client.getBytes).toHaveBeenCalledWith('/files/ev/a1.jpg');
    // The shared name is built from the last path segment: /files/ev/a1.jpg gives
    // evidencia-a1.jpg, placed in the fake's /cache directory.
    expect(files.shared).toEqual([
      { uri: '/cache/evidencia-a1.jpg', mimeType: 'image/jpeg', fileName: 'evidencia-a1.jpg' },
    ]);
    expect(browser.opened).toEqual([]);
  });

  it('a share that fails says why on the photo page, which stays open', async () => {
    const getBytes = jest.fn(() =>
      Promise.reject(new ApiError('x', 404, { error: 'Archivo no encontrado' })),
    );
    const { files } = await renderDetail(
      { visit: PENDING, evidence: [{ id: 30, url: '/files/ev/a1.jpg' }] },
      { getBytes },
    );
    await fireEvent.press(screen.getByTestId('evidence-cell-0'));
    await fireEvent.press(screen.getByTestId('photo-viewer-share'));
    await act(async () => {});
    expect(files.shared).toEqual([]);
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    // The text may be on screen more than once, so one match or more is enough; getByText would
    // throw on duplicates.
    expect(
      screen.getAllByText('No se pudo compartir la foto: Archivo no encontrado').length,
    ).toBeGreaterThan(0);
  });

  it('a long press on another supervisor’s photo offers nothing', async () => {
    await renderDetail({
      visit: { ...PENDING, is_mine: false },
      evidence: [{ id: 30, url: '/files/a.png', observation: '' }],
    });
    await fireEvent(screen.getByTestId('evidence-cell-0'), 'longPress');
    expect(screen.queryByTestId('evidence-option-delete')).toBeNull();
  });

  it('a failed load shows the server text and retries', async () => {
    // Kept in a variable so that its behaviour can be switched to success between the first load
    // and the retry.
    const fail = jest.fn(() =>
      Promise.reject(new ApiError('x', 404, { error: 'Visita no encontrada' })),
    );
    const { client } = await renderDetail({}, { getSupervisorVisitDetail: fail });
    expect(screen.getByText('Visita no encontrada')).toBeTruthy();
    // After a failed load the bottom bar still stands and offers the report, as it needs no loaded
    // visit.
    expect(screen.getByTestId('visit-report')).toBeTruthy();
    // The mock's type was inferred from a function that rejects, so the cast is needed to let it
    // resolve with a visit.
    fail.mockImplementation(() => Promise.resolve({ visit: PENDING }) as never);
    await fireEvent.press(screen.getByText('Reintentar'));
    await act(async () => {});
    // One call on mounting and one from the retry button.
    expect(client.getSupervisorVisitDetail).toHaveBeenCalledTimes(2);
    expect(text('visit-status')).toBe('En progreso');
  });
});

describe('SupervisorVisitDetailScreen without a visit', () => {
  // The router mocks are shared by the whole module, so calls and the history flag would otherwise
  // leak into later cases.
  afterEach(() => {
    mockBack.mockReset();
    mockReplace.mockReset();
    mockCanGoBack = true;
  });

  it.each([[''], ['  ']])(
    'with the id %j says "Visita no encontrada" and offers only the way back',
    async (visitId) => {
      mockCanGoBack = false;
      // The client would answer with a valid visit here, so the not-found text comes from the id
      // alone.
      const { client, browser } = await renderDetail({ visit: PENDING }, {}, null, visitId);
      expect(screen.getByText('Visita no encontrada')).toBeTruthy();
      expect(client.getSupervisorVisitDetail).not.toHaveBeenCalled();
      // Each of these controls acts on a visit or loads one, and without a usable id there is
      // none.
      for (const id of [
        'visit-report',
        'visit-close',
        'visit-action-pdf',
        'error-retry',
        'evidence-add',
      ]) {
        expect(screen.queryByTestId(id)).toBeNull();
      }
      // With no history to return to, the button replaces the page with the list.
      await fireEvent.press(screen.getByTestId('visit-detail-not-found-back'));
      expect(mockReplace).toHaveBeenCalledWith('/supervisor/fieldreports');
      expect(browser.opened).toEqual([]);
    },
  );
});

describe('SupervisorVisitDetailScreen in the browser', () => {
  // The refresh action exists only on the web, so the platform is switched before each render and
  // restored afterwards.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  it('alone, offers its own refresh, which loads the visit again', async () => {
    const { client } = await renderDetail({ visit: PENDING, evidence: [], form: null });
    await fireEvent.press(screen.getByTestId('visit-action-refresh'));
    await act(async () => {});
    expect(client.getSupervisorVisitDetail).toHaveBeenCalledTimes(2);
  });

  it('inside the console, leaves the refresh to the console app bar, so the page shows one', async () => {
    // Stands in for the console shell: it collects the refresh callbacks that the screen's tree
    // registers, and each registration returns a do-nothing unregister function.
    const registered: (() => void)[] = [];
    const { client } = await renderDetail(
      { visit: PENDING, evidence: [], form: null },
      {},
      (refresh) => {
        registered.push(refresh);
        return () => undefined;
      },
    );
    expect(screen.getByTestId('visit-detail-title')).toBeTruthy();
    expect(screen.queryByTestId('visit-action-refresh')).toBeNull();
    // Runs the latest callback, because a newer render may have registered a fresh one in place of
    // the earlier.
    await act(async () => registered.at(-1)!());
    await act(async () => {});
    expect(client.getSupervisorVisitDetail).toHaveBeenCalledTimes(2);
  });
});

describe('SupervisorVisitDetailScreen back', () => {
  afterEach(() => {
    mockBack.mockReset();
    mockReplace.mockReset();
    mockCanGoBack = true;
  });

  // Each row gives whether there is a history, the expected number of back calls, and the route
  // that replaces the page, or null for none.
  it.each([
    [true, 1, null],
    [false, 0, '/supervisor/fieldreports'], // opened from a link or after a reload in the browser
  ])('with history %s: back %d time(s), replaced by %s', async (canGoBack, backs, replaced) => {
    // Must be set before the press, since the screen asks at that moment which way to go.
    mockCanGoBack = canGoBack;
    await renderDetail({ visit: PENDING, evidence: [], form: null });
    await fireEvent.press(screen.getByTestId('visit-detail-back'));
    expect(mockBack).toHaveBeenCalledTimes(backs);
    if (replaced) expect(mockReplace).toHaveBeenCalledWith(replaced);
    else expect(mockReplace).not.toHaveBeenCalled();
  });
});
