/*
 * Renders the supervisor's inspection form against a stubbed API client, a fake browser and a
 * mocked router, then drives it by test ID as a user would. Shared helpers render the screen and
 * wait for its checklist, draw a signature stroke, and pull the sent body out of the submit mock.
 * The cases cover grouping, leaving, the conditions for sending, the exact body sent, the
 * signature picture, the dialog after sending and a refused send. The router mocks live at module
 * level, so they are reset before each screen test.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { decode } from 'fast-png';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { FakeWebBrowser } from '@/platform/web-browser/fake';
import { webBrowserProvider } from '@/platform/web-browser/provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import {
  groupByZone,
  readFormItems,
  SupervisorVisitFormScreen,
} from './supervisor-visit-form-screen';

const mockBack = jest.fn();
const mockReplace = jest.fn();
/**
 * Jest lifts `jest.mock` above the other statements and lets its factory use outer variables only
 * when their names start with `mock`. `canGoBack` reads this flag when called, so a test can
 * change it while the screen is up.
 */
let mockCanGoBack = true;
jest.mock('expo-router', () => ({
  useRouter: () => ({
    push: jest.fn(),
    back: mockBack,
    replace: mockReplace,
    canGoBack: () => mockCanGoBack,
  }),
}));

/**
 * Four rows, of which three are usable: 'x' is not a number and is dropped. Item 7 has no `zona`
 * and so lands in 'General'. This is why the counter tests expect a total of 3.
 */
const ITEMS = {
  items: [
    { id: 3, labor: 'Casco', zona: 'Obra' },
    { id: 7, labor: 'Baños' },
    { id: 8, labor: 'Arnés', zona: 'Obra' },
    { id: 'x', labor: 'Sin id' },
  ],
};

/**
 * Renders the form for visit '9' with the two providers it reads replaced. Passing `null` as the
 * token leads to the dialog without a report button.
 */
async function renderForm(
  submit: jest.Mock = jest.fn(() => Promise.resolve({ ok: true })),
  token: string | null = 'tok',
) {
  const client = {
    getVisitFormItems: jest.fn(() => Promise.resolve(ITEMS)),
    submitSupervisorVisitForm: submit,
    getToken: jest.fn(() => Promise.resolve(token)),
  };
  const browser = new FakeWebBrowser();
  await renderWithScope(<SupervisorVisitFormScreen visitId="9" projectName="Torre" />, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, client as unknown as AdminApiClient),
      overrideWith(webBrowserProvider, browser),
    ],
  });
  // Lets the promise for the items settle inside `act`, so callers get a form with its checklist
  // and not the loading spinner.
  await act(async () => {});
  return { client, browser };
}

/**
 * The visit id is the first argument of the submit call and the body the second. It reads the
 * first call, so a send must have happened already.
 */
const sentBody = (submit: jest.Mock) => submit.mock.calls[0][1] as JsonMap;

/** One stroke across the pad, through the gesture handler's test helpers. */
async function sign() {
  // No native layout runs under Jest, so the pad's size has to be delivered by hand before the
  // stroke is drawn.
  await fireEvent(screen.getByTestId('visit-form-signature'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 160 } },
  });
  await act(async () => {
    // The middle point, (120, 90), is the one the PNG test later looks up as an inked pixel.
    fireGestureHandler(getByGestureTestId('visit-form-signature-gesture'), [
      { x: 20, y: 40 },
      { x: 120, y: 90 },
      { x: 220, y: 40 },
    ]);
  });
}

describe('checklist grouping', () => {
  it('groups by zone in the order of first appearance, GENERAL for items without one, and skips ids that are not whole numbers', () => {
    const zones = groupByZone(readFormItems(ITEMS));
    // Obra comes first because item 3 opens the list. Item 8 joins it although item 7 stands
    // between them.
    expect([...zones.keys()]).toEqual(['Obra', 'General']);
    expect(zones.get('Obra')!.map((i) => i.id)).toEqual([3, 8]);
  });
});

describe('SupervisorVisitFormScreen', () => {
  beforeEach(() => {
    mockBack.mockReset();
    mockReplace.mockReset();
    mockCanGoBack = true;
  });

  it("back returns to the detail; opened from a link (nothing behind it) it opens that visit's detail", async () => {
    await renderForm();
    await fireEvent.press(screen.getByTestId('visit-form-back'));
    expect(mockBack).toHaveBeenCalledTimes(1);
    expect(mockReplace).not.toHaveBeenCalled();

    // The same mounted screen is used again: the route is chosen at the moment of the press, so no
    // new render is needed. The back count staying at 1 shows that only `replace` ran.
    mockCanGoBack = false;
    await fireEvent.press(screen.getByTestId('visit-form-back'));
    expect(mockBack).toHaveBeenCalledTimes(1);
    expect(mockReplace).toHaveBeenCalledWith({
      pathname: '/supervisor/visitdetail',
      params: { visitId: '9', projectName: expect.any(String) },
    });
  });

  it('keeps the send disabled with a hint until an item is scored, whatever else is filled', async () => {
    await renderForm();
    expect(screen.getByText('GENERAL')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('visit-form-rating-buena'));
    await fireEvent.changeText(screen.getByTestId('visit-form-observations'), 'Notas');
    expect(screen.getByTestId('visit-form-hint')).toBeTruthy();
    expect(screen.getByTestId('visit-form-submit')).toBeDisabled();
  });

  it('sends scores in scoring order, drops notes of unscored items, blank observations and a cleared rating', async () => {
    const submit = jest.fn(() => Promise.resolve({}));
    await renderForm(submit);
    // Item 7 is scored, then 3, then 7 again with another score. Changing a score keeps the item's
    // place, so 7 is still sent first, now as 'regular'.
    await fireEvent.press(screen.getByTestId('visit-form-item-7-bien'));
    await fireEvent.press(screen.getByTestId('visit-form-item-3-mal'));
    await fireEvent.press(screen.getByTestId('visit-form-item-7-regular'));
    await fireEvent.changeText(screen.getByTestId('visit-form-item-3-note'), '  sin casco ');
    await fireEvent.press(screen.getByTestId('visit-form-item-8-bien'));
    await fireEvent.changeText(screen.getByTestId('visit-form-item-8-note'), 'no enviar');
    // A second press on the chosen chip removes the score and hides the note field. The typed note
    // stays in state, and the body check below proves that it is not sent.
    await fireEvent.press(screen.getByTestId('visit-form-item-8-bien'));
    expect(screen.queryByTestId('visit-form-item-8-note')).toBeNull();
    expect(screen.getByTestId('visit-form-count').props.children).toBe('2/3');
    expect(screen.getByTestId('visit-form-submit')).toHaveTextContent(
      /Enviar Formulario \(2 ítems\)/,
    );
    // Pressing the same rating twice chooses and then clears it, so `calidad` must be missing from
    // the body.
    await fireEvent.press(screen.getByTestId('visit-form-rating-buena'));
    await fireEvent.press(screen.getByTestId('visit-form-rating-buena'));
    await fireEvent.changeText(screen.getByTestId('visit-form-observations'), '   ');

    await fireEvent.press(screen.getByTestId('visit-form-submit'));
    await act(async () => {});
    // `toEqual` on the whole body also proves that no rating, observations or signature key with a
    // value slipped in.
    expect(sentBody(submit)).toEqual({
      items: [
        { item_id: 7, score: 'regular' },
        { item_id: 3, score: 'mal', note: 'sin casco' },
      ],
    });
  });

  it('a signed pad sends a real PNG of white ink on the dark background', async () => {
    const submit = jest.fn(() => Promise.resolve({}));
    const { browser } = await renderForm(submit);
    await fireEvent.press(screen.getByTestId('visit-form-item-3-bien'));
    await sign();
    expect(screen.getByTestId('visit-form-signature-clear')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('visit-form-submit'));
    await act(async () => {});
    const signature = sentBody(submit).supervisor_signature as string;
    expect(signature.startsWith('data:image/png;base64,')).toBe(true);
    // Decoding the bytes checks that the data URL holds a readable picture, not merely the right
    // prefix.
    const png = decode(Buffer.from(signature.slice('data:image/png;base64,'.length), 'base64'));
    expect(png.width).toBeGreaterThan(0);
    expect(png.height).toBe(160);
    const channels = png.channels;
    // Pixels lie row by row, so (x, y) starts at (y * width + x) * channels. Three values are
    // taken, which leaves out an alpha channel if there is one.
    const pixel = (x: number, y: number) =>
      Array.from(
        png.data.slice((y * png.width + x) * channels, (y * png.width + x) * channels + 3),
      );
    // The corner was not touched by the stroke and shows the background; the stroke's middle point
    // shows the pen colour.
    expect(pixel(0, 0)).toEqual([0x0f, 0x17, 0x2a]);
    expect(pixel(120, 90)).toEqual([255, 255, 255]);

    // The dialog offers the report; the screen closes after it.
    await fireEvent.press(screen.getByTestId('form-sent-report'));
    await act(async () => {});
    // The pattern is tied to the end of the address, so it checks the visit id and token without
    // depending on the server's base address.
    expect(browser.opened).toEqual([
      expect.stringMatching(/\/supervisor-visits\/9\/report\?token=tok$/),
    ]);
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  it('clearing the signature removes it from the send; no token offers only "Cerrar"', async () => {
    const submit = jest.fn(() => Promise.resolve({}));
    // With no token there can be no report link, yet the send itself must still go through.
    await renderForm(submit, null);
    await fireEvent.press(screen.getByTestId('visit-form-item-3-bien'));
    await sign();
    await fireEvent.press(screen.getByTestId('visit-form-signature-clear'));
    await fireEvent.press(screen.getByTestId('visit-form-submit'));
    await act(async () => {});
    // Clearing has to remove the key itself, not send an empty picture.
    expect(sentBody(submit)).not.toHaveProperty('supervisor_signature');
    expect(screen.queryByTestId('form-sent-report')).toBeNull();
    await fireEvent.press(screen.getByTestId('form-sent-close'));
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  it('a refused send shows the server text and keeps every answer', async () => {
    // Rejects with an `ApiError` whose body carries an `error` text, which the screen prefers to
    // its own general message.
    const submit = jest.fn(() =>
      Promise.reject(
        new ApiError('x', 403, {
          error: 'Solo el supervisor que registró la visita puede modificarla',
        }),
      ),
    );
    await renderForm(submit);
    await fireEvent.press(screen.getByTestId('visit-form-item-3-bien'));
    await fireEvent.press(screen.getByTestId('visit-form-submit'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar-text').props.children).toBe(
      'Solo el supervisor que registró la visita puede modificarla',
    );
    // The button being enabled again and the counter still at 1/3 show that the user can retry
    // without scoring anything anew.
    expect(screen.getByTestId('visit-form-submit')).not.toBeDisabled();
    expect(screen.getByTestId('visit-form-count').props.children).toBe('1/3');
    expect(mockBack).not.toHaveBeenCalled();
  });
});
