/*
 * Tests TeamNotifier, which combines a team request and a figures request into one state.
 * fakeApi() wraps a function for each request, so a test decides per call whether it answers,
 * fails or waits. Deferred promises keep a load open, to look at the state in between or to let
 * two loads finish in a chosen order. Reporting an incident is tested apart, since it must leave
 * the state untouched.
 */
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';

import { TeamNotifier, TeamState, type TeamApi } from './team-provider';

/**
 * Without a status the attendance key is left out altogether, not set to undefined.
 */
const worker = (id: string, status?: string): JsonMap => ({
  id,
  name: `W${id}`,
  ...(status ? { attendance: { status } } : {}),
});
const project = (id: string, workers: JsonMap[] = []): JsonMap => ({
  id,
  code: `C${id}`,
  name: `P${id}`,
  workers,
});
const stats = {
  totalWorkers: 4,
  presentToday: 2,
  lateToday: 1,
  incidentsThisWeek: 3,
  last7Days: [{ date: '2026-03-10', present: 2 }],
};

/**
 * The figures succeed by default, so a test that is about the team lists passes a single function.
 */
function fakeApi(
  team: () => Promise<JsonMap>,
  kpi: () => Promise<JsonMap> = async () => ({ stats }),
) {
  return {
    getTeam: jest.fn(team),
    getKpi: jest.fn(kpi),
    createIncident: jest.fn<Promise<void>, Parameters<TeamApi['createIncident']>>(async () => {}),
  };
}

describe('TeamNotifier.load', () => {
  it('reads projects, unassigned and stats, skipping list entries that are not maps', async () => {
    // The junk covers a string, null, a number and, among the workers, an array, which doesn't
    // count as a map either.
    const api = fakeApi(async () => ({
      projects: [project('1', [worker('a', 'checked_in'), worker('b')]), 'junk', null, 7],
      unassigned: [worker('u'), ['x']],
    }));
    const n = new TeamNotifier(api);
    await n.load();
    expect(n.state.projects.map((p) => p.id)).toEqual(['1']);
    // Worker b came without attendance and is read as absent.
    expect(n.state.projects[0].workers.map((w) => w.status)).toEqual(['checked_in', 'absent']);
    expect(n.state.unassigned.map((w) => w.id)).toEqual(['u']);
    expect(n.state.stats?.incidentsThisWeek).toBe(3);
    expect(n.state.stats?.last7Days).toHaveLength(1);
    expect(n.state.isLoading).toBe(false);
    expect(n.state.error).toBeNull();
  });

  // Columns after the label: team answer, figures answer, then the expected number of projects,
  // number of unassigned workers and whether stats are present.
  it.each([
    ['an empty team answer', {}, { stats }, 0, 0, true],
    ['an answer without stats', { projects: [project('1')] }, {}, 1, 0, false],
    ['stats given as null', { unassigned: [worker('u')] }, { stats: null }, 0, 1, false],
  ])('%s is no error', async (_label, team, kpi, projects, unassigned, hasStats) => {
    const n = new TeamNotifier(
      fakeApi(
        async () => team,
        async () => kpi,
      ),
    );
    await n.load();
    expect(n.state.error).toBeNull();
    expect(n.state.projects).toHaveLength(projects);
    expect(n.state.unassigned).toHaveLength(unassigned);
    expect(n.state.stats !== null).toBe(hasStats);
  });

  it('keeps the lists but hides the stats while loading', async () => {
    // Stays unresolved until the test has looked at the state during the second load.
    const second = deferred<JsonMap>();
    let calls = 0;
    const n = new TeamNotifier(
      fakeApi(() =>
        ++calls === 1 ? Promise.resolve({ projects: [project('1')] }) : second.promise,
      ),
    );
    await n.load();
    expect(n.state.stats).not.toBeNull();
    // Deliberately not awaited; the loading state is published before the call returns its
    // promise.
    const pending = n.load();
    expect(n.state).toMatchObject({ isLoading: true, stats: null, error: null });
    expect(n.state.projects.map((p) => p.id)).toEqual(['1']);
    second.resolve({ projects: [project('2')] });
    await pending;
    expect(n.state.projects.map((p) => p.id)).toEqual(['2']);
  });

  // Two cases reject a request and two return answers that can't be read: a project without a
  // code, and stats given as a string. All four must end in the same state.
  it.each([
    [
      'the team request',
      () => Promise.reject(new ApiError('x', 500, { error: 'Servidor caído' })),
      async () => ({ stats }),
    ],
    [
      'the figures request',
      async () => ({ projects: [project('9')] }),
      () => Promise.reject(new ApiError('Connection failed: down')),
    ],
    [
      'reading a project',
      async () => ({ projects: [{ id: 1, name: 'sin código' }] }),
      async () => ({ stats }),
    ],
    ['reading the stats', async () => ({ projects: [] }), async () => ({ stats: 'muchos' })],
  ])(
    'a failure of %s keeps the last lists, drops the stats and keeps the text',
    async (_label, team, kpi) => {
      // The first load uses good answers to fill the lists. After the switch is thrown, the same
      // api gives the answers of the case at hand.
      let failing = false;
      const api = fakeApi(
        () =>
          failing
            ? team()
            : Promise.resolve({
                projects: [project('1', [worker('a')])],
                unassigned: [worker('u')],
              }),
        () => (failing ? kpi() : Promise.resolve({ stats })),
      );
      const n = new TeamNotifier(api);
      await n.load();
      failing = true;
      await n.load();
      expect(n.state.projects.map((p) => p.id)).toEqual(['1']);
      expect(n.state.unassigned.map((w) => w.id)).toEqual(['u']);
      expect(n.state.stats).toBeNull();
      expect(n.state.isLoading).toBe(false);
      // The wording differs from case to case, so only a non-empty text is required here.
      expect(typeof n.state.error).toBe('string');
      expect(n.state.error).not.toBe('');
    },
  );

  it('shows the server text of a failed load', async () => {
    // A refusal with a body: the text must be the server's own, not the "Request failed" of the
    // error object.
    const n = new TeamNotifier(
      fakeApi(() =>
        Promise.reject(
          new ApiError('Request failed', 403, { error: 'Acceso solo para supervisores de campo' }),
        ),
      ),
    );
    await n.load();
    expect(n.state.error).toBe('Acceso solo para supervisores de campo');
  });

  it('lets the load that finishes last win', async () => {
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    // Each load takes the next promise, so a waits for the first and b for the second.
    const answers = [first.promise, second.promise];
    const n = new TeamNotifier(fakeApi(() => answers.shift()!));
    const a = n.load();
    const b = n.load();
    // The later load is answered first. When the earlier one finishes after it, its older list
    // replaces the newer, and "old" is what remains.
    second.resolve({ projects: [project('new')] });
    await b;
    first.resolve({ projects: [project('old')] });
    await a;
    expect(n.state.projects.map((p) => p.id)).toEqual(['old']);
  });
});

describe('TeamNotifier.createIncident', () => {
  it('sends the four values and leaves the state alone', async () => {
    const api = fakeApi(async () => ({ projects: [project('1')] }));
    const n = new TeamNotifier(api);
    await n.load();
    // Compared by identity below, so publishing even an equal copy would fail the test.
    const before = n.state;
    await expect(n.createIncident('1', 'tardanza', 'Llegó tarde', 'w1')).resolves.toBeNull();
    // The four positional arguments have to arrive as named fields; two swapped strings would go
    // unnoticed by the type checker.
    expect(api.createIncident).toHaveBeenCalledWith({
      projectId: '1',
      type: 'tardanza',
      description: 'Llegó tarde',
      workerId: 'w1',
    });
    expect(n.state).toBe(before);
  });

  it('answers the failure text instead of throwing', async () => {
    const api = fakeApi(async () => ({}));
    // The call resolves with the text, so a caller tells success from failure by null and needs no
    // try.
    api.createIncident.mockRejectedValue(
      new ApiError('Request failed', 400, { error: 'Tipo de novedad inválido' }),
    );
    const n = new TeamNotifier(api);
    await expect(n.createIncident('1', 'robo', 'x', 'w1')).resolves.toBe(
      'Tipo de novedad inválido',
    );
    // Nothing was loaded in this test, so the state must still be the initial object itself.
    expect(n.state).toBe(TeamState.initial);
  });
});
