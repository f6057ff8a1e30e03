/*
 * Checks the promise-based question of useConfirm and the colours of its dialog. A small host
 * component asks one of two questions and passes the settled answer to a spy, so a test drives the
 * dialog through buttons, Escape, the back button, a second question or an unmount and then reads
 * what the spy received. The spy's calls are compared as a whole list, which pins both the answers
 * and their number. The colour tests render under a given theme and measure the button text
 * against the dialog's background.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { consoleTheme, contrastRatio, ostrelTheme } from '@/core/theme';
import { onWebWithFakeDocument } from '@/test-utils/fake-document';
import { renderWithScope } from '@/test-utils/render';

import { useConfirm, type ConfirmOptions } from './confirm-dialog';

const QUESTION: ConfirmOptions = {
  title: 'Cerrar sesión',
  message: '¿Deseas cerrar tu sesión?',
  confirmLabel: 'Cerrar sesión',
  testID: 'ask',
};

/**
 * Both buttons share one useConfirm, so pressing the second while the first question is open
 * replaces that question instead of stacking another dialog.
 */
function Probe({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { confirm, dialog } = useConfirm();
  return (
    <>
      <Button testID="open" onPress={() => void confirm(QUESTION).then(onAnswer)}>
        Preguntar
      </Button>
      <Button
        testID="open-other"
        onPress={() => void confirm({ ...QUESTION, message: '¿Otra?' }).then(onAnswer)}
      >
        Otra
      </Button>
      {dialog}
    </>
  );
}

/**
 * Returns with the first question on screen and unanswered. Anything that fakes the platform has
 * to be set up before this call, because the listeners are attached while the dialog opens.
 */
async function open(onAnswer: (yes: boolean) => void) {
  await renderWithScope(<Probe onAnswer={onAnswer} />);
  await fireEvent.press(screen.getByTestId('open'));
  expect(screen.getByText('¿Deseas cerrar tu sesión?')).toBeOnTheScreen();
}

describe('useConfirm', () => {
  it.each([
    ['ask-confirm', true],
    ['ask-cancel', false],
  ])('resolves the button %s as %s, once', async (button, yes) => {
    const onAnswer = jest.fn();
    await open(onAnswer);
    expect(screen.getByText('Cancelar')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId(button));
    expect(onAnswer.mock.calls).toEqual([[yes]]);
  });

  it('answers no on Escape in the browser', async () => {
    const web = onWebWithFakeDocument();
    try {
      const onAnswer = jest.fn();
      await open(onAnswer);
      await web.press('Escape');
      expect(onAnswer.mock.calls).toEqual([[false]]);
      // Closed: a later Escape belongs to no question.
      await web.press('Escape');
      expect(onAnswer).toHaveBeenCalledTimes(1);
    } finally {
      web.undo();
    }
  });

  it("answers no on the phone's back button", async () => {
    type Listener = Parameters<typeof BackHandler.addEventListener>[1];
    let handlers: Listener[] = [];
    // Stands in for the native back button: handlers are collected in order of registration, and
    // remove takes out its own one, so a closed dialog no longer receives the press.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
    });
    try {
      const onAnswer = jest.fn();
      await open(onAnswer);
      expect(handlers.length).toBeGreaterThan(0);
      await act(async () => {
        // Runs the newest handler first and stops at the first that returns true, as React Native
        // does. The list is copied because reverse works in place and a handler may unsubscribe
        // during the loop.
        for (const h of [...handlers].reverse()) if (h({} as Parameters<Listener>[0])) break;
      });
      expect(onAnswer.mock.calls).toEqual([[false]]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('answers an open question no when a new one is asked, and the new one stands', async () => {
    const onAnswer = jest.fn();
    await open(onAnswer);
    await fireEvent.press(screen.getByTestId('open-other'));
    // confirm settles the waiting promise with false before it stores the new resolver, so the
    // first answer arrives while the second question is still open.
    expect(onAnswer.mock.calls).toEqual([[false]]);
    expect(screen.getByText('¿Otra?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('ask-confirm'));
    expect(onAnswer.mock.calls).toEqual([[false], [true]]);
  });

  it('answers no when the screen closes with the question open', async () => {
    const onAnswer = jest.fn();
    await open(onAnswer);
    // The unmount runs inside act so that the hook's cleanup and the promise callback behind it
    // have finished before the spy is read.
    await act(async () => screen.unmount());
    expect(onAnswer.mock.calls).toEqual([[false]]);
  });
});

describe('ConfirmDialog colours', () => {
  const textColour = (testID: string): string => {
    const flat = StyleSheet.flatten(screen.getByTestId(`${testID}-text`).props.style) as {
      color?: string;
    };
    return String(flat.color);
  };

  it.each([
    ['the field app', ostrelTheme],
    ['the console', consoleTheme],
  ] as const)('in %s both buttons read at 4.5:1 on the dialog', async (_where, theme) => {
    function Open() {
      const { confirm, dialog } = useConfirm();
      // Asks once after mounting: confirm keeps its identity between renders, and a changing one
      // would run this effect again and replace the question each time.
      useEffect(() => {
        void confirm({ ...QUESTION, destructive: true });
      }, [confirm]);
      return dialog;
    }
    await renderWithScope(<Open />, { theme });
    // The same theme colour that the dialog's frame uses as its background; 4.5:1 is the WCAG AA
    // minimum for normal-sized text.
    const surface = theme.colors.elevation.level3;
    for (const button of ['ask-cancel', 'ask-confirm']) {
      expect(contrastRatio(textColour(button), surface)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
