/*
 * Renders a labelled row with and without an icon and checks the text and the test ids of the row
 * and its value.
 */
import { screen } from '@testing-library/react-native';

import { renderWithScope } from '@/test-utils/render';

import { InfoRow } from './info-row';

describe('InfoRow', () => {
  it.each([
    ['beside its label', undefined],
    ['under its label, after the icon', 'phone' as const],
  ])('shows the value %s, found by the value test id', async (_, icon) => {
    await renderWithScope(
      <InfoRow label="Teléfono" value="3101000001" icon={icon} testID="worker-phone" />,
    );
    // The pattern is anchored only at the end, because an icon may add its own glyph before the
    // label.
    expect(screen.getByTestId('worker-phone')).toHaveTextContent(/Teléfono3101000001$/);
    expect(screen.getByTestId('worker-phone-value')).toHaveTextContent('3101000001');
  });

  it('takes a value test id of its own', async () => {
    await renderWithScope(
      <InfoRow label="Supervisor" value="Diana" valueTestID="visit-info-supervisor" />,
    );
    expect(screen.getByTestId('visit-info-supervisor')).toHaveTextContent('Diana');
  });
});
