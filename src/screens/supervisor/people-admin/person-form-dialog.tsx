/*
 * Shows a dialog that creates or edits one person, with the roles on offer capped by the rank of
 * the signed-in user. The fields, role and units live in local state; a save gathers them into one
 * body and sends it as an update or a creation. Creating someone with a console role takes a
 * second call for a PIN, and the dialog then swaps the form for a view of that PIN. The parent
 * hears of a creation with a PIN only when that view is closed. After each awaited call the code
 * checks that the form is still mounted before it touches state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { expectMapList, readMap, readText, type JsonMap } from '@/core/json-map';
import { useSingleFlight } from '@/core/single-flight';
import { BUTTON_FILL } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';
import { newIdempotencyKey } from '@/services/idempotency-key';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH } from '../components/console-ui';
import { CONSOLE_ROLES } from './use-person-admin';

/** The roles a form offers, low to high rank, with their labels. */
export const ROLE_CHOICES: readonly { role: string; label: string; rank: number }[] = [
  { role: 'trabajador', label: 'Trabajador', rank: 0 },
  { role: 'supervisor', label: 'Supervisor', rank: 1 },
  { role: 'gerente', label: 'Gerente', rank: 2 },
  { role: 'admin', label: 'Administrador', rank: 3 },
  { role: 'superadmin', label: 'Super Admin', rank: 4 },
];

/**
 * An unknown role ranks 0, so it can give nothing above the lowest role. For example
 * `rolesFor('gerente')` compares with rank 2 and keeps trabajador, supervisor and gerente.
 */
const rankOf = (role: string) => ROLE_CHOICES.find((c) => c.role === role)?.rank ?? 0;

/** Roles someone of `role` may give: never above their own. */
export const rolesFor = (role: string) => ROLE_CHOICES.filter((c) => c.rank <= rankOf(role));

/**
 * Each `key` is used three times: to read the starting value from `initial`, as the property name
 * in the body sent to the server, and in the input's testID. Renaming one changes the request as
 * well as the form.
 */
const FIELDS: readonly { key: string; label: string; keyboard?: 'phone-pad' | 'email-address' }[] =
  [
    { key: 'name', label: 'Nombre completo' },
    { key: 'phone', label: 'Teléfono', keyboard: 'phone-pad' },
    { key: 'document_number', label: 'Cédula', keyboard: 'phone-pad' },
    { key: 'email', label: 'Email', keyboard: 'email-address' },
    { key: 'emergency_name', label: 'Contacto de emergencia' },
    { key: 'emergency_phone', label: 'Tel. emergencia', keyboard: 'phone-pad' },
  ];

export interface PersonFormDialogProps {
  /** The person to edit (with `id`); none creates a new one. */
  initial?: JsonMap;
  /** The signed-in user's role: the form offers no role above it. */
  callerRole: string;
  /**
   * Called when the form is left without saving, by Cancelar or by dismissing the dialog; not used
   * once a PIN is on screen.
   */
  onDismiss: () => void;
  /**
   * Called after a successful save. When a PIN was made it waits until the user closes the PIN
   * view.
   */
  onSaved: () => void;
}

/** Adds or edits a person. A new console user gets a PIN, shown once here. */
export function PersonFormDialog({
  initial,
  callerRole,
  onDismiss,
  onSaved,
}: PersonFormDialogProps) {
  const client = useRead(adminApiClientProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const flight = useSingleFlight();
  // Only an `initial` with a non-empty id means editing. One without an id still fills in the
  // fields, but saving it creates a person.
  const editing = initial !== undefined && readText(initial, 'id') !== '';
  // Built once, on the first render, so a later change of `initial` does not overwrite what the
  // user has typed.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(FIELDS.map((f) => [f.key, readText(initial, f.key)])),
  );
  const [role, setRole] = useState(readText(initial, 'role', 'trabajador'));
  const [projects, setProjects] = useState<{ id: string; name: string; code: string }[]>([]);
  // Ids of the chosen units, sent as `project_ids` on creation only.
  const [chosen, setChosen] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Null while the form is shown. A PIN here switches the whole dialog to the PIN view, and this
  // state is the only place the component keeps it.
  const [newPin, setNewPin] = useState<string | null>(null);
  // One key for the life of the form: a retry after a lost answer creates nobody twice.
  const [key] = useState(newIdempotencyKey);

  // Units can be chosen only for a new person, so editing skips the request. A failed load is not
  // reported: `projects` stays empty, the Unidades section stays hidden and the person can still
  // be created, with an empty `project_ids`.
  useEffect(() => {
    if (editing) return;
    client
      .getProjects()
      .then((answer) => {
        if (!isMounted()) return;
        // Accepts both `false` and `0` as inactive. A project with no `active` field stays in the
        // list, since only those two values drop it.
        setProjects(
          expectMapList(answer, 'projects')
            .filter((p) => p.active !== false && p.active !== 0)
            .map((p) => ({
              id: readText(p, 'id'),
              name: readText(p, 'name', '—'),
              code: readText(p, 'code'),
            })),
        );
      })
      .catch(() => {});
  }, [client, editing, isMounted]);

  // Runs through the single flight because `saving` disables the button only after the next
  // render, which a quick second tap could beat.
  const save = () =>
    flight.run(async () => {
      setSaving(true);
      // Clears the message of the previous try, so an old failure is not shown beside a new
      // attempt.
      setError(null);
      // Holds all the form's fields, changed or not, plus the role, which is kept in its own state
      // because it comes from chips rather than a text input.
      const body: JsonMap = { ...values, role };
      try {
        if (editing) {
          await client.updateActor(readText(initial, 'id'), body);
          if (!isMounted()) return;
          snackbar.showSuccess('Datos guardados');
          onSaved();
          // Leaves before the final reset, so `saving` stays true and Guardar stays disabled for
          // as long as the parent keeps the form up.
          return;
        }
        // Sends the same key at each press of Guardar in this form, which is what lets a repeated
        // creation be recognised as the same one.
        const answer = await client.createActor(
          { ...body, project_ids: chosen },
          { idempotencyKey: key },
        );
        const id = readText(readMap(answer, 'actor'), 'id');
        // A trabajador is not in `CONSOLE_ROLES`, so that creation skips the PIN and goes straight
        // to the success message. The PIN call also needs the id from the creation answer.
        if (CONSOLE_ROLES.has(role) && id !== '') {
          // The person already exists at this point. If this call fails, the catch shows the error
          // and the form stays open, and the next save repeats the creation with the same key
          // before asking for a PIN again.
          const pin = readText(await client.resetActorPin(id), 'pin');
          if (!isMounted()) return;
          // `onSaved` is held back here, because a parent that closes the form on it would remove
          // the PIN before anyone could read it.
          setNewPin(pin);
          // Needed because the return below skips the reset at the end of the function.
          setSaving(false);
          return;
        }
        if (!isMounted()) return;
        snackbar.showSuccess('Persona creada');
        onSaved();
      } catch (e) {
        // Failures of the update, the creation and the PIN call all end here. The typed values are
        // left alone, so the user can correct them and save again.
        if (isMounted()) setError(failureText(e));
      }
      if (isMounted()) setSaving(false);
    });

  const choices = rolesFor(callerRole);
  // With a PIN on screen, dismissing the dialog counts as saved, because the person exists and the
  // parent has to learn of it. Before that, dismissing only cancels.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={newPin ? onSaved : onDismiss}
        style={styles.dialog}
        testID="person-form"
      >
        <Dialog.Title style={DIALOG_TITLE}>
          {newPin ? 'Persona creada' : editing ? 'Editar persona' : 'Nueva persona'}
        </Dialog.Title>
        {newPin ? (
          <>
            <Dialog.Content>
              <Text style={styles.text}>
                Su PIN para entrar a la consola es el siguiente. No se volverá a mostrar.
              </Text>
              <Text style={styles.secret} testID="person-form-pin">
                {newPin}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onSaved} testID="person-form-done">
                Listo
              </Button>
            </Dialog.Actions>
          </>
        ) : (
          <>
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
                {FIELDS.map((f) => (
                  <TextInput
                    key={f.key}
                    mode="outlined"
                    label={f.label}
                    value={values[f.key]}
                    onChangeText={(text) => setValues((v) => ({ ...v, [f.key]: text }))}
                    keyboardType={f.keyboard}
                    autoCapitalize={f.key === 'email' ? 'none' : 'words'}
                    style={styles.input}
                    textColor={ConsoleColors.text}
                    testID={`person-form-${f.key}`}
                  />
                ))}
                <Text style={styles.caption}>Rol</Text>
                <View style={styles.chips}>
                  {choices.map((c) => (
                    <Chip
                      key={c.role}
                      selected={role === c.role}
                      onPress={() => setRole(c.role)}
                      style={role === c.role ? styles.chipOn : styles.chip}
                      textStyle={styles.chipText}
                      testID={`person-form-role-${c.role}`}
                    >
                      {c.label}
                    </Chip>
                  ))}
                </View>
                {!editing && projects.length > 0 ? (
                  <>
                    <Text style={styles.caption}>Unidades</Text>
                    <View style={styles.chips}>
                      {projects.map((p) => {
                        // Decides both the look of the chip and what a tap does: a chosen id is
                        // filtered out, any other is added at the end. With `['a', 'b']` chosen,
                        // tapping `a` leaves `['b']`.
                        const on = chosen.includes(p.id);
                        return (
                          <Chip
                            key={p.id}
                            selected={on}
                            onPress={() =>
                              setChosen((c) => (on ? c.filter((x) => x !== p.id) : [...c, p.id]))
                            }
                            style={on ? styles.chipOn : styles.chip}
                            textStyle={styles.chipText}
                            testID={`person-form-project-${p.id}`}
                          >
                            {p.name}
                          </Chip>
                        );
                      })}
                    </View>
                  </>
                ) : null}
                {error ? (
                  <Text style={styles.error} testID="person-form-error">
                    {error}
                  </Text>
                ) : null}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button
                onPress={onDismiss}
                textColor={ConsoleColors.accent}
                testID="person-form-cancel"
              >
                Cancelar
              </Button>
              <Button
                mode="contained"
                onPress={() => void save()}
                loading={saving}
                disabled={saving}
                buttonColor={BUTTON_FILL}
                testID="person-form-save"
              >
                Guardar
              </Button>
            </Dialog.Actions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog's height is capped and the fields scroll inside it, so the title and the buttons stay
 * in reach on a small screen. The side padding sits on the scrolled content instead of the scroll
 * area.
 */
const styles = StyleSheet.create({
  dialog: { ...DIALOG_WIDTH, backgroundColor: ConsoleColors.surface, maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  form: { paddingHorizontal: 24, paddingVertical: 8, gap: 8 },
  input: { backgroundColor: ConsoleColors.background },
  caption: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { backgroundColor: ConsoleColors.background },
  chipOn: { backgroundColor: ConsoleColors.selected },
  chipText: { color: ConsoleColors.text },
  error: { color: ConsoleColors.danger, marginTop: 4 },
  text: { color: ConsoleColors.text },
  secret: {
    color: ConsoleColors.text,
    fontSize: 32,
    fontWeight: 'bold',
    letterSpacing: 6,
    textAlign: 'center',
    marginTop: 16,
  },
});
