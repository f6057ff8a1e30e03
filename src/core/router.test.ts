/*
 * Checks the redirect rules as plain functions, with hand-made worker and console sessions and no
 * navigation. The main table compares a single step from redirectFor with the place where
 * resolveRedirects comes to rest.
 */
import type { User } from '@/models/user';

import {
  SUPERVISOR_LOCATIONS,
  WORKER_LOCATIONS,
  redirectFor,
  resolveRedirects,
  visitParams,
  workerRole,
} from './router';

const user = (role: string): User => ({
  id: '1',
  name: 'Ana Ruiz',
  phone: '3001234567',
  role,
  tenantId: 't1',
});
const none = { user: null, token: null };
const worker = { user: user('trabajador'), token: 'w' };
const admin = { user: user('supervisor'), token: 'a' };
// A user without a token (or the reverse) is not signed in.
const half = { user: user('supervisor'), token: null };

describe('redirectFor', () => {
  // The chain rests at /login because, with nobody signed in, that location answers null.
  // Locations added to either list are covered here without a new row.
  it.each([...WORKER_LOCATIONS, ...SUPERVISOR_LOCATIONS])('signed out: %s ends at /login', (l) => {
    expect(resolveRedirects(l, none, none)).toBe('/login');
  });

  // With only a console session, '/home' first gives '/login', which then gives '/supervisor',
  // where the chain stays. With both sessions '/login' gives '/home', since the worker is asked
  // first. '/supervisor/' keeps its slash at the end: the location is trimmed only for matching,
  // and the original text is returned when it stays.
  it.each([
    // location, worker, console, one step, end of chain
    ['/', none, none, null, '/'],
    ['/', worker, admin, null, '/'],
    ['/activar', none, none, null, '/activar'],
    ['/login', none, none, null, '/login'],
    ['/login', none, admin, '/supervisor', '/supervisor'],
    ['/home', none, admin, '/login', '/supervisor'],
    ['/supervisor/alerts', worker, none, '/login', '/home'],
    ['/login', worker, admin, '/home', '/home'],
    ['/supervisor/visitdetail', none, admin, null, '/supervisor/visitdetail'],
    ['/history', worker, none, null, '/history'],
    ['/supervisor', none, half, '/login', '/login'],
    ['/home', { user: null, token: 'w' }, none, '/login', '/login'],
    ['/home?x=1', none, none, '/login', '/login'],
    ['/supervisor/', none, admin, null, '/supervisor/'],
  ] as const)('%s (worker %#)', (l, w, c, step, end) => {
    expect(redirectFor(l, w, c)).toBe(step);
    expect(resolveRedirects(l, w, c)).toBe(end);
  });

  it('ignores the role: a worker-role console session may open every console location', () => {
    const workerConsole = { user: user('trabajador'), token: 'a' };
    // The worker session is empty, so each null can only come from the console session.
    for (const l of SUPERVISOR_LOCATIONS) expect(redirectFor(l, none, workerConsole)).toBeNull();
  });

  it('leaves unknown locations to the not-found page', () => {
    // Even signed out this gives null, because a session is demanded only for the listed worker
    // locations and for paths that begin with /supervisor.
    expect(redirectFor('/no-such-page', none, none)).toBeNull();
  });
});

describe('route helpers', () => {
  it('uses "worker" as the role without a worker user', () => {
    expect(workerRole(none)).toBe('worker');
    expect(workerRole({ user: user('gerente'), token: 'w' })).toBe('gerente');
  });

  // A parameter given several times arrives as an array and its first value counts, so ['8', '9']
  // reads as '8'.
  it.each([
    [{}, { visitId: '', projectName: '' }],
    [{ visitId: '7' }, { visitId: '7', projectName: '' }],
    [
      { visitId: ['8', '9'], projectName: 'Torre Norte' },
      { visitId: '8', projectName: 'Torre Norte' },
    ],
  ])('visit parameters %j', (params, expected) => {
    expect(visitParams(params)).toEqual(expected);
  });
});
