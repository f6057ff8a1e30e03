/*
 * Pins which paths a role gets and in what order, which tab a location selects, and the text of
 * the unread badge.
 */
import { badgeText, tabIndex, tabsForRole } from './tabs';

describe('worker tabs', () => {
  it.each([
    ['trabajador', ['/home', '/attendance', '/chat', '/history', '/notifications']],
    ['worker', ['/home', '/attendance', '/chat', '/history', '/notifications']],
    [
      'gerente',
      ['/home', '/attendance', '/team', '/visit-form', '/chat', '/history', '/notifications'],
    ],
    [
      'supervisor',
      ['/home', '/attendance', '/team', '/visit-form', '/chat', '/history', '/notifications'],
    ],
  ])('role %s', (role, paths) => {
    expect(tabsForRole(role).map((t) => t.path)).toEqual(paths);
  });

  // An index counts within the role's filtered list: 3 is /history for a trabajador but
  // /visit-form for a gerente. Neither /team nor /channels matches a trabajador's tab, so both
  // fall back to 0.
  it.each([
    ['trabajador', '/history', 3],
    ['trabajador', '/team', 0],
    ['trabajador', '/channels', 0],
    ['gerente', '/team', 2],
    ['gerente', '/notifications', 6],
    ['gerente', '/visit-form', 3],
  ])('%s at %s selects tab %i', (role, location, index) => {
    expect(tabIndex(tabsForRole(role), location)).toBe(index);
  });

  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('badge for %i unread is %s', (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });
});
