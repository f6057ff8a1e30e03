/*
 * Drives the visit form screen from detection through rating and signatures to sending, with a
 * real VisitFormNotifier on top of a mocked API and a mocked GPS service. setup() builds that
 * scope and gives both pads a size, toSignatures() and draw() bring the form to the point where it
 * can be sent, and pngOf() turns a submitted signature back into pixels. The cases check what is
 * visible, what the mocks were called with and what notifier.state holds. Where a case needs to
 * see a moment in between, it holds one mock open with a deferred gate and releases it inside act.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { decode } from 'fast-png';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { overrideWith } from '@/core/container';
import type { PositionFix } from '@/platform/location/types';
import {
  VisitFormNotifier,
  visitFormProvider,
  type VisitFormApi,
} from '@/providers/visit-form-provider';
import { ApiError } from '@/services/api-error';
import type { VisitFormSubmission } from '@/services/api-client';
import { gpsServiceProvider, type GpsService } from '@/services/gps-service';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { VisitFormScreen } from './visit-form-screen';

// Each case renders the whole form with both signature pads and walks it step by step; on a
// machine busy with other suites that takes longer than the default allowance.
jest.setTimeout(45_000);

/**
 * The screen reads just latitude and longitude from a fix, so the other fields can stay constant.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 8,
  speed: 0,
  timestamp: 0,
});
/**
 * Items are optional unless asked otherwise. No status is given, so the form starts with each one
 * unrated, which notifier.state shows as null.
 */
const item = (id: string, category: string, required = false) => ({
  id,
  category,
  description: `Ítem ${id}`,
  required,
});
/**
 * Item 2 sits between two items of the same category on purpose: grouped for display the order is
 * 1, 3, 2, while notifier.state and the submitted body keep 1, 2, 3.
 */
const CHECKLIST = [item('1', 'Seguridad', true), item('2', 'Orden'), item('3', 'Seguridad', true)];

/**
 * A null project means the API found none, a null position means the GPS gave no fix, and enabled:
 * false means the user left location off.
 */
interface Setup {
  project?: JsonMap | null;
  items?: unknown[];
  position?: PositionFix | null;
  enabled?: boolean;
}

/**
 * Parameter defaults replace undefined but not null, so setup({ project: null }) really does reach
 * the mock as null instead of falling back to the default project.
 */
async function setup({
  project = { id: 'p1', name: 'Torre Calle 93' },
  items = CHECKLIST,
  position = fix(4.67652, -74.04821),
  enabled = true,
}: Setup = {}) {
  // The argument tuples are spelled out so that mock.calls[0][0] is typed as a VisitFormSubmission
  // in the cases that inspect the sent body.
  const api = {
    detectProject: jest.fn<Promise<JsonMap>, Parameters<VisitFormApi['detectProject']>>(
      async () => ({ project }),
    ),
    getVisitFormItems: jest.fn<Promise<JsonMap>, [string]>(async () => ({ items })),
    submitVisitForm: jest.fn<Promise<void>, [VisitFormSubmission]>(async () => {}),
  };
  // Holds just the members needed here, which is why it is cast to GpsService below. A case that
  // needs a different second position queues it on getPosition with a "Once" mock.
  const gps = {
    lastPosition: null,
    ensureEnabled: jest.fn(async () => enabled),
    getPosition: jest.fn(async (): Promise<PositionFix | null> => position),
  };
  // The notifier is the real one, and the same instance goes to the screen and back to the case,
  // so notifier.state shows what the taps did.
  const notifier = new VisitFormNotifier(api);
  const view = await renderWithScope(<VisitFormScreen />, {
    overrides: [
      overrideWith(visitFormProvider, notifier),
      overrideWith(gpsServiceProvider, gps as unknown as GpsService),
    ],
  });
  // No native layout runs under Jest, so the pads are told their size by hand. The height of 148
  // is the screen's 150 less the 1-wide border at top and bottom, and it becomes the height of the
  // exported PNG.
  for (const pad of ['visit-worker-pad', 'visit-supervisor-pad']) {
    await fireEvent(anyTestId(pad), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 148 } },
    });
  }
  return { ...view, api, gps, notifier };
}

// Steps not shown stay mounted with display: none, which the default queries skip.
const anyTestId = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });
/**
 * Uses the default query, so pressing a button on a step that is not displayed fails the test. A
 * successful press also shows that the right step is up.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Two taps in one go, before the screen can re-render the button as busy: the press handler is
 * called twice inside one act (as a click that is its own target, which Pressability treats as a press).
 */
async function pressTwiceAtOnce(testID: string) {
  // Looked up once, before either tap, so both calls go to the handler of the same render.
  const el = screen.getByTestId(testID);
  const click = { nativeEvent: {}, target: 1, currentTarget: 1, stopPropagation: () => {} };
  await act(async () => {
    el.props.onClick(click);
    el.props.onClick(click);
  });
}
/**
 * The snack bar appears after awaited work, so this waits for it instead of expecting it at once.
 */
const snackText = () => screen.findByTestId('snackbar-text');
/**
 * An element without an accessibilityState counts as enabled.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/**
 * Draws a V whose lowest point is (160, 100). The PNG case samples that very point, and (160, 10)
 * above the stroke, so changing these coordinates means changing its pixel checks too.
 */
async function draw(pad: 'visit-worker-pad' | 'visit-supervisor-pad') {
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`${pad}-gesture`), [
      { x: 20, y: 40 },
      { x: 160, y: 100 },
      { x: 300, y: 40 },
    ]);
  });
}

/**
 * Must start on the detection step with the default checklist. It rates the two required items, 1
 * and 3, which is what enables "visit-sign", and leaves item 2 unrated. The wait for item 1 is
 * needed because the checklist is displayed only after detection has resolved.
 */
async function toSignatures() {
  await press('visit-detect');
  await screen.findByTestId('visit-item-1');
  await press('visit-item-1-good');
  await press('visit-item-3-bad');
  await press('visit-sign');
}

/**
 * The prefix is checked first so that another format fails here with a readable message and not
 * inside the decoder.
 */
function pngOf(dataUri: string) {
  expect(dataUri.startsWith('data:image/png;base64,')).toBe(true);
  return decode(Buffer.from(dataUri.slice('data:image/png;base64,'.length), 'base64'));
}

describe('VisitFormScreen detection', () => {
  it('starts with a fresh form and detects the project, then shows the checklist by category', async () => {
    const { api, notifier, gps } = await setup();
    expect(screen.getByText('Formulario de Visita')).toBeOnTheScreen();
    expect(screen.getByText('Detectar proyecto')).toBeVisible();
    expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Detectar ubicación/);
    await press('visit-detect');
    await waitFor(() => expect(screen.getByTestId('visit-form-step')).toBeVisible());
    // The notifier takes two numbers and hands them to the API as one object with lat and lng.
    expect(api.detectProject).toHaveBeenCalledWith({ lat: 4.67652, lng: -74.04821 });
    expect(gps.ensureEnabled).toHaveBeenCalledTimes(1);
    expect(anyTestId('visit-detect-step')).not.toBeVisible();
    expect(screen.getByText('Torre Calle 93')).toBeVisible();
    // Categories in order of first appearance, each with its items.
    const texts = screen.getAllByText(/^(Seguridad|Orden|Ítem \d)$/).map((n) => n.props.children);
    // Item 3 moves up to join item 1 because their category was met first, and "Orden" follows
    // with item 2.
    expect(texts).toEqual(['Seguridad', 'Ítem 1', 'Ítem 3', 'Orden', 'Ítem 2']);
    expect(notifier.state.projectId).toBe('p1');
  });

  // Detection succeeds here, but the step only advances when there is at least one item. The
  // project has no name either, so the box falls back to its general text.
  it('a project without items stays on the detection step with the green box', async () => {
    await setup({ project: { id: 'p1' }, items: [] });
    await press('visit-detect');
    expect(await screen.findByTestId('visit-detected-project')).toHaveTextContent(
      /Proyecto detectado/,
    );
    expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Volver a detectar/);
    expect(screen.getByTestId('visit-detect-step')).toBeVisible();
    expect(anyTestId('visit-form-step')).not.toBeVisible();
  });

  it('no project found: no message, no box', async () => {
    const { api } = await setup({ project: null });
    await press('visit-detect');
    // The idle label is also the one shown before the tap, so the call has to be awaited first.
    // Waiting for the label after that shows that detection has ended, and only then do the two
    // absence checks mean something.
    await waitFor(() => expect(api.detectProject).toHaveBeenCalled());
    await waitFor(() =>
      expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Detectar ubicación/),
    );
    expect(screen.queryByTestId('visit-detected-project')).toBeNull();
    expect(screen.queryByTestId('visit-detect-error')).toBeNull();
  });

  it('shows a detection failure in red on the step', async () => {
    const { api } = await setup();
    // The text expected below is not this message: the notifier puts wording for the user into
    // state.error, and the step renders that.
    api.detectProject.mockRejectedValueOnce(new ApiError('Connection failed: Network Error'));
    await press('visit-detect');
    const error = await screen.findByTestId('visit-detect-error');
    expect(error).toHaveTextContent(/Sin conexión con el servidor/);
    expect(error).toHaveStyle({ color: '#EF4444' });
  });

  it('without a fix: the error snack bar and no detection', async () => {
    const { api } = await setup({ position: null });
    await press('visit-detect');
    expect(await snackText()).toHaveTextContent(/No se pudo obtener ubicación GPS/);
    expect(api.detectProject).not.toHaveBeenCalled();
  });

  it('with location left off the detection ends quietly', async () => {
    const { api, gps } = await setup({ enabled: false });
    await press('visit-detect');
    // A false answer from ensureEnabled ends the run before getPosition, with no snack bar, and
    // the button goes back to its idle label.
    await waitFor(() => expect(gps.ensureEnabled).toHaveBeenCalled());
    expect(gps.getPosition).not.toHaveBeenCalled();
    expect(api.detectProject).not.toHaveBeenCalled();
    expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Detectar ubicación/);
  });

  it('shows "Detectando..." with the button disabled while detecting, and a second tap starts nothing', async () => {
    const { api } = await setup();
    // Keeps detection pending so that the busy label and the disabled button can be observed.
    const gate = deferred<JsonMap>();
    api.detectProject.mockReturnValueOnce(gate.promise);
    await pressTwiceAtOnce('visit-detect');
    await waitFor(() =>
      expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Detectando\.\.\./),
    );
    expect(isDisabled('visit-detect')).toBe(true);
    await press('visit-detect');
    // Resolving with no project keeps the screen on the detection step, so the button is still
    // there to be read afterwards.
    await act(async () => gate.resolve({ project: null }));
    expect(api.detectProject).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Detectar ubicación/);
  });
});

describe('VisitFormScreen checklist', () => {
  it('"Firmar y enviar" waits for every required item; optional ones need nothing', async () => {
    const { notifier } = await setup();
    await press('visit-detect');
    await screen.findByTestId('visit-item-1');
    expect(screen.getByTestId('visit-item-1-required')).toBeOnTheScreen();
    expect(screen.queryByTestId('visit-item-2-required')).toBeNull();
    expect(isDisabled('visit-sign')).toBe(true);
    // One of the two required items is rated, which is not enough yet.
    await press('visit-item-1-good');
    expect(isDisabled('visit-sign')).toBe(true);
    await press('visit-item-3-regular');
    expect(isDisabled('visit-sign')).toBe(false);
    // State keeps the order the API gave, not the grouped order on screen. Item 2 stays null and
    // does not block signing.
    expect(notifier.state.items.map((i) => i.status)).toEqual(['good', null, 'regular']);
    await press('visit-sign');
    expect(screen.getByTestId('visit-signature-step')).toBeVisible();
    await press('visit-back');
    expect(screen.getByTestId('visit-form-step')).toBeVisible();
  });

  it('fills the chosen rating with its colour and frames the tile; tapping it again changes nothing', async () => {
    const { notifier } = await setup();
    await press('visit-detect');
    await screen.findByTestId('visit-item-2');
    expect(screen.getByTestId('visit-item-2')).toHaveStyle({ borderColor: '#E2E8F0' });
    await press('visit-item-2-bad');
    expect(screen.getByTestId('visit-item-2-bad')).toHaveStyle({ backgroundColor: '#EF4444' });
    // An unchosen rating has its colour at 0.08 opacity: 0.08 * 255 = 20.4, rounded to 20, which
    // is 14 in hex.
    expect(screen.getByTestId('visit-item-2-good')).toHaveStyle({ backgroundColor: '#10B98114' });
    // The frame uses 0.4 opacity: 0.4 * 255 = 102, which is 66 in hex.
    expect(screen.getByTestId('visit-item-2')).toHaveStyle({ borderColor: '#EF444466' });
    // Ratings work like radio buttons, so a second tap must not clear the choice.
    await press('visit-item-2-bad');
    expect(notifier.state.items[1].status).toBe('bad');
  });
});

describe('VisitFormScreen signatures and sending', () => {
  it('refuses to send with an empty pad, and again after the worker pad is cleared', async () => {
    const { api } = await setup();
    await toSignatures();
    await press('visit-submit');
    expect(await snackText()).toHaveTextContent(/Ambas firmas son requeridas/);
    await draw('visit-worker-pad');
    await draw('visit-supervisor-pad');
    // The supervisor's drawing is still there, so this shows that one empty pad alone is enough to
    // stop the send.
    await press('visit-worker-pad-clear');
    await press('visit-submit');
    expect(await snackText()).toHaveTextContent(/Ambas firmas son requeridas/);
    expect(api.submitVisitForm).not.toHaveBeenCalled();
  });

  it('sends both drawings as PNG data URIs with the position and blank observations as null', async () => {
    const { api, gps } = await setup();
    await toSignatures();
    await draw('visit-worker-pad');
    await draw('visit-supervisor-pad');
    await fireEvent.changeText(screen.getByTestId('visit-observations'), '   ');
    // Queued after toSignatures() because detection takes a position as well. Queued any earlier,
    // this one would be used up there and the send would get the default.
    gps.getPosition.mockResolvedValueOnce(fix(4.5, -74.5));
    await press('visit-submit');
    await screen.findByText('Formulario enviado');
    // The second fix is taken without asking to turn location on again.
    expect(gps.ensureEnabled).toHaveBeenCalledTimes(1);
    const body = api.submitVisitForm.mock.calls[0][0];
    expect(body).toMatchObject({
      projectId: 'p1',
      latitude: 4.5,
      longitude: -74.5,
      generalObservations: null,
    });
    // The unrated optional item is sent too, with a null status, and is not dropped from the body.
    expect(body.items.map((i) => [i.id, i.status])).toEqual([
      ['1', 'good'],
      ['2', null],
      ['3', 'bad'],
    ]);
    const worker = pngOf(body.workerSignature);
    const supervisor = pngOf(body.supervisorSignature);
    // The image takes its size from the layout event fired in setup().
    expect([worker.width, worker.height]).toEqual([320, 148]);
    // Each in its own pen colour at a point on the stroke.
    const at = (png: ReturnType<typeof decode>, x: number, y: number) =>
      Array.from(
        png.data.slice((y * png.width + x) * png.channels, (y * png.width + x) * png.channels + 3),
      );
    // at() skips whole rows, then columns: (160, 100) in a 320-wide image is pixel 100 * 320 + 160
    // = 32160, times the channel count. Three bytes are read from there, so an alpha channel would
    // be left out.
    expect(at(worker, 160, 100)).toEqual([0x1b, 0x2a, 0x4a]);
    expect(at(supervisor, 160, 100)).toEqual([0x1a, 0x7a, 0xf8]);
    // This point lies above the V, whose strokes stay between y 40 and y 100, so it shows each
    // pad's own background colour.
    expect(at(worker, 160, 10)).toEqual([255, 255, 255]);
    expect(at(supervisor, 160, 10)).toEqual([0xf7, 0xf9, 0xfc]);
  });

  it('sends 0, 0 without a fix and the trimmed observations', async () => {
    const { api, gps } = await setup();
    await toSignatures();
    await draw('visit-worker-pad');
    await draw('visit-supervisor-pad');
    await fireEvent.changeText(screen.getByTestId('visit-observations'), '  Obra en orden ');
    // Affects the send only, since detection has already had its position.
    gps.getPosition.mockResolvedValueOnce(null);
    await press('visit-submit');
    await screen.findByText('Formulario enviado');
    expect(api.submitVisitForm.mock.calls[0][0]).toMatchObject({
      latitude: 0,
      longitude: 0,
      generalObservations: 'Obra en orden',
    });
  });

  it("shows the loading view while sending, and the server's message on failure with everything kept", async () => {
    const { api, notifier } = await setup();
    await toSignatures();
    await draw('visit-worker-pad');
    await draw('visit-supervisor-pad');
    await fireEvent.changeText(screen.getByTestId('visit-observations'), 'Nota');
    const gate = deferred<void>();
    // Holds the request open so the loading view can be seen. It replaces one call only, and the
    // retry further down gets the default mock, which succeeds.
    api.submitVisitForm.mockReturnValueOnce(gate.promise);
    await press('visit-submit');
    expect(await screen.findByText('Enviando formulario...')).toBeVisible();
    // The title is hidden, not removed, while sending, so the query has to include hidden
    // elements.
    expect(
      screen.getByText('Formulario de Visita', { includeHiddenElements: true }),
    ).not.toBeVisible();
    // The third argument is the response body, and the snack bar is expected to show its error
    // text instead of the general status message.
    await act(async () =>
      gate.reject(
        new ApiError('Request failed with status code of 400', 400, {
          error: 'El formulario incluye un ítem que no existe',
        }),
      ),
    );
    expect(await snackText()).toHaveTextContent(/El formulario incluye un ítem que no existe/);
    expect(screen.queryByText('Enviando formulario...')).toBeNull();
    expect(screen.getByTestId('visit-signature-step')).toBeVisible();
    expect(screen.getByTestId('visit-observations').props.value).toBe('Nota');
    expect(notifier.state.items.map((i) => i.status)).toEqual(['good', null, 'bad']);
    // Pads intact: a retry goes out without drawing again.
    await press('visit-submit');
    await screen.findByText('Formulario enviado');
    expect(api.submitVisitForm).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the send is being prepared sends once', async () => {
    const { api, gps } = await setup();
    await toSignatures();
    await draw('visit-worker-pad');
    await draw('visit-supervisor-pad');
    // Stops the send at its position request, before anything reaches the API, which is the
    // stretch the second tap falls into.
    const gate = deferred<PositionFix | null>();
    gps.getPosition.mockReturnValueOnce(gate.promise);
    // Both taps land before the button re-renders as busy.
    await pressTwiceAtOnce('visit-submit');
    await act(async () => gate.resolve(fix(1, 1)));
    await screen.findByText('Formulario enviado');
    expect(api.submitVisitForm).toHaveBeenCalledTimes(1);
    expect(api.submitVisitForm.mock.calls[0][0]).toMatchObject({ latitude: 1, longitude: 1 });
    // The tap that was turned away is silent as well: it raises no error message.
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
  });

  it('"Nueva visita" returns to detection with an empty form; the pads keep their strokes', async () => {
    const { api, notifier } = await setup();
    await toSignatures();
    await draw('visit-worker-pad');
    await draw('visit-supervisor-pad');
    await press('visit-submit');
    expect(
      await screen.findByText('El formulario de visita fue registrado correctamente.'),
    ).toBeOnTheScreen();
    await press('visit-new');
    // The dialog may take a moment to leave, so the step is checked only once its text is gone.
    await waitFor(() => expect(screen.queryByText('Formulario enviado')).toBeNull());
    expect(screen.getByTestId('visit-detect-step')).toBeVisible();
    expect(screen.getByTestId('visit-detect')).toHaveTextContent(/Detectar ubicación/);
    expect(notifier.state.projectId).toBeNull();

    // Goes through the steps again without calling draw(), so this send can only succeed if the
    // pads still hold the first strokes.
    await toSignatures();
    await press('visit-submit');
    await screen.findByText('Formulario enviado');
    expect(api.submitVisitForm).toHaveBeenCalledTimes(2);
    // Equal data URIs show that the strokes are the same ones, not merely that the pad is not
    // empty.
    expect(api.submitVisitForm.mock.calls[1][0].workerSignature).toBe(
      api.submitVisitForm.mock.calls[0][0].workerSignature,
    );
  });
});
