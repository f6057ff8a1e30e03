/*
 * Mounts supervisor screens with the console theme on a faked web document and checks that Escape
 * closes whatever overlay is open. Each test goes through renderAtDesk, presses testIDs to open
 * the overlay, sends Escape through the fake document and looks for the overlay in the tree. The
 * screens share the canned answers in CLIENT, while the fake document is put in place before each
 * test and undone after it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import { consoleTheme } from '@/core/theme';
import { adminAuthProvider, type AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { onWebWithFakeDocument } from '@/test-utils/fake-document';
import { renderWithScope } from '@/test-utils/render';

import { AvailableScreen } from './available-screen';
import { MovementsScreen } from './movements-screen';
import { answering, settle } from './people/people-test-utils';
import { ShiftsScreen } from './shifts-screen';
import { WorkPlanScreen } from './workplan-screen';

/**
 * The worker and the movement supply one row each because the tests press buttons of row 0. Shifts
 * and plan items can stay empty, since their overlays open from a "new" button.
 */
const CLIENT = {
  getAvailableWorkers: answering({ available: [{ id: 11, name: 'Camilo' }] }),
  getProjects: answering({ projects: [{ id: 'A', name: 'Torre A' }] }),
  getActiveMovements: answering({
    movements: [{ id: 5, worker_name: 'Pedro', to_project: 'Torre' }],
  }),
  getShifts: answering({ shifts: [] }),
  getWorkPlan: answering({ items: [] }),
};

async function renderAtDesk(ui: React.ReactElement) {
  await renderWithScope(ui, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, CLIENT as unknown as AdminApiClient),
      overrideWith(adminAuthProvider, {
        state: { user: { id: '42' } },
      } as unknown as AdminAuthNotifier),
    ],
  });
  await settle();
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

describe('Escape at a desk', () => {
  let web: ReturnType<typeof onWebWithFakeDocument>;
  beforeEach(() => {
    web = onWebWithFakeDocument();
  });
  afterEach(() => web.undo());

  it.each([
    [
      'the "Asignar a …" dialog',
      <AvailableScreen key="a" />,
      ['available-0-assign'],
      'assign-dialog',
    ],
    [
      'the list of the "Asignar a …" dialog first',
      <AvailableScreen key="b" />,
      ['available-0-assign', 'assign-project'],
      'assign-project-list',
    ],
    [
      'the movement confirmation',
      <MovementsScreen key="c" />,
      ['movement-0-cancel'],
      'movement-confirm-text',
    ],
    ['the shift form', <ShiftsScreen key="d" />, ['shift-new'], 'shift-form'],
    ['"Nueva tarea"', <WorkPlanScreen key="e" />, ['workplan-new'], 'plan-dialog'],
    [
      'the work plan project list',
      <WorkPlanScreen key="f" />,
      ['workplan-project'],
      'workplan-project-options',
    ],
  ])('closes %s', async (_name, ui, opens, shown) => {
    await renderAtDesk(ui);
    // The order matters: a later testID may exist only inside what an earlier press opened, as
    // assign-project does in the dialog behind available-0-assign.
    for (const id of opens) {
      await press(id);
      await settle();
    }
    expect(screen.getByTestId(shown)).toBeOnTheScreen();
    await web.press('Escape');
    // A dialog that stays mounted fades out first.
    await waitFor(() => expect(screen.queryByTestId(shown)).toBeNull());
  });

  // The table above only checks that the list goes away; here the dialog under it must also
  // survive, so one Escape may close one layer and no more.
  it('closes an open list before the dialog that holds it', async () => {
    await renderAtDesk(<AvailableScreen />);
    await press('available-0-assign');
    await settle();
    await press('assign-project');
    await web.press('Escape');
    expect(screen.queryByTestId('assign-project-list')).toBeNull();
    expect(screen.getByTestId('assign-dialog')).toBeOnTheScreen();
  });
});
