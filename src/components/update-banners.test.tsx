/*
 * Checks the percentage text, the worker and console banners and the console dialog against a fake
 * update notifier that overrides `updateProvider`. Each render gets its own notifier: a test
 * pushes states into it with `set` inside `act`, and reads `calls` to see which operations the
 * buttons ran. The dialog tests add fake timers, because the dialog opens from a timeout and not
 * in the render that follows the state change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import { UpdateStatus, updateProvider, type UpdateState } from '@/providers/update-provider';
import { FakeUpdateNotifier } from '@/providers/update-provider.fake';
import { renderWithScope } from '@/test-utils/render';

import {
  ConsoleUpdateBanner,
  downloadingText,
  UpdateDialog,
  WorkerUpdateBanner,
} from './update-banners';

/**
 * Hands back the notifier beside the render result, so one test can both push states and inspect
 * the recorded calls.
 */
async function renderWith(ui: React.ReactElement, initial: Partial<UpdateState>) {
  const updates = new FakeUpdateNotifier(initial);
  const result = await renderWithScope(ui, { overrides: [overrideWith(updateProvider, updates)] });
  return { updates, ...result };
}

/**
 * The banner's style is an array of the shared row style and a colour object, so it must be
 * flattened before the colour can be read.
 */
function background(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

describe('downloadingText', () => {
  // The rows pin rounding down: 0.999 stays at 99%, so 100% appears only for a complete download.
  // 0.29 is the delicate one, since 0.29 * 100 is 28.999999999999996 in floating point and a plain
  // floor would give 28.
  it.each([
    [0, 'Descargando actualización... 0%'],
    [0.456, 'Descargando actualización... 45%'],
    [0.29, 'Descargando actualización... 29%'],
    [0.999, 'Descargando actualización... 99%'],
    [1, 'Descargando actualización... 100%'],
  ])('%p → %s', (progress, text) => {
    expect(downloadingText(progress)).toBe(text);
  });
});

describe('WorkerUpdateBanner', () => {
  // The rows with an empty version differ on purpose: the available text drops the version
  // altogether, while the downloaded text keeps its "v".
  it.each<[Partial<UpdateState>, string, string]>([
    [
      { status: UpdateStatus.available, version: '1.4.0' },
      'Nueva versión v1.4.0 disponible',
      '#0EA5E9',
    ],
    [{ status: UpdateStatus.available, version: '' }, 'Actualización disponible', '#0EA5E9'],
    [
      { status: UpdateStatus.downloading, progress: 0.456 },
      'Descargando actualización... 45%',
      '#1A7AF8',
    ],
    [
      { status: UpdateStatus.downloaded, version: '1.4.0' },
      'Actualización v1.4.0 lista',
      '#10B981',
    ],
    [{ status: UpdateStatus.downloaded, version: '' }, 'Actualización v lista', '#10B981'],
  ])('%j reads %s', async (state, text, colour) => {
    await renderWith(<WorkerUpdateBanner />, state);
    expect(screen.getByText(text)).toBeTruthy();
    // The testID is built from the status value, so this also ties each status to the ID its
    // banner carries.
    expect(background(`update-banner-${state.status}`)).toBe(colour);
  });

  it.each([UpdateStatus.idle, UpdateStatus.checking, UpdateStatus.error])(
    '%s shows nothing',
    async (status) => {
      await renderWith(<WorkerUpdateBanner />, { status });
      expect(screen.queryByTestId(/^update-banner/)).toBeNull();
    },
  );

  it('"Actualizar", "Instalar" and the close icon call their operations; downloading has no actions', async () => {
    const { updates } = await renderWith(<WorkerUpdateBanner />, {
      status: UpdateStatus.available,
      version: '2',
    });
    await fireEvent.press(screen.getByText('Actualizar'));
    expect(updates.calls).toEqual(['startDownload']);
    await act(() => updates.set({ status: UpdateStatus.downloading, progress: 0.5 }));
    expect(screen.queryByText('Actualizar')).toBeNull();
    expect(screen.queryByTestId('update-dismiss')).toBeNull();
    // Moving straight on to `downloaded` brings the actions back, now with the install button in
    // place of the download one.
    await act(() => updates.set({ status: UpdateStatus.downloaded, version: '2' }));
    await fireEvent.press(screen.getByText('Instalar'));
    await fireEvent.press(screen.getByTestId('update-dismiss'));
    expect(updates.calls).toEqual(['startDownload', 'triggerInstall', 'dismiss']);
    // The banner keeps no hidden flag of its own; it goes because the dismissal moved the notifier
    // out of `downloaded`.
    expect(screen.queryByTestId(/^update-banner/)).toBeNull();
  });
});

describe('ConsoleUpdateBanner', () => {
  // A null text means no banner is expected. That is the case for `available`, which the console
  // announces in the dialog instead.
  it.each<[Partial<UpdateState>, string | null]>([
    [{ status: UpdateStatus.downloading, progress: 0.456 }, 'Descargando actualización... 45%'],
    [{ status: UpdateStatus.downloaded, version: '3.1' }, 'Actualización v3.1 lista'],
    // Unlike the field app, no dangling "v" without a version.
    [{ status: UpdateStatus.downloaded, version: '' }, 'Actualización lista'],
    [{ status: UpdateStatus.available, version: '3.1' }, null],
  ])('%j', async (state, text) => {
    await renderWith(<ConsoleUpdateBanner />, state);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByTestId(/^update-banner/)).toBeNull();
  });
});

describe('UpdateDialog', () => {
  // With fake timers the opening timeout fires only when a test runs it, which lets a test look at
  // the screen before and after.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('announces a move into available once, after the frame, with the version line', async () => {
    const { updates } = await renderWith(<UpdateDialog />, { status: UpdateStatus.checking });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    await act(() => updates.set({ status: UpdateStatus.available, version: '1.4.0' }));
    // The state has arrived but the timeout is still queued, so nothing may show yet.
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    await act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText(/Actualización disponible/)).toBeTruthy();
    expect(screen.getByText('Nueva versión: v1.4.0')).toBeTruthy();
    expect(
      screen.getByText(
        'Hay una nueva versión disponible. ¿Deseas descargarla ahora?\n\nLa descarga se realizará en segundo plano.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Actualizar'));
    await act(() => jest.runOnlyPendingTimers());
    expect(updates.calls).toEqual(['startDownload']);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // A later state that is still available is not a new announcement.
    await act(() => updates.set({ status: UpdateStatus.available, version: '1.4.0', progress: 0 }));
    // Runs whatever the repeated state might have scheduled; without this, the absence checked
    // next would prove nothing.
    await act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('"Ahora no" dismisses; a later check announces again; no version line without a version', async () => {
    // Starts in `available`, so no change event is needed: the dialog must pick up the state it
    // finds on mount.
    const { updates } = await renderWith(<UpdateDialog />, {
      status: UpdateStatus.available,
      version: '',
    });
    await act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText(/Nueva versión: v/)).toBeNull();
    await fireEvent.press(screen.getByText('Ahora no'));
    expect(updates.calls).toEqual(['dismiss']);
    // The return to idle is what makes the next `available` count as a new move.
    expect(updates.state.status).toBe(UpdateStatus.idle);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    await act(() => updates.set({ status: UpdateStatus.available, version: '2.0' }));
    await act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('Nueva versión: v2.0')).toBeTruthy();
  });

  it('shows nothing when the console is gone before the frame ends', async () => {
    const { updates, unmount } = await renderWith(<UpdateDialog />, {
      status: UpdateStatus.checking,
    });
    await act(() => updates.set({ status: UpdateStatus.available, version: '1' }));
    // Unmounts while the opening timeout is still queued.
    await unmount();
    expect(() => jest.runOnlyPendingTimers()).not.toThrow();
    expect(jest.getTimerCount()).toBe(0);
  });
});
