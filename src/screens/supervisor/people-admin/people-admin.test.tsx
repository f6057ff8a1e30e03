/*
 * These tests render the real components against fake clients, press and type by test ID, call
 * settle so pending promises finish, and then check both the screen and the arguments the client
 * received. A fake built with answering gives its answers in call order, so a failure followed by
 * a success plays out a retry, and a full list followed by an empty one plays out a reload. They
 * cover who sees the people entry, which roles can be handed out, the person form, the set-up
 * panel and the CSV import.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonMap } from '@/core/json-map';
import { ApiError } from '@/services/api-error';
import { navItemsFor } from '@/screens/shell/supervisor/nav-items';

import { answering, renderConsole, settle, textOf } from '../people/people-test-utils';
import { ImportDialog } from './import-dialog';
import { PersonAdminSection } from './person-admin-section';
import { PersonFormDialog, rolesFor } from './person-form-dialog';

/**
 * Puts the server's text in the body's error field. The tests expect that text on screen, not the
 * generic message with the status code.
 */
const serverError = (status: number, error: string) =>
  new ApiError(`Request failed with status code of ${status}`, status, { error });

/**
 * The ids are numbers here, while the form's test IDs and request body carry them as strings.
 */
const PROJECTS: JsonMap = {
  projects: [
    { id: 10, name: 'Torre Norte', code: 'TN' },
    { id: 11, name: 'Bodega Sur', code: 'BS' },
  ],
};

describe('people drawer entry', () => {
  // Each row is a role and whether it should see the entry; both values also fill the test's
  // title.
  it.each([
    ['supervisor', false],
    ['gerente', true],
    ['admin', true],
    ['superadmin', true],
  ])('a %s sees "Personas": %s', (role, shown) => {
    const items = navItemsFor({ id: '1', name: 'X', phone: '1', role, tenantId: '1' });
    expect(items.some((i) => i.label === 'Personas')).toBe(shown);
    // The Parts' entries stay first and in their order.
    expect(items[0].label).toBe('Panel');
  });

  it('offers no role above the caller’s own', () => {
    // The comparison covers order too: roles run from the lowest up to the caller's own, which is
    // included.
    expect(rolesFor('admin').map((c) => c.role)).toEqual([
      'trabajador',
      'supervisor',
      'gerente',
      'admin',
    ]);
    expect(rolesFor('gerente').map((c) => c.role)).not.toContain('admin');
    // An empty caller role falls back to the lowest role alone, not to the full list.
    expect(rolesFor('').map((c) => c.role)).toEqual(['trabajador']);
  });
});

describe('person form', () => {
  it('creates a worker with the chosen units under one idempotency key, also on a retry', async () => {
    // The first save meets a 503 and the second succeeds, so one test sees the same form submitted
    // twice.
    const createActor = answering(serverError(503, 'El servidor se está deteniendo'), {
      ok: true,
      actor: { id: '40' },
    });
    const client = { getProjects: answering(PROJECTS), createActor, resetActorPin: jest.fn() };
    const onSaved = jest.fn();
    await renderConsole(
      <PersonFormDialog callerRole="admin" onDismiss={jest.fn()} onSaved={onSaved} />,
      client,
    );
    await fireEvent.changeText(screen.getByTestId('person-form-name'), 'Ana Ruiz');
    await fireEvent.changeText(screen.getByTestId('person-form-phone'), '3150000001');
    // Only unit 11 is pressed, so the body must hold ["11"] and leave out unit 10.
    await fireEvent.press(screen.getByTestId('person-form-project-11'));
    await fireEvent.press(screen.getByTestId('person-form-save'));
    await settle();
    // After a failure the form stays open with its input, which is what lets the second press
    // resend it.
    expect(textOf('person-form-error')).toBe('El servidor se está deteniendo');
    expect(onSaved).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('person-form-save'));
    await settle();
    expect(createActor).toHaveBeenCalledTimes(2);
    const [body, options] = createActor.mock.calls[0] as [JsonMap, { idempotencyKey: string }];
    // No role was pressed, so "trabajador" is the form's default. toMatchObject lets the body
    // carry further fields without failing.
    expect(body).toMatchObject({
      name: 'Ana Ruiz',
      phone: '3150000001',
      role: 'trabajador',
      project_ids: ['11'],
    });
    // 36 characters of hex digits and dashes is the length and alphabet of a UUID in text form.
    expect(options.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // Equal options on both calls mean the key was kept across the failure. A new key on the retry
    // could store the person twice if the first request had in fact gone through.
    expect((createActor.mock.calls[1] as unknown[])[1]).toEqual(options);
    // A worker gets into the field app with an activation code, not a PIN.
    expect(client.resetActorPin).not.toHaveBeenCalled();
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('a new console user gets a PIN, shown once before the form closes', async () => {
    const client = {
      getProjects: answering(PROJECTS),
      createActor: answering({ ok: true, actor: { id: '41' } }),
      resetActorPin: answering({ ok: true, pin: '904512' }),
    };
    const onSaved = jest.fn();
    await renderConsole(
      <PersonFormDialog callerRole="admin" onDismiss={jest.fn()} onSaved={onSaved} />,
      client,
    );
    await fireEvent.changeText(screen.getByTestId('person-form-name'), 'Luis Gerente');
    await fireEvent.changeText(screen.getByTestId('person-form-phone'), '3150000002');
    await fireEvent.press(screen.getByTestId('person-form-role-gerente'));
    await fireEvent.press(screen.getByTestId('person-form-save'));
    await settle();
    // The id "41" comes from the create answer, so the PIN can only be requested once the person
    // exists.
    expect(client.resetActorPin).toHaveBeenCalledWith('41');
    expect(textOf('person-form-pin')).toBe('904512');
    // The save has succeeded by now, but onSaved must wait for the "done" press: it closes the
    // form, and the PIN would vanish before anyone read it.
    expect(onSaved).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('person-form-done'));
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('edits with a PATCH of the person and shows the server’s refusal', async () => {
    // The fake client for this test has no createActor, so an edit that took the create path could
    // not pass.
    const updateActor = answering(serverError(409, 'Ya existe una persona con ese teléfono'));
    await renderConsole(
      <PersonFormDialog
        callerRole="admin"
        initial={{ id: '7', name: 'Pedro', phone: '3000000007', role: 'trabajador' }}
        onDismiss={jest.fn()}
        onSaved={jest.fn()}
      />,
      { updateActor, getProjects: jest.fn() },
    );
    // The form starts from the initial values, so an untouched field is sent with its old content.
    expect(screen.getByTestId('person-form-name').props.value).toBe('Pedro');
    await fireEvent.changeText(screen.getByTestId('person-form-phone'), '3001000002');
    await fireEvent.press(screen.getByTestId('person-form-save'));
    await settle();
    // The changed phone and the unchanged name both go out: the edit sends the form's fields, not
    // just the differences.
    expect(updateActor).toHaveBeenCalledWith(
      '7',
      expect.objectContaining({ phone: '3001000002', name: 'Pedro' }),
    );
    expect(textOf('person-form-error')).toBe('Ya existe una persona con ese teléfono');
  });
});

describe('person set-up panel', () => {
  const DEVICES = {
    devices: [{ id: '5', label: 'Chrome Android', created_at: '2026-12-20T13:00:00Z' }],
  };

  // Builds new mocks on each call, so call counts do not leak between tests. The extras are spread
  // last and replace the default answer of the same name.
  function client(extra: Record<string, unknown> = {}) {
    return {
      getActorDevices: answering(DEVICES),
      revokeActorDevice: answering({}),
      issueActivation: answering({
        code: 'ABCD2345EFGH',
        link: 'ostrel://activar?code=ABCD2345EFGH',
        webLink: 'http://127.0.0.1:8081/activar?code=ABCD2345EFGH',
        expiresAt: '2026-12-23T15:00:00Z',
      }),
      resetActorPin: answering({ ok: true, pin: '271828' }),
      updateActor: answering({ ok: true }),
      ...extra,
    };
  }

  // The default client is created per call and cannot be reached afterwards; a test that checks
  // calls has to pass its own.
  const render = (role: string, canChange: boolean, c = client()) =>
    renderConsole(
      <PersonAdminSection
        actorId="7"
        role={role}
        details={{ name: 'Pedro Pérez' }}
        canChange={canChange}
        callerRole="admin"
        onChanged={jest.fn()}
        onDeactivated={jest.fn()}
      />,
      c,
    );

  // callerRole is still "admin" in this render, so canChange alone is what hides the buttons.
  it('a gerente sees the devices and no action', async () => {
    await render('trabajador', false);
    expect(screen.getByTestId('person-device-5')).toBeTruthy();
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // check.
    for (const id of ['person-edit', 'person-activate', 'person-deactivate', 'person-pin'])
      expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.queryByTestId('person-device-revoke-5')).toBeNull();
  });

  // The columns are role, device activation and PIN reset. A supervisor belongs to both the field
  // and the console roles and so gets both buttons.
  it.each([
    ['trabajador', true, false],
    ['supervisor', true, true],
    ['gerente', false, true],
  ])('a %s: device activation %s, PIN reset %s', async (role, device, pin) => {
    await render(role, true);
    expect(screen.queryByTestId('person-activate') !== null).toBe(device);
    expect(screen.queryByTestId('person-pin') !== null).toBe(pin);
  });

  it('shows the activation code as a QR code with both links', async () => {
    const c = client();
    await render('trabajador', true, c);
    await fireEvent.press(screen.getByTestId('person-activate'));
    await settle();
    expect(c.issueActivation).toHaveBeenCalledWith('7');
    expect(screen.getByTestId('person-activation-qr')).toBeTruthy();
    expect(textOf('person-activation-link')).toBe('ostrel://activar?code=ABCD2345EFGH');
    // Only the path and code of the web link are checked, so the host may differ between
    // environments.
    expect(textOf('person-activation-web-link')).toContain('/activar?code=ABCD2345EFGH');
    expect(textOf('person-activation-code')).toBe('ABCD2345EFGH');
  });

  it('shows a reset PIN once, and a failure with its prefix', async () => {
    // The first reset succeeds and the second is refused, so the two presses below show both
    // outcomes.
    const c = client({
      resetActorPin: answering(
        { ok: true, pin: '271828' },
        serverError(403, 'No puedes modificar a un usuario de rango igual o superior'),
      ),
    });
    await render('supervisor', true, c);
    await fireEvent.press(screen.getByTestId('person-pin'));
    await settle();
    expect(textOf('person-pin-value')).toBe('271828');
    // Closing clears the shown PIN, so the second press starts from a panel without one.
    await fireEvent.press(screen.getByTestId('person-pin-close'));
    await fireEvent.press(screen.getByTestId('person-pin'));
    await settle();
    // The prefix is added on the client and the rest is the server's text; the pattern needs both,
    // in that order.
    expect(screen.getByText(/Error al restablecer el PIN: No puedes modificar/)).toBeTruthy();
  });

  it('ends one device session and reloads the list', async () => {
    // The second answer is empty, so the empty-list text can only appear if the panel asks for the
    // devices again after the revoke.
    const c = client({ getActorDevices: answering(DEVICES, { devices: [] }) });
    await render('trabajador', true, c);
    await fireEvent.press(screen.getByTestId('person-device-revoke-5'));
    await settle();
    // The person's id comes first, then the device's.
    expect(c.revokeActorDevice).toHaveBeenCalledWith('7', '5');
    expect(screen.getByTestId('person-devices-empty')).toBeTruthy();
  });

  it('deactivates only after the confirmation', async () => {
    const c = client();
    const onDeactivated = jest.fn();
    await renderConsole(
      <PersonAdminSection
        actorId="7"
        role="trabajador"
        details={{ name: 'Pedro Pérez' }}
        canChange
        callerRole="admin"
        onChanged={jest.fn()}
        onDeactivated={onDeactivated}
      />,
      c,
    );
    await fireEvent.press(screen.getByTestId('person-deactivate'));
    // The cancelled round comes first, so the check that updateActor was not called proves that
    // opening the dialog sends nothing.
    await fireEvent.press(screen.getByTestId('person-deactivate-dialog-cancel'));
    await settle();
    expect(c.updateActor).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('person-deactivate'));
    await fireEvent.press(screen.getByTestId('person-deactivate-dialog-confirm'));
    await settle();
    // Deactivating is an ordinary update with active set to false; the person is not deleted.
    expect(c.updateActor).toHaveBeenCalledWith('7', { active: false });
    expect(onDeactivated).toHaveBeenCalledTimes(1);
  });
});

describe('import dialog', () => {
  const PREVIEW: JsonMap = {
    dryRun: true,
    total: 2,
    valid: 1,
    invalid: 1,
    imported: 0,
    rows: [
      {
        row: 2,
        name: 'Ana',
        phone: '3150000001',
        role: 'trabajador',
        projects: ['TN'],
        errors: [],
      },
      {
        row: 3,
        name: 'X',
        phone: '12',
        role: '',
        projects: [],
        errors: ['El nombre es obligatorio (de 2 a 100 caracteres)', 'Teléfono inválido'],
      },
    ],
  };

  it('previews the pasted sheet with per-row errors, then imports the valid rows', async () => {
    // The real import answers in the same shape as the dry run; only dryRun and imported change.
    const importActors = answering(PREVIEW, { ...PREVIEW, dryRun: false, imported: 1 });
    const onImported = jest.fn();
    await renderConsole(<ImportDialog onDismiss={jest.fn()} onImported={onImported} />, {
      importActors,
    });
    const csv = 'nombre,telefono\nAna,3150000001\nX,12';
    await fireEvent.changeText(screen.getByTestId('import-text'), csv);
    await fireEvent.press(screen.getByTestId('import-preview'));
    await settle();
    // The match is on the full argument list, so the dry run must be sent without an idempotency
    // key.
    expect(importActors).toHaveBeenLastCalledWith(csv, true);
    expect(screen.getByTestId('import-summary')).toBeTruthy();
    expect(screen.getByText('1 con errores')).toBeTruthy();
    expect(screen.getByText('Teléfono inválido')).toBeTruthy();
    // A finished preview is not an import: the parent must hear nothing until the confirm button
    // is pressed.
    expect(onImported).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('import-confirm'));
    await settle();
    const [text, dryRun, options] = importActors.mock.calls[1] as [
      string,
      boolean,
      { idempotencyKey: string },
    ];
    // The same text goes out again, refused row included, and only the dry-run flag changes.
    expect([text, dryRun]).toEqual([csv, false]);
    expect(options.idempotencyKey).toBeTruthy();
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  it('shows why a file was refused and imports nothing', async () => {
    const importActors = answering(
      serverError(400, 'El archivo debe tener las columnas nombre y teléfono'),
    );
    await renderConsole(<ImportDialog onDismiss={jest.fn()} onImported={jest.fn()} />, {
      importActors,
    });
    await fireEvent.changeText(screen.getByTestId('import-text'), 'a,b\n1,2');
    await fireEvent.press(screen.getByTestId('import-preview'));
    await settle();
    expect(textOf('import-error')).toBe('El archivo debe tener las columnas nombre y teléfono');
    // A refused check leaves the preview null, so the import button is never drawn and the error
    // is all the user gets.
    expect(screen.queryByTestId('import-confirm')).toBeNull();
    // The single call is the dry run itself.
    expect(importActors).toHaveBeenCalledTimes(1);
  });
});
