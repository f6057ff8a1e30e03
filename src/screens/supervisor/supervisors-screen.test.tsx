/*
 * Tests the role helpers on plain values first, then the rendered screen against a stubbed client.
 * In the screen cases `answering` builds a getAdminUsers stub, `client` wraps it and
 * `renderConsole` mounts the screen with it, so the cases differ by the answer they feed in. Texts
 * and styles are mostly read through test IDs built from section key, index and part, such as
 * `supervisor-admins-0-role`. The index counts within the section, not within the answer, so
 * renaming a section key or reordering a section's users breaks these lookups.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { answering, renderConsole, settle, styleOf, textOf } from './people/people-test-utils';
import { groupByRole, projectChipText, roleBadge, SupervisorsScreen } from './supervisors-screen';

const client = (users: ReturnType<typeof answering>) => ({ getAdminUsers: users });

describe('groupByRole and roleBadge', () => {
  it('sorts by exact role into the three sections, keeping list order', () => {
    // 'Cap' differs from a known role by one capital, 'W' has a role no section lists and 'None'
    // has no role, so all three must drop out. Root stands before A in the input to prove that
    // list order, not the order of a section's roles, decides.
    const users = [
      { name: 'S1', role: 'supervisor' },
      { name: 'Root', role: 'superadmin' },
      { name: 'G', role: 'gerente' },
      { name: 'Cap', role: 'Supervisor' },
      { name: 'A', role: 'admin' },
      { name: 'S2', role: 'supervisor' },
      { name: 'W', role: 'trabajador' },
      { name: 'None' },
    ];
    const sections = groupByRole(users);
    expect(sections.map((s) => [s.title, s.users.map((u) => u.name)])).toEqual([
      ['Gerentes', ['G']],
      ['Supervisores', ['S1', 'S2']],
      ['Administradores', ['Root', 'A']],
    ]);
  });

  // 'auditor' is the fallback case: no badge is stored for it, so its own text becomes the label.
  it.each([
    ['supervisor', 'Supervisor', '#60A5FA'],
    ['gerente', 'Gerente', '#F59E0B'],
    ['admin', 'Admin', '#8B5CF6'],
    ['superadmin', 'Super Admin', '#EF4444'],
    ['auditor', 'auditor', '#60A5FA'],
  ])('%s → %s in %s', (role, label, color) => {
    expect(roleBadge(role)).toEqual({ label, color });
  });

  // The rows follow the fallbacks in turn: "name", then "nombre", then JSON for a map with
  // neither. A string stays bare, without the quotes JSON would add.
  it.each([
    [{ name: 'Torre' }, 'Torre'],
    [{ nombre: 'Bodega' }, 'Bodega'],
    [{ id: 3 }, '{"id":3}'],
    ['Suba', 'Suba'],
    [7, '7'],
  ])('a project %j shows %j', (project, text) => {
    expect(projectChipText(project)).toBe(text);
  });
});

describe('SupervisorsScreen', () => {
  it('shows the sections with their counts and cards', async () => {
    // Marta's five projects exceed the chip limit and mix both name keys; root has no name; jorge
    // has equal names and a `projects` value that is not a list; Mayús has a capitalised role.
    await renderConsole(
      <SupervisorsScreen />,
      client(
        answering({
          users: [
            {
              name: 'Marta',
              username: 'marta',
              role: 'supervisor',
              projects: [
                { name: 'P1' },
                { name: 'P2' },
                { nombre: 'P3' },
                { name: 'P4' },
                { name: 'P5' },
              ],
            },
            { username: 'root', role: 'superadmin' },
            { name: 'jorge', username: 'jorge', role: 'gerente', projects: 'x' },
            { name: 'Mayús', role: 'Supervisor' },
          ],
        }),
      ),
    );
    expect(screen.getByText('Gerentes')).toBeOnTheScreen();
    expect(textOf('supervisors-header-managers-count')).toBe('1');
    expect(styleOf('supervisors-header-managers-bar').backgroundColor).toBe('#F59E0B');
    expect(textOf('supervisors-header-supervisors-count')).toBe('1');
    // The section bar and the role badge take their colours from separate tables: this bar is
    // #1A7AF8, while the supervisor badge is #60A5FA.
    expect(styleOf('supervisors-header-supervisors-bar').backgroundColor).toBe('#1A7AF8');
    expect(textOf('supervisors-header-admins-count')).toBe('1');
    expect(styleOf('supervisors-header-admins-bar').backgroundColor).toBe('#8B5CF6');
    expect(screen.queryByText('Mayús')).toBeNull();

    expect(textOf('supervisor-supervisors-0-name')).toBe('Marta');
    expect(textOf('supervisor-supervisors-0-username')).toBe('@marta');
    expect(textOf('supervisor-supervisors-0-initial')).toBe('M');
    expect(textOf('supervisor-supervisors-0-project-2')).toBe('P3');
    // Indexes start at 0, so project-2 is the third and last chip; P4 and P5 are cut.
    expect(screen.queryByTestId('supervisor-supervisors-0-project-3')).toBeNull();
    expect(textOf('supervisor-supervisors-0-role')).toBe('Supervisor');

    // No name: the user name stands in, without the "@" line.
    expect(textOf('supervisor-admins-0-name')).toBe('root');
    expect(screen.queryByTestId('supervisor-admins-0-username')).toBeNull();
    expect(textOf('supervisor-admins-0-role')).toBe('Super Admin');
    expect(styleOf('supervisor-admins-0-role').color).toBe('#EF4444');
    expect(styleOf('supervisor-admins-0-initial').color).toBe('#EF4444');

    // The lowercase "jorge" gives a capital initial. The "@" line is missing because it would
    // repeat the name, and the string "x" counts as no projects.
    expect(textOf('supervisor-managers-0-initial')).toBe('J');
    expect(screen.queryByTestId('supervisor-managers-0-username')).toBeNull();
    expect(screen.queryByTestId('supervisor-managers-0-project-0')).toBeNull();
  });

  // The list may also arrive under "admins" or "data" instead of "users".
  it.each([
    [{ admins: [{ name: 'A', role: 'admin' }] }],
    [{ data: [{ name: 'A', role: 'admin' }] }],
  ])('reads the users of %j', async (answer) => {
    await renderConsole(<SupervisorsScreen />, client(answering(answer)));
    expect(textOf('supervisor-admins-0-name')).toBe('A');
  });

  // A missing list, an empty one, a non-list and a list without a single map all count as no
  // users, not as a failure.
  it.each([[{}], [{ users: [] }], [{ users: 'x' }], [{ users: [3, null] }]])(
    '%j shows "Sin supervisores registrados"',
    async (answer) => {
      await renderConsole(<SupervisorsScreen />, client(answering(answer)));
      expect(screen.getByText('Sin supervisores registrados')).toBeOnTheScreen();
    },
  );

  // The answer does hold a user, so the list is not empty and the empty text stays away, yet no
  // section takes the role "worker".
  it('shows nothing at all for users of other roles only', async () => {
    await renderConsole(
      <SupervisorsScreen />,
      client(answering({ users: [{ name: 'W', role: 'worker' }] })),
    );
    expect(screen.queryByText('Sin supervisores registrados')).toBeNull();
    expect(screen.queryByTestId(/^supervisors-section-/)).toBeNull();
    expect(screen.queryByText('W')).toBeNull();
  });

  it('shows the error view without the failure text and retries', async () => {
    // Answers are used in order: the first load fails, and the retry gets the manager.
    const users = answering(new Error('Request failed with status code 502'), {
      users: [{ name: 'G', role: 'gerente' }],
    });
    await renderConsole(<SupervisorsScreen />, client(users));
    expect(screen.getByText('Error al cargar supervisores')).toBeOnTheScreen();
    expect(screen.queryByText(/502/)).toBeNull();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await settle();
    expect(textOf('supervisor-managers-0-name')).toBe('G');
  });
});
