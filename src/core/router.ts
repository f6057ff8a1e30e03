import { isSupervisorOrAbove, signedIn, type User } from '@/models/user';

export interface SessionView {
  user: User | null;
  token: string | null;
}

/** Field-app locations (the worker shell), in tab and route order. */
export const WORKER_LOCATIONS = [
  '/home',
  '/attendance',
  '/team',
  '/visit-form',
  '/chat',
  '/channels',
  '/history',
  '/notifications',
  '/trail',
] as const;

/** Console locations (the supervisor shell), in route order. */
export const SUPERVISOR_LOCATIONS = [
  '/supervisor',
  '/supervisor/alerts',
  '/supervisor/attendance',
  '/supervisor/hours',
  '/supervisor/available',
  '/supervisor/workplan',
  '/supervisor/workers',
  '/supervisor/supervisors',
  '/supervisor/movements',
  '/supervisor/calendar',
  '/supervisor/shifts',
  '/supervisor/fieldreports',
  '/supervisor/visitform',
  '/supervisor/visitdetail',
  '/supervisor/config',
  '/supervisor/trail',
  '/supervisor/live',
  // Company set-up.
  '/supervisor/people',
  '/supervisor/sites',
  '/supervisor/company',
  '/supervisor/changes',
] as const;

function normalise(location: string): string {
  const path = location.split(/[?#]/, 1)[0] || '/';
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Where the sessions send a location, or null to stay. Evaluated again on every navigation and
 * every change of either session, so chained answers (e.g. `/home` → `/login` → `/supervisor`)
 * resolve one step at a time; `resolveRedirects` follows the whole chain.
 */
export function redirectFor(
  location: string,
  worker: SessionView,
  console: SessionView,
): string | null {
  const l = normalise(location);
  // The splash and the activation link decide for themselves.
  if (l === '/' || l === '/activar') return null;
  if (l.startsWith('/supervisor')) return signedIn(console) ? null : '/login';
  if (l === '/login') {
    if (signedIn(worker)) return '/home';
    if (signedIn(console)) return '/supervisor';
    return null;
  }
  // Unknown locations are left to the router's not-found page.
  if (!(WORKER_LOCATIONS as readonly string[]).includes(l)) return null;
  return signedIn(worker) ? null : '/login';
}

/** Follows redirects until a location stays; guards against a loop. */
export function resolveRedirects(
  location: string,
  worker: SessionView,
  console: SessionView,
): string {
  let current = location;
  for (let i = 0; i < 5; i++) {
    const next = redirectFor(current, worker, console);
    if (next === null || next === current) return current;
    current = next;
  }
  return current;
}

/** Role used by the field-app screens: the worker's own, or "worker" without a worker user. */
export function workerRole(worker: SessionView): string {
  return worker.user?.role ?? 'worker';
}

export function isSupervisorWorker(worker: SessionView): boolean {
  return isSupervisorOrAbove(workerRole(worker));
}

/** Reads a visit route's parameters: missing values are the empty text. */
export function visitParams(params: Record<string, string | string[] | undefined>): {
  visitId: string;
  projectName: string;
} {
  const text = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));
  return { visitId: text(params.visitId), projectName: text(params.projectName) };
}
