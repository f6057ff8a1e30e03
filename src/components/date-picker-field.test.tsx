/*
 * Drives the date bar through the real picker dialog and checks which days reach onPick, then
 * tests the range check by itself. The field is rendered with a fixed value and range, and a
 * helper types a day into the picker's text entry, since typed text can name a day that the
 * calendar would not offer.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { consoleTheme } from '@/core/theme';
import { renderWithScope } from '@/test-utils/render';

import { DatePickerField, isDayWithin } from './date-picker-field';

/**
 * Months count from zero, so the range runs from 3 to 12 March 2025.
 */
const MIN = new Date(2025, 2, 3);
const MAX = new Date(2025, 2, 12);

async function renderField(onPick: jest.Mock) {
  await renderWithScope(
    <DatePickerField
      value={new Date(2025, 2, 10, 9, 30)}
      minDate={MIN}
      maxDate={MAX}
      onPick={onPick}
      testID="d"
    />,
    { theme: consoleTheme },
  );
}

/** Opens the picker, types a day into its text entry and confirms. */
async function typeDay(text: string) {
  // The order matters: the first press mounts the picker, the toggle swaps the calendar for the
  // text entry, and only then is there a field to type into.
  await fireEvent.press(screen.getByTestId('d'));
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
  await fireEvent.changeText(screen.getByTestId('text-input-outlined'), text);
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
}

describe('DatePickerField', () => {
  it('shows the day as dd/MM/yyyy and hands over a confirmed day at local midnight', async () => {
    const onPick = jest.fn();
    await renderField(onPick);
    expect(screen.getByTestId('d-text')).toHaveTextContent('10/03/2025');
    await typeDay('11/03/2025');
    expect(onPick).toHaveBeenCalledTimes(1);
    // The field's value was at 9:30, yet the day handed over is at 00:00, because the time of day
    // is dropped.
    expect(onPick.mock.calls[0][0]).toEqual(new Date(2025, 2, 11));
  });

  it.each(['20/03/2025', '02/03/2025'])(
    'never hands over %s, a day outside the range',
    async (text) => {
      const onPick = jest.fn();
      await renderField(onPick);
      await typeDay(text);
      // Checks each day handed over, if there is one; no call at all satisfies the rule too.
      for (const [day] of onPick.mock.calls as [Date][]) {
        expect(isDayWithin(day, MIN, MAX)).toBe(true);
      }
    },
  );

  it('hands over nothing when closed without confirming', async () => {
    const onPick = jest.fn();
    await renderField(onPick);
    await fireEvent.press(screen.getByTestId('d'));
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('isDayWithin', () => {
  it.each([
    [new Date(2025, 2, 3, 0, 0), true],
    [new Date(2025, 2, 12, 23, 59), true],
    [new Date(2025, 2, 2, 23, 59), false],
    [new Date(2025, 2, 13, 0, 0), false],
  ])('%s → %s', (day, within) => {
    // The bounds carry times on purpose: 3 March 00:00 comes before the 15:00 minimum and 12 March
    // 23:59 after the 8:00 maximum, yet both count as within because whole days are compared.
    expect(isDayWithin(day, new Date(2025, 2, 3, 15, 0), new Date(2025, 2, 12, 8, 0))).toBe(within);
  });
});
