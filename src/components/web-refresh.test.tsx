/*
 * Checks that screens offer a refresh button in the browser and leave it out on Android, where the
 * list is pulled instead. The platform is switched by replacing `Platform.OS` before rendering,
 * since that decides what appears. The last test covers a console screen inside a shell, which
 * takes over the refresh through a context.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { Text } from 'react-native-paper';

import { ConsoleRefreshContext, ConsoleScroll } from '@/screens/supervisor/components/console-ui';
import { renderWithScope } from '@/test-utils/render';

import { FieldAppBar } from './field-app-bar';

/**
 * Each row holds a label, the testID expected for the button and a function that builds the screen
 * around a given refresh callback, so both platform tests share the same screens.
 */
const cases = [
  [
    'a console screen',
    'panel-scroll-web-refresh',
    (onRefresh: () => void) => (
      <ConsoleScroll onRefresh={onRefresh} testID="panel-scroll">
        <Text>contenido</Text>
      </ConsoleScroll>
    ),
  ],
  [
    'a field-app list',
    'app-bar-web-refresh',
    (onRefresh: () => void) => <FieldAppBar title="Notificaciones" onRefresh={onRefresh} />,
  ],
] as const;

describe('refresh where there is no pull gesture', () => {
  it.each(cases)(
    'in the browser, %s shows a refresh action that runs the load',
    async (_label, testID, ui) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      const onRefresh = jest.fn();
      await renderWithScope(ui(onRefresh));
      await fireEvent.press(screen.getByTestId(testID));
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId(testID).props.accessibilityLabel).toBe('Actualizar');
    },
  );

  it.each(cases)('on Android, %s keeps to the pull gesture only', async (_label, testID, ui) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await renderWithScope(ui(jest.fn()));
    expect(screen.queryByTestId(testID)).toBeNull();
  });

  // The browser alone is not enough to get a button; the bar also needs an `onRefresh`.
  it('a field-app bar without a refresh shows none in the browser either', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await renderWithScope(<FieldAppBar title="Equipo" />);
    expect(screen.queryByTestId('app-bar-web-refresh')).toBeNull();
  });

  it('in the browser, inside the console shell the screen hands its refresh to the shell instead', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const registered: (() => void)[] = [];
    const undo = jest.fn();
    // Plays the shell's part: it collects each refresh handed over and returns the function that
    // withdraws it.
    const register = (refresh: () => void) => {
      registered.push(refresh);
      return undo;
    };
    const onRefresh = jest.fn();
    const view = await renderWithScope(
      <ConsoleRefreshContext.Provider value={register}>
        <ConsoleScroll onRefresh={onRefresh} testID="alerts-scroll">
          <Text>contenido</Text>
        </ConsoleScroll>
      </ConsoleRefreshContext.Provider>,
    );
    expect(screen.queryByTestId('alerts-scroll-web-refresh')).toBeNull();
    // Takes the latest registration, so the test does not depend on how often the screen
    // registers.
    registered.at(-1)!();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await view.unmount();
    // Unmounting must withdraw the refresh, or the shell would keep calling a screen that is gone.
    expect(undo).toHaveBeenCalled();
  });
});
