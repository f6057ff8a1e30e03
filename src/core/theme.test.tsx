/*
 * Checks the colour arithmetic on known values, then the roles both themes build from it, and last
 * the corner radii that Paper really draws. The radius cases render components and search the
 * resulting tree, because the themes hold only a roundness that Paper multiplies by a factor for
 * each component.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, Card, Chip, Text } from 'react-native-paper';

import { Dialog } from '@/components/dialog';
import { ErrorView } from '@/components/error-view';

import { renderWithScope } from '@/test-utils/render';

import {
  argbToHex,
  BUTTON_FILL,
  ComponentRoundness,
  consoleTheme,
  contrastRatio,
  mix,
  ostrelTheme,
  Radii,
} from './theme';

describe('colour helpers', () => {
  it('turns an ARGB number into a hex colour', () => {
    // The top byte is alpha and is masked off. The second value checks the padding: 1 must come
    // out as '000001', not '1'.
    expect(argbToHex(0xff1a7af8)).toBe('#1A7AF8');
    expect(argbToHex(0xff000001)).toBe('#000001');
  });

  // Each channel is blended and rounded separately. Halfway from 0 to 255 is 127.5, which rounds
  // to 128, or 80 in hex; halving 26, 122 and 248 gives 13, 61 and 124, or 0D3D7C.
  it.each([
    ['#1A7AF8', '#FFFFFF', 0, '#1A7AF8'],
    ['#1A7AF8', '#FFFFFF', 1, '#FFFFFF'],
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#1A7AF8', '#000000', 0.5, '#0D3D7C'],
  ])('mix(%s, %s, %p) = %s', (a, b, t, expected) => {
    expect(mix(a, b, t)).toBe(expected);
  });
});

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#1A7AF8', '#FFFFFF', 4.05],
    ['#767676', '#FFFFFF', 4.54],
  ])('contrastRatio(%s, %s) = %p', (a, b, ratio) => {
    // One decimal place allows a difference below 0.05. The swapped call must agree, because the
    // function sorts the two luminances before dividing.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it('gives white labels on filled buttons 4.5:1 in both themes, and keeps the accent blue', () => {
    for (const theme of [ostrelTheme, consoleTheme]) {
      expect(contrastRatio(theme.colors.primary, theme.colors.onPrimary)).toBeGreaterThanOrEqual(
        4.5,
      );
    }
    // The accent itself stays under 4.5:1 with white, which is why buttons have a fill of their
    // own.
    expect(contrastRatio('#1A7AF8', '#FFFFFF')).toBeLessThan(4.5);
    // Offsets 1, 3 and 5 are where the digit pairs start after the #. The fill is the accent taken
    // 15% toward black, #1668D3, so this reads 22, 104 and 211.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(BUTTON_FILL.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(Math.max(r, g));
  });
});

describe('ostrelTheme', () => {
  it('is light, with the button fill as primary and the meaning colours in their roles', () => {
    const c = ostrelTheme.colors;
    expect(ostrelTheme.dark).toBe(false);
    // Two different colours are called primary: the Paper role holds the darker button fill, while
    // meaning.primary keeps the accent.
    expect(c.primary).toBe(BUTTON_FILL);
    expect(ostrelTheme.meaning.primary).toBe('#1A7AF8');
    expect(c.background).toBe('#F8FAFC');
    expect(c.onSurface).toBe('#1B2A4A');
    expect(c.onSurfaceVariant).toBe('#6B7A99');
    expect(c.surfaceVariant).toBe('#F1F5F9');
    expect(c.error).toBe('#EF4444');
    expect(ostrelTheme.meaning).toMatchObject({
      success: '#10B981',
      warning: '#F59E0B',
      hint: '#B0BAC9',
    });
  });

  it('derives containers from the seed: lighter toward white, darker toward black', () => {
    // A plain sum of the channels, not the WCAG luminance, but enough to order these blues: the
    // light container sums to 710, primary to 337 and the dark text colour to 158.
    const lum = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    const c = ostrelTheme.colors;
    expect(lum(c.primaryContainer)).toBeGreaterThan(lum(c.primary));
    expect(lum(c.onPrimaryContainer)).toBeLessThan(lum(c.primary));
    // Stays blue: blue channel dominates.
    expect(parseInt(c.primaryContainer.slice(5, 7), 16)).toBeGreaterThan(
      parseInt(c.primaryContainer.slice(1, 3), 16),
    );
  });
});

describe('consoleTheme', () => {
  it('is dark slate with the same accent and light text', () => {
    const c = consoleTheme.colors;
    expect(consoleTheme.dark).toBe(true);
    expect(c.background).toBe('#0F172A');
    expect(c.surface).toBe('#1E293B');
    expect(c.primary).toBe(ostrelTheme.colors.primary);
    expect(c.onSurface).toBe('#F1F5F9');
  });
});

describe('component radii', () => {
  type Node = ReturnType<typeof screen.getByTestId>;
  // Paper puts the radius on an inner surface; take the first node at or under testID that has one.
  const radius = (testID: string): number | undefined => {
    // Searches breadth first, so the radius nearest to the starting node wins over one deeper
    // inside.
    const queue: Node[] = [screen.getByTestId(testID)];
    while (queue.length) {
      const node = queue.shift()!;
      const r = StyleSheet.flatten(node.props.style)?.borderRadius;
      if (typeof r === 'number') return r;
      // Children can be bare strings, which have no props to read.
      queue.push(...node.children.filter((c): c is Node => typeof c !== 'string'));
    }
    // Finding no radius gives undefined, so the expectation fails instead of passing unnoticed.
    return undefined;
  };

  // The button gets no theme prop, so its radius comes from the theme alone: 14 / 5 = 2.8, which
  // Paper multiplies by 5.
  const dialogAction = (
    <Dialog visible onDismiss={() => {}}>
      <Dialog.Actions>
        <Button testID="dialog-action">Cancelar</Button>
      </Dialog.Actions>
    </Dialog>
  );
  const retry = <ErrorView message="Error" onRetry={() => {}} />;
  it.each([
    ['a dialog action', 'the field app', ostrelTheme, dialogAction, 'dialog-action'],
    ['a dialog action', 'the console', consoleTheme, dialogAction, 'dialog-action'],
    ['"Reintentar"', 'the field app', ostrelTheme, retry, 'error-retry'],
    ['"Reintentar"', 'the console', consoleTheme, retry, 'error-retry'],
  ] as const)(
    '%s in %s is rounded to 14 without asking',
    async (_what, _where, theme, ui, testID) => {
      await renderWithScope(ui, { theme });
      expect(radius(testID)).toBe(Radii.button);
    },
  );

  // The third column is the testID where the search starts; for a card it is the outer layer, not
  // the card's own testID.
  it.each([
    ['button', Radii.button, 'x'],
    ['card', Radii.card, 'x-container-outer-layer'],
    ['chip', Radii.chip, 'x'],
  ] as const)('%s gets %p', async (kind, expected, measured) => {
    await renderWithScope(
      kind === 'button' ? (
        <Button theme={ComponentRoundness.button} testID="x">
          Ok
        </Button>
      ) : kind === 'card' ? (
        <Card theme={ComponentRoundness.card} mode="contained" testID="x">
          <Card.Content>
            <Text>A</Text>
          </Card.Content>
        </Card>
      ) : (
        <Chip theme={ComponentRoundness.chip} testID="x">
          A
        </Chip>
      ),
    );
    // The roundness is divided first and multiplied back by Paper, 16 / 3 and then × 3 for a card,
    // so the comparison leaves room for rounding.
    expect(radius(measured)).toBeCloseTo(expected, 5);
  });
});
