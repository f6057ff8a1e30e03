import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { renderWithScope } from '@/test-utils/render';

type Answer = JsonMap | Error | (() => Promise<JsonMap>);

/**
 * A client method answering from a queue (the last answer repeats): maps resolve, errors
 * reject, functions are called for hand-made promises.
 */
export function answering(...answers: Answer[]) {
  return jest.fn((..._args: unknown[]) => {
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (typeof a === 'function') return a();
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  });
}

/** Renders a console screen with a fake client made of the given methods. */
export async function renderConsole(ui: ReactElement, client: Record<string, unknown>) {
  const view = await renderWithScope(ui, {
    theme: consoleTheme,
    overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
  });
  await act(async () => {});
  return view;
}

export const textOf = (testID: string) => {
  const children = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
};

export const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

/** Lets pending promise callbacks run. */
export const settle = () => act(async () => {});

/** Opens a date bar's picker, types a day (dd/MM/yyyy) and confirms. */
export async function typeDate(barTestID: string, text: string) {
  await fireEvent.press(screen.getByTestId(barTestID));
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
  await fireEvent.changeText(screen.getByTestId('text-input-outlined'), text);
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await settle();
}
