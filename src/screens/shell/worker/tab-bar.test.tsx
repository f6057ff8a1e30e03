/*
 * Checks the label sizing rule as a pure function, then renders the bar for two roles and reads it
 * as assistive technology would. The expected tabs come from tabsForRole, the same list the bar is
 * given, so these cases test how tabs are drawn, not which tabs a role gets.
 */
import { screen, within } from '@testing-library/react-native';

import { accessibleName, unnamedControls } from '@/test-utils/a11y';
import { renderWithScope } from '@/test-utils/render';

import { tabLabelStyle, WorkerTabBar } from './tab-bar';
import { tabsForRole } from './tabs';

describe('tabLabelStyle', () => {
  // Seven tabs on a 360 px phone: a bold "Asistencia" at 10 px is wider than its tab.
  it.each([
    ['seven tabs at 360 px', 360 / 7, 10, false],
    ['seven tabs at 390 px', 390 / 7, 10, true],
    ['five tabs at 360 px', 360 / 5, 11, true],
    ['five tabs at 390 px', 390 / 5, 11, true],
  ])('%s', (_name, width, fontSize, boldActive) => {
    // 360 / 7 is about 51.4, under both the 60 and the 54 limit, so no bold; 390 / 7 is about
    // 55.7, still under 60 but past 54, so bold returns at 10 px.
    expect(tabLabelStyle(width)).toMatchObject({ fontSize, boldActive });
  });
});

describe('WorkerTabBar for assistive technology', () => {
  it.each([
    ['a worker on "Inicio"', 'trabajador', 0, 0],
    ['a supervisor on "Avisos" with unread entries', 'supervisor', 6, 3],
  ])(
    '%s: one tablist of named tabs, only the shown one selected',
    async (_n, role, selected, unread) => {
      const tabs = tabsForRole(role);
      await renderWithScope(
        <WorkerTabBar
          tabs={tabs}
          selected={selected}
          unread={unread}
          onTabPress={() => undefined}
        />,
      );
      const bar = screen.getByTestId('worker-tab-bar');
      expect(bar.props.role).toBe('tablist');
      const found = within(bar).getAllByRole('tab');
      expect(found.map((t) => t.props.testID)).toEqual(tabs.map((t) => `tab-${t.path}`));
      expect(found.map((t) => t.props.accessibilityState?.selected)).toEqual(
        tabs.map((_t, i) => i === selected),
      );
      // Each tab reads its label (and the unread count), never an icon glyph.
      const names = tabs.map((t) => t.label);
      // The notifications tab is last in both roles' lists, so only the last name gains the count.
      if (unread) names[names.length - 1] = `${unread} Avisos`;
      expect(found.map((t) => accessibleName(t))).toEqual(names);
      expect(unnamedControls(bar)).toEqual([]);
    },
  );
});
