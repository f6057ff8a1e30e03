/*
 * Pins which entries each role gets after the common ones, their order, and the titles of the
 * role-restricted screens.
 */
import type { User } from '@/models/user';

import { NAV_ITEMS, navItemsFor, screenTitle } from './nav-items';

const user = (role: string): User => ({ id: '1', name: 'Ana', phone: '3001', role, tenantId: '1' });

describe('set-up entries of the drawer', () => {
  it.each([
    ['superadmin', ['Mapa en vivo', 'Personas', 'Unidades', 'Empresa', 'Registro de cambios']],
    ['admin', ['Mapa en vivo', 'Personas', 'Unidades', 'Empresa', 'Registro de cambios']],
    ['gerente', ['Mapa en vivo', 'Personas', 'Unidades', 'Empresa']],
    ['supervisor', ['Mapa en vivo']],
    ['trabajador', []],
  ])('%s sees %p after the twelve sections', (role, extra) => {
    const labels = navItemsFor(user(role)).map((i) => i.label);
    // Compares the whole list, so a missing, extra or reordered entry fails; for 'trabajador' the
    // expected result is just the common entries.
    expect(labels).toEqual([...NAV_ITEMS.map((i) => i.label), ...extra]);
  });

  it('shows none without a user, and titles the set-up screens', () => {
    // `toBe` checks identity: with nothing to add, `navItemsFor` hands back the shared array and
    // not a copy.
    expect(navItemsFor(null)).toBe(NAV_ITEMS);
    // `screenTitle` takes no user, so these titles resolve whatever the role.
    expect(screenTitle('/supervisor/people')).toBe('Personas');
    expect(screenTitle('/supervisor/sites')).toBe('Unidades');
    expect(screenTitle('/supervisor/company')).toBe('Empresa');
    expect(screenTitle('/supervisor/changes')).toBe('Registro de cambios');
    expect(screenTitle('/supervisor/live')).toBe('Mapa en vivo');
  });
});
