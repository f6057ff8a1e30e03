/*
 * Pins the exact Spanish wording that describeChange builds from raw change-log entries. The cases
 * pass plain objects straight to the function, with nothing rendered or fetched, and compare
 * title, context or field lines literally. Between them they cover a missing actor, unknown
 * actions and entities, null values, and ids with and without a known name.
 */
import { describeChange } from './change-text';

describe('describeChange', () => {
  it('names who, what, where and each field before and after', () => {
    expect(
      describeChange({
        actor_name: 'Ana Ruiz',
        action: 'deactivate',
        entity: 'project',
        project_name: 'Torre Norte',
        subject_name: '',
        before: { active: 1, radius_m: 150, latitude: 4.64281410703892 },
        after: { active: 0, radius_m: 1, latitude: 4.7 },
      }),
    ).toEqual({
      title: 'Ana Ruiz desactivó la unidad',
      context: 'Unidad: Torre Norte',
      lines: ['Activa: sí → no', 'Radio (m): 150 → 1', 'Latitud: 4.642814 → 4.7'],
    });
  });

  // Fallback rows: no actor gives 'El sistema', a field found only in before ends in '→ —', and
  // '__proto__' must come out as plain text, not as something inherited by the lookup table.
  it.each([
    [
      { action: 'create', entity: 'company', after: { name: 'X' } },
      'El sistema creó la empresa',
      ['Nombre: X'],
    ],
    [
      { actor_name: 'Leo', action: 'delete', entity: 'membership', before: { role: 'worker' } },
      'Leo quitó una asignación a unidad',
      ['Rol: worker → —'],
    ],
    [
      { actor_name: 'Leo', action: 'rename', entity: 'gadget', after: { colour: null } },
      'Leo rename gadget',
      ['colour: —'],
    ],
    [{ actor_name: 'Leo', action: 'update', entity: '__proto__' }, 'Leo cambió __proto__', []],
  ])('%j', (change, title, lines) => {
    const t = describeChange(change);
    expect(t.title).toBe(title);
    expect(t.lines).toEqual(lines);
  });

  it('names the leader and the site an id stands for, when known', () => {
    // Only person 7 has a name, so 8 stays as the raw id; numeric ids in the entry must match the
    // maps' string keys.
    const t = describeChange(
      {
        action: 'update',
        entity: 'project',
        before: { supervisor_id: 7 },
        after: { supervisor_id: 8, project_id: 5 },
      },
      { people: new Map([['7', 'Laura']]), sites: new Map([['5', 'U-005 Planta']]) },
    );
    expect(t.lines).toEqual(['Líder: Laura → 8', 'Unidad: U-005 Planta']);
  });

  it('puts the site and the person side by side', () => {
    expect(
      describeChange({
        action: 'create',
        entity: 'attendance',
        project_name: 'A',
        subject_name: 'B',
      }).context,
    ).toBe('Unidad: A · Persona: B');
  });
});
