import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { isSupervisorOrAbove } from '@/models/user';

export interface TabDef {
  readonly path: string;
  readonly icon: ComponentProps<typeof MaterialIcons>['name'];
  readonly label: string;
  readonly supervisorOnly: boolean;
}

const ALL_TABS: readonly TabDef[] = [
  { path: '/home', icon: 'dashboard', label: 'Inicio', supervisorOnly: false },
  { path: '/attendance', icon: 'fingerprint', label: 'Asistencia', supervisorOnly: false },
  { path: '/team', icon: 'groups', label: 'Equipo', supervisorOnly: true },
  { path: '/visit-form', icon: 'assignment', label: 'Visita', supervisorOnly: true },
  { path: '/chat', icon: 'chat-bubble', label: 'Chat Bot', supervisorOnly: false },
  { path: '/history', icon: 'history', label: 'Historial', supervisorOnly: false },
  { path: '/notifications', icon: 'notifications', label: 'Avisos', supervisorOnly: false },
];

export const NOTIFICATIONS_TAB_PATH = '/notifications';

/** Five tabs for a worker, seven for a supervisor or above; `/channels` never has one. */
export function tabsForRole(role: string): readonly TabDef[] {
  const supervisor = isSupervisorOrAbove(role);
  return ALL_TABS.filter((t) => supervisor || !t.supervisorOnly);
}

/** The first tab whose path is a prefix of the location; the first tab when none is. */
export function tabIndex(tabs: readonly TabDef[], location: string): number {
  const index = tabs.findIndex((t) => location.startsWith(t.path));
  return index < 0 ? 0 : index;
}

/** The notifications badge: none without unread entries, the count up to 99, then "99+". */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread > 99 ? '99+' : String(unread);
}
