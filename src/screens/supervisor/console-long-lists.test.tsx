/*
 * Feeds the attendance and alerts screens 2000 rows per list and checks that only a leading slice
 * of them is mounted. The stub client resolves at once, renderWith lets those answers reach the
 * screen, and mounted turns the row testIDs in the tree into numbers that the tests compare.
 */
import { act, screen } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { renderWithScope } from '@/test-utils/render';

import { AlertsScreen } from './alerts-screen';
import { AttendanceDetailScreen } from './attendance-detail-screen';

/** A large company's day: far more rows than a screen holds. */
const N = 2000;
/**
 * Both name keys are filled so one row shape serves both screens: the attendance reader tries
 * actor_name first, while the alert reader looks at worker_name.
 */
const people = (prefix: string) =>
  Array.from({ length: N }, (_, i) => ({
    worker_name: `${prefix} ${i}`,
    actor_name: `${prefix} ${i}`,
  }));

async function renderWith(ui: React.ReactElement, client: Record<string, unknown>) {
  await renderWithScope(ui, {
    theme: consoleTheme,
    overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
  });
  // The stubbed calls resolve as promises, so an empty async act lets them and the state updates
  // they cause finish before the caller asserts.
  await act(async () => {});
}

/** The numbers of the mounted rows whose testID matches, in tree order. */
function mounted(pattern: RegExp): number[] {
  // The pattern needs a capture group around the number, since index 1 of the match is what
  // becomes the row number.
  return screen
    .queryAllByTestId(pattern)
    .map((n) => Number(pattern.exec(String(n.props.testID))![1]));
}

describe('long console lists mount only the rows near the screen, in order', () => {
  it('Asistencia', async () => {
    const records: JsonMap[] = people('Persona');
    await renderWith(<AttendanceDetailScreen />, {
      getAttendance: jest.fn(async () => ({ records })),
      getProjects: jest.fn(async () => ({ projects: [] })),
    });
    expect(screen.getByTestId('attendance-summary-total-value')).toHaveTextContent(String(N));
    const rows = mounted(/^attendance-row-(\d+)$/);
    // The lower bound matters as much as the upper one: with no rows mounted, the order check
    // below would compare two empty lists and pass.
    expect(rows.length).toBeGreaterThanOrEqual(10);
    expect(rows.length).toBeLessThan(200);
    // Each number must equal its own position, so the rows start at 0 with no gap, repeat or swap:
    // 0, 1, 2 passes and 0, 2, 1 does not.
    expect(rows).toEqual(rows.map((_, i) => i));
    expect(screen.getByTestId('attendance-row-0-name')).toHaveTextContent('Persona 0');
    expect(screen.queryByTestId(`attendance-row-${N - 1}`)).toBeNull();
  });

  it('Alertas', async () => {
    await renderWith(<AlertsScreen />, {
      getAlerts: jest.fn(async () => ({ late: people('Tarde'), absent: people('Ausente') })),
    });
    expect(screen.getByTestId('alerts-section-late-count')).toHaveTextContent(String(N));
    const cards = mounted(/^alert-late-(\d+)$/);
    expect(cards.length).toBeGreaterThanOrEqual(10);
    expect(cards.length).toBeLessThan(200);
    expect(cards).toEqual(cards.map((_, i) => i));
    expect(screen.getByTestId('alert-late-0-worker')).toHaveTextContent('Tarde 0');
    // The second section sits after the first one's 2000 cards: not mounted yet.
    expect(screen.queryByTestId('alerts-section-absent')).toBeNull();
    expect(screen.queryAllByTestId(/^alert-absent-\d+$/)).toHaveLength(0);
  });
});
