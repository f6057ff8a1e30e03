/*
 * Lists the shift definitions and opens a sheet to add one or change its name and times. The list
 * holds the raw maps from the server; readShift turns a map into named values wherever a card or
 * the form needs them. One state value decides whether the form is open and for which shift. The
 * form checks for blank fields, sends the request, and on success closes and asks the screen to
 * load again. On failure it stays open with the typed text and the reason.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Button, FAB, IconButton, Text, TextInput } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { AsyncState } from '@/core/async-state';
import { useRead } from '@/core/container';
import { toText, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { ConsoleColors, useWideColumn } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { useConsoleLoad } from './components/use-console-load';
import { readShift, shiftList } from './entities/shift';

/** A shift kind's name; compared in lower case, anything else as received. */
export function shiftTypeName(kind: string): string {
  // Each name is reached by an English and a Spanish word, so 'night', 'NOCHE' and 'noche' all
  // give 'Turno noche'. The default returns the original text with its capitals, not the
  // lower-case copy.
  switch (kind.toLowerCase()) {
    case 'morning':
    case 'mañana':
      return 'Turno mañana';
    case 'afternoon':
    case 'tarde':
      return 'Turno tarde';
    case 'night':
    case 'noche':
      return 'Turno noche';
    case 'full':
    case 'completo':
      return 'Jornada completa';
    default:
      return kind;
  }
}

// One function for the life of the app: the floating button cross-fades (and turns) its icon
// whenever the icon prop changes, so a new arrow function each render would keep it spinning.
function AddIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="add" size={size} color={color} />;
}

/**
 * The position is the day number, so the order must not change. X stands for Wednesday, which
 * keeps it apart from the M of Tuesday.
 */
const DAY_LETTERS = ['D', 'L', 'M', 'X', 'J', 'V', 'S'] as const;

/** The week days as letters (0 Sunday .. 6), anything else as its text, joined by blanks. */
export function buildDaysStr(shift: JsonMap): string {
  // readShift accepts the days under either key name, and no days give an empty string, which the
  // card uses to leave the line out.
  return readShift(shift)
    .days.map((d) => {
      const text = toText(d, String(d));
      // The pattern asks for digits only, because parseInt alone would read '3x' as 3. So ' 3 '
      // becomes 3 and then 'X', while '-1' and 'x' become NaN.
      const n = /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : NaN;
      // Comparisons with NaN are false, so text that is no number falls through to itself, just as
      // 7 does for being out of range.
      return n >= 0 && n <= 6 ? DAY_LETTERS[n] : text;
    })
    .join(' ');
}

/** The shift definitions, with a form to add one or change a name and its times. */
export function ShiftsScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  // Wrapped so that the loader keeps its identity between renders and changes only when the client
  // does.
  const fetchShifts = useCallback(() => client.getShifts(), [client]);
  const { state, load, reload } = useConsoleLoad(fetchShifts);
  // undefined: no form; null: a new shift; a map: editing that shift.
  const [editing, setEditing] = useState<JsonMap | null | undefined>(undefined);

  // Cards are keyed by position, so a shift without an id can still be listed. The edit button
  // passes on the raw map, from which the form reads its own starting values and the id.
  const body = (
    <ConsoleLoadBody
      state={AsyncState.map(state, shiftList)}
      onRefresh={reload}
      testID="shifts-scroll"
      errorText="Error al cargar turnos"
      empty={{ icon: 'schedule', text: 'Sin turnos configurados', testID: 'shifts-empty' }}
      contentStyle={styles.list}
    >
      {(list) =>
        list.map((s, i) => (
          <ShiftCard key={i} shift={s} onEdit={() => setEditing(s)} testID={`shift-${i}`} />
        ))
      }
    </ConsoleLoadBody>
  );

  // The form is mounted only while there is something to edit or create. Closing it drops its
  // state, so the next opening starts from the chosen shift and not from what was typed before.
  return (
    <View style={[styles.screen, column]}>
      {body}
      <FAB
        icon={AddIcon}
        label="Nuevo turno"
        onPress={() => setEditing(null)}
        style={styles.fab}
        color={ConsoleColors.onPrimary}
        testID="shift-new"
      />
      {editing !== undefined ? (
        <ShiftForm
          shift={editing}
          onClose={() => setEditing(undefined)}
          onSaved={() => void load()}
        />
      ) : null}
    </View>
  );
}

function ShiftCard({
  shift,
  onEdit,
  testID,
}: {
  shift: JsonMap;
  onEdit: () => void;
  testID: string;
}) {
  // The name can be missing and is then shown as a dash. Times and kind are compared with the
  // empty string, and the time line needs both ends: a start of 08:00 without an end shows
  // nothing.
  const { name, startTime: start, endTime: end, type: kind } = readShift(shift);
  const days = buildDaysStr(shift);
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.tile}>
        <MaterialIcons name="schedule" size={22} color={ConsoleColors.accent} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.name} testID={`${testID}-name`}>
          {name ?? '—'}
        </Text>
        {start !== '' && end !== '' ? (
          <Text style={styles.times} testID={`${testID}-times`}>
            {`${start} — ${end}`}
          </Text>
        ) : null}
        {days !== '' ? (
          <Text style={styles.detail} testID={`${testID}-days`}>
            {days}
          </Text>
        ) : null}
        {kind !== '' ? (
          <Text style={styles.kind} testID={`${testID}-kind`}>
            {shiftTypeName(kind)}
          </Text>
        ) : null}
      </View>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="edit" size={size} color={color} />}
        iconColor={ConsoleColors.accent}
        onPress={onEdit}
        accessibilityLabel="Editar turno"
        testID={`${testID}-edit`}
      />
    </View>
  );
}

/**
 * Order matters here: missingShiftFields pairs these labels by position with the name, the start
 * and the end.
 */
const REQUIRED_FIELDS = ['Nombre del turno', 'Hora inicio', 'Hora fin'] as const;

/** The labels of the form's fields left blank; the server refuses a shift without any of them. */
export function missingShiftFields(name: string, start: string, end: string): string[] {
  // The index picks the value that belongs to each label. For 'Apoyo', '' and ' ' the result is
  // 'Hora inicio' and 'Hora fin', since a blank is trimmed away; an empty result means the form
  // may be sent.
  return REQUIRED_FIELDS.filter((_, i) => [name, start, end][i].trim() === '');
}

/** A new shift (no map) or the name and times of one; no kind and no week days. */
export function ShiftForm({
  shift,
  onClose,
  onSaved,
}: {
  shift: JsonMap | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const client = useRead(adminApiClientProvider);
  // Asked after the request, because the form may have gone from the screen while the server was
  // answering.
  const mounted = useMounted();
  // The three initial values are read once, when the form is mounted. For a new shift readShift
  // gets null, and the fields start empty. A changed shift prop would not refill them later, which
  // works because the screen mounts a new form for each opening.
  const [name, setName] = useState(() => readShift(shift).name ?? '');
  const [start, setStart] = useState(() => readShift(shift).startTime);
  const [end, setEnd] = useState(() => readShift(shift).endTime);
  const [saving, setSaving] = useState(false);
  // Why the last save did not go through: a field left empty, or the server's own message.
  const [error, setError] = useState<string | null>(null);
  const editing = shift !== null;

  const save = async () => {
    // Together with the disabled button, this drops a press that arrives while a save is shown as
    // running.
    if (saving) return;
    const missing = missingShiftFields(name, start, end);
    // Stops before the saving flag is set, so the button stays usable and the message can be
    // answered at once.
    if (missing.length > 0) {
      setError(`Completa: ${missing.join(', ')}`);
      return;
    }
    // Removes the reason of the previous try, so an old message does not stand beside the spinner.
    setError(null);
    setSaving(true);
    // Only outer blanks are removed. The format of the times is not checked, so ' 9 am ' is sent
    // as '9 am' and the server decides.
    const body = { name: name.trim(), start_time: start.trim(), end_time: end.trim() };
    try {
      if (editing) {
        // The id is taken from the raw map through readShift, which delivers it as text.
        await client.updateShift(readShift(shift).id, body);
      } else {
        await client.createShift(body);
      }
      // If the form is already gone, neither callback runs. Otherwise it is closed first and the
      // list loaded afterwards; the saving flag needs no reset, because closing unmounts the form.
      if (!mounted()) return;
      onClose();
      onSaved();
    } catch (e) {
      // The form stays open with what was typed, and says why ("Hora inválida (usa HH:MM)").
      if (!mounted()) return;
      // The flag is cleared only on this path, which enables the button again for another try with
      // the same text.
      setSaving(false);
      setError(failureText(e));
    }
  };

  // The label sits above the box: a floating label does not settle over a value typed in on
  // the web inside the sheet.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    testID: string,
    style?: object,
  ) => (
    <View style={[styles.fieldBox, style]}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        mode="outlined"
        value={value}
        onChangeText={(v) => {
          // Any change in a field removes the message, including one about another field; it comes
          // back on the next save if something is still missing.
          onChange(v);
          setError(null);
        }}
        style={styles.input}
        outlineColor={withAlpha(ConsoleColors.tint, 0.15)}
        activeOutlineColor={ConsoleColors.primary}
        textColor={ConsoleColors.text}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );

  // While a save runs the sheet cannot be dismissed, so the outcome still finds the form open. The
  // inputs come from calls to field and not from a component declared in here: such a component
  // would be a new type on each render, and the input would be mounted again and lose focus at
  // every key.
  return (
    <BottomSheet
      visible
      onDismiss={onClose}
      dismissable={!saving}
      backgroundColor={ConsoleColors.surface}
      label={editing ? 'Editar turno' : 'Nuevo turno'}
      testID="shift-form"
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Text style={styles.formTitle} testID="shift-form-title">
          {editing ? 'Editar turno' : 'Nuevo turno'}
        </Text>
        {field('Nombre del turno', name, setName, 'shift-form-name')}
        <View style={styles.timesRow}>
          {field('Hora inicio (HH:mm)', start, setStart, 'shift-form-start', styles.half)}
          {field('Hora fin (HH:mm)', end, setEnd, 'shift-form-end', styles.half)}
        </View>
        {error != null ? (
          <Text style={styles.error} accessibilityRole="alert" testID="shift-form-error">
            {error}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void save()}
          disabled={saving}
          style={styles.save}
          icon={
            saving
              ? () => (
                  <ActivityIndicator
                    size={14}
                    color={ConsoleColors.onPrimary}
                    testID="shift-form-busy"
                  />
                )
              : undefined
          }
          testID="shift-form-save"
        >
          {editing ? 'Guardar cambios' : 'Crear turno'}
        </Button>
      </KeyboardAvoidingView>
    </BottomSheet>
  );
}

/**
 * The bottom padding of the list leaves room to scroll the last card above the floating button.
 * Both time fields take flex 1, so they share the row equally.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  list: { padding: 12, paddingBottom: 96 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(ConsoleColors.primary, 0.15),
  },
  cardBody: { flex: 1 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  times: { color: ConsoleColors.text, fontSize: 13, marginTop: 2 },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2, letterSpacing: 1 },
  kind: { color: ConsoleColors.accent, fontSize: 12, marginTop: 2 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: ConsoleColors.primary },
  formTitle: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold', marginVertical: 8 },
  fieldBox: { marginTop: 10 },
  fieldLabel: { color: ConsoleColors.textSecondary, fontSize: 12, marginBottom: 4 },
  input: { backgroundColor: ConsoleColors.surface, height: 44 },
  timesRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  save: { marginTop: 16 },
  error: { color: ConsoleColors.danger, fontSize: 13, marginTop: 12 },
});
