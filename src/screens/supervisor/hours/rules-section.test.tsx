/*
 * Checks the hours rules form against a fake client: how typed text becomes the value sent, how
 * values read on screen, and what saving, a refusal and a reset do to the requests and the fields.
 * The component tests render the section, act through test ids, let pending work settle, then look
 * at the client's calls and the visible text.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/services/api-error';
import { accessibleName, unnamedControls } from '@/test-utils/a11y';

import { answering, renderConsole, settle, textOf } from '../people/people-test-utils';
import { HoursRulesSection, ruleValueText, typedValue } from './rules-section';

/**
 * One clock rule with an own value in force and one percent rule without any, so both shapes of
 * `override` are covered. `today` is fixed, which makes the default start date predictable.
 */
const RULES = {
  ok: true,
  today: '2026-03-10',
  rules: [
    {
      name: 'nightStart',
      label: 'Inicio de la jornada nocturna',
      unit: 'clock',
      legal: { value: '19:00', from: '2025-12-25', source: 'Ley 2466 de 2025 art. 10' },
      override: { value: '20:30', from: '2026-02-04' },
      in_force: '20:30',
    },
    {
      name: 'nightSurcharge',
      label: 'Recargo nocturno',
      unit: 'percent',
      legal: { value: 35, from: '1900-01-01', source: 'CST art. 168 num. 1' },
      override: null,
      in_force: 35,
    },
  ],
};

/**
 * All three calls answer with the same rules unless a test replaces one through `over`. A saved
 * value therefore never shows up in the reloaded rules, and the tests count calls instead.
 */
function client(over: Record<string, unknown> = {}) {
  return {
    getTimesheetRules: answering(RULES),
    setTimesheetRule: answering(RULES),
    resetTimesheetRule: answering(RULES),
    ...over,
  };
}

describe('typed values and their text', () => {
  // A decimal comma becomes a number, while text that is no figure passes through unchanged and
  // blank text becomes null. `toBe` is strict, so 40 and "40" are told apart.
  it.each([
    ['20:30', 'clock', '20:30'],
    [' 19:00 ', 'clock', '19:00'],
    ['40', 'hours', 40],
    ['40,5', 'percent', 40.5],
    ['-5', 'percent', -5],
    ['mucho', 'percent', 'mucho'],
    ['', 'hours', null],
  ] as const)('%j as %s is sent as %j', (text, unit, sent) => {
    expect(typedValue(text, unit)).toBe(sent);
  });
  it.each([
    [44, 'hours', '44 h'],
    [37.5, 'percent', '37,5 %'],
    ['19:00', 'clock', '19:00'],
    [null, 'percent', '—'],
  ] as const)('%j in %s reads %j', (value, unit, text) => {
    expect(ruleValueText(value, unit)).toBe(text);
  });
});

describe('HoursRulesSection', () => {
  it('shows the law in force today with its source, the own value and its day', async () => {
    await renderConsole(<HoursRulesSection />, client());
    expect(textOf('hours-rule-nightStart-legal')).toBe(
      'Ley: 19:00 desde 2025-12-25 (Ley 2466 de 2025 art. 10)',
    );
    expect(textOf('hours-rule-nightStart-in-force')).toBe('Vigente hoy: 20:30');
    expect(textOf('hours-rule-nightStart-own')).toBe('Valor propio: 20:30 desde 2026-02-04');
    expect(textOf('hours-rule-nightSurcharge-in-force')).toBe('Vigente hoy: 35 %');
    // Only a rule with an own value can go back to the law.
    expect(screen.queryByTestId('hours-rule-nightStart-reset')).not.toBeNull();
    expect(screen.queryByTestId('hours-rule-nightSurcharge-reset')).toBeNull();
    // Nothing has been typed yet, so the date field shows the answer's `today`.
    expect(screen.getByTestId('hours-rule-nightSurcharge-from').props.value).toBe('2026-03-10');
    expect(unnamedControls(screen.getByTestId('hours-rules'))).toEqual([]);
    // The fields say which rule they set, not only "Valor propio".
    expect(accessibleName(screen.getByTestId('hours-rule-nightSurcharge-value'))).toBe(
      'Recargo nocturno: valor propio',
    );
  });

  it('saves a typed figure as a number from the chosen day and reloads the rules', async () => {
    const c = client();
    await renderConsole(<HoursRulesSection />, c);
    await fireEvent.changeText(screen.getByTestId('hours-rule-nightSurcharge-value'), '40,5');
    await fireEvent.changeText(screen.getByTestId('hours-rule-nightSurcharge-from'), '2026-04-01');
    await fireEvent.press(screen.getByTestId('hours-rule-nightSurcharge-save'));
    await settle();
    expect(c.setTimesheetRule).toHaveBeenCalledWith('nightSurcharge', 40.5, '2026-04-01');
    // The first call is the initial load, the second the refresh after saving.
    expect(c.getTimesheetRules).toHaveBeenCalledTimes(2);
    // Success discards the draft, which empties the field again.
    expect(screen.getByTestId('hours-rule-nightSurcharge-value').props.value).toBe('');
  });

  it("shows the server's Spanish refusal under the rule and keeps what was typed", async () => {
    const refusal = new ApiError('Request failed with status code 400', 400, {
      ok: false,
      error: 'El inicio de la noche debe ser una hora entre 18:00 y 23:00 (HH:MM)',
    });
    // Only the save is refused; loading the rules still works.
    const c = client({ setTimesheetRule: answering(refusal) });
    await renderConsole(<HoursRulesSection />, c);
    await fireEvent.changeText(screen.getByTestId('hours-rule-nightStart-value'), '17:00');
    await fireEvent.press(screen.getByTestId('hours-rule-nightStart-save'));
    await settle();
    // The date was left untouched, so the default day goes along with the typed clock value.
    expect(c.setTimesheetRule).toHaveBeenCalledWith('nightStart', '17:00', '2026-03-10');
    expect(textOf('hours-rule-nightStart-error')).toBe(
      'El inicio de la noche debe ser una hora entre 18:00 y 23:00 (HH:MM)',
    );
    expect(screen.getByTestId('hours-rule-nightStart-value').props.value).toBe('17:00');
    // A refusal triggers no refresh: the single call is the initial load.
    expect(c.getTimesheetRules).toHaveBeenCalledTimes(1);
  });

  // Goes through the dialog twice, first declining and then accepting, so the absence of a request
  // after "No" is checked before the one that follows "yes".
  it('goes back to the legal value only after the confirmation', async () => {
    const c = client();
    await renderConsole(<HoursRulesSection />, c);
    // Saying no leaves the own value alone.
    await fireEvent.press(screen.getByTestId('hours-rule-nightStart-reset'));
    await settle();
    await fireEvent.press(screen.getByTestId('hours-rule-reset-confirm-cancel'));
    await settle();
    expect(c.resetTimesheetRule).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('hours-rule-nightStart-reset'));
    await settle();
    await fireEvent.press(screen.getByTestId('hours-rule-reset-yes'));
    await settle();
    expect(c.resetTimesheetRule).toHaveBeenCalledWith('nightStart');
    // The reset is followed by one refresh, on top of the initial load.
    expect(c.getTimesheetRules).toHaveBeenCalledTimes(2);
  });
});
