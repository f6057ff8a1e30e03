import type { IconName } from '@/core/icon-name';
import type { User } from '@/models/user';

/** One drawer entry of the console. */
export interface NavItem {
  readonly path: string;
  readonly icon: IconName;
  readonly label: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { path: '/supervisor', icon: 'dashboard', label: 'Panel' },
  { path: '/supervisor/fieldreports', icon: 'description', label: 'Supervisión' },
  { path: '/supervisor/alerts', icon: 'notifications-active', label: 'Alertas' },
  { path: '/supervisor/attendance', icon: 'how-to-reg', label: 'Asistencia' },
  { path: '/supervisor/hours', icon: 'schedule', label: 'Horas' },
  { path: '/supervisor/available', icon: 'people', label: 'Disponibles' },
  { path: '/supervisor/workplan', icon: 'assignment', label: 'Plan Trabajo' },
  { path: '/supervisor/workers', icon: 'badge', label: 'Trabajadores' },
  { path: '/supervisor/supervisors', icon: 'supervised-user-circle', label: 'Supervisores' },
  { path: '/supervisor/movements', icon: 'swap-horiz', label: 'Movimientos' },
  { path: '/supervisor/calendar', icon: 'calendar-month', label: 'Calendario' },
  { path: '/supervisor/shifts', icon: 'schedule', label: 'Turnos' },
  { path: '/supervisor/config', icon: 'settings', label: 'Config' },
];

/** Entries shown only to some console roles, after the common ones. */
export interface RoleNavItem extends NavItem {
  readonly roles: readonly string[];
}

const CONSOLE_ROLES = ['supervisor', 'gerente', 'admin', 'superadmin'];

// Sections beyond the twelve above, for the roles that may use each one.
export const EXTRA_NAV_ITEMS: readonly RoleNavItem[] = [
  { path: '/supervisor/live', icon: 'map', label: 'Mapa en vivo', roles: CONSOLE_ROLES },
];

// Company set-up, after the sections above and only for the roles that may use each one:
// administrators change, a gerente sees.
export const SETUP_NAV_ITEMS: readonly RoleNavItem[] = [
  {
    path: '/supervisor/people',
    icon: 'manage-accounts',
    label: 'Personas',
    roles: ['gerente', 'admin', 'superadmin'],
  },
  {
    path: '/supervisor/sites',
    icon: 'location-city',
    label: 'Unidades',
    roles: ['admin', 'superadmin', 'gerente'],
  },
  {
    path: '/supervisor/company',
    icon: 'business',
    label: 'Empresa',
    roles: ['admin', 'superadmin', 'gerente'],
  },
  {
    path: '/supervisor/changes',
    icon: 'history',
    label: 'Registro de cambios',
    roles: ['admin', 'superadmin'],
  },
];

/** The drawer's entries for this user: the console's sections, then the others the role may use. */
export function navItemsFor(user: User | null): readonly NavItem[] {
  const role = user?.role ?? '';
  const more = [...EXTRA_NAV_ITEMS, ...SETUP_NAV_ITEMS].filter((i) => i.roles.includes(role));
  return more.length === 0 ? NAV_ITEMS : [...NAV_ITEMS, ...more];
}

/** Exact match only: detail screens such as /supervisor/visitdetail select no entry. */
export function isSelected(item: NavItem, location: string): boolean {
  return item.path === location;
}

/** The app bar's title: the label of the drawer entry shown; none on screens without an entry. */
export function screenTitle(location: string): string | null {
  return (
    [...NAV_ITEMS, ...EXTRA_NAV_ITEMS, ...SETUP_NAV_ITEMS].find((item) =>
      isSelected(item, location),
    )?.label ?? null
  );
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  supervisor: 'Supervisor',
  gerente: 'Gerente',
  admin: 'Administrador',
  superadmin: 'Super Admin',
};

/** The drawer's role label: the table's, else the role itself; empty without a user. */
export function roleLabel(user: User | null): string {
  if (!user) return '';
  return Object.prototype.hasOwnProperty.call(ROLE_LABELS, user.role)
    ? ROLE_LABELS[user.role]
    : user.role;
}

/** The app bar's chip: the role in upper case, "SUPERVISOR" without a user. */
export function roleChip(user: User | null): string {
  return user ? user.role.toUpperCase() : 'SUPERVISOR';
}

/** First piece of the name split at single spaces; empty without a user. */
export function firstName(user: User | null): string {
  return user ? (user.name.split(' ')[0] ?? '') : '';
}
