/*
 * Lets a supervisor write a compliance or an incident report and send it to the admin API. Each
 * dialog holds its head fields, a draft line and the list of added items in local state, and draws
 * them inside a shared frame with cancel and create buttons. Pressing create goes through a common
 * hook that checks the title, locks the frame while the request runs, then either hands over to
 * the opener or shows the failure. The list goes out as it stands at that press, so draft text not
 * yet added is not sent. The smaller inputs and buttons are controlled by their parents.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useEscapeKey } from '@/components/escape-key';
import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { withAlpha } from '@/core/theme';
import { useLayout } from '@/core/use-layout';
import { useMounted } from '@/core/use-mounted';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { ConsoleColors } from '../components/console-ui';
import {
  complianceBody,
  COMPLIANCE_STATUSES,
  incidentBody,
  INCIDENT_SEVERITIES,
  INCIDENT_TYPES,
  sevColor,
  typeLabel,
  type ComplianceItem,
  type IncidentItem,
} from './report-model';

/**
 * Where a dialog is opened from. The two screens share the dialogs and differ only in a label,
 * a colour and how much of an event row is shown.
 */
export type ReportDialogPlace = 'fieldReports' | 'workPlan';

export interface ReportDialogProps {
  /** The project the report is about (already checked to be chosen). */
  projectId: string;
  place: ReportDialogPlace;
  /**
   * Asks the opener to stop rendering the dialog. The frame is drawn as visible for as long as it
   * is mounted, so nothing closes until the opener reacts.
   */
  onDismiss: () => void;
  /** After a successful create: the opener closes the dialog and reloads its list. */
  onCreated: () => void;
}

/** The author sent with a report: the signed-in console user, read once when a dialog opens. */
function useSupervisorId(): string {
  const auth = useRead(adminAuthProvider);
  // The initializer runs on the first render only, so a change of user while the dialog is open
  // does not alter the author. With no signed-in user the id is an empty string.
  const [id] = useState(() => auth.state.user?.id ?? '');
  return id;
}

/**
 * Wraps a create request with the title check, the saving flag and the error message, so both
 * dialogs behave alike. The create callback is rebuilt on each render, which means a press sends
 * the field values of the render it was made from.
 */
function useCreate(create: () => Promise<unknown>, onCreated: () => void) {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const run = async (title: string) => {
    // The title is the one field checked here; a title of spaces counts as missing, and an empty
    // item list goes through. Returning before the flag is set leaves the dialog editable.
    if (title.trim() === '') {
      snackbar.showError('El título es requerido');
      return;
    }
    // Set before the request starts, so the frame disables its buttons and a second press cannot
    // send the report twice.
    setSaving(true);
    try {
      await create();
      // The dialog may have been unmounted during the wait, in which case the opener is not
      // called. On success the flag stays set, keeping the create button disabled until the opener
      // removes the dialog.
      if (mounted()) onCreated();
    } catch (e) {
      // Once the dialog is gone the failure is dropped without a message, and no state is set on
      // it.
      if (!mounted()) return;
      // Unlocks the frame for another attempt. The fields and items live in the dialog's own state
      // and were not cleared, so nothing has to be typed again.
      setSaving(false);
      snackbar.showError(`Error: ${failureText(e)}`);
    }
  };
  return { saving, run };
}

/** "Informe de Cumplimiento": a title, observations and a checklist of points with their state. */
export function ComplianceReportDialog({
  projectId,
  place,
  onDismiss,
  onCreated,
}: ReportDialogProps) {
  const client = useRead(adminApiClientProvider);
  const supervisorId = useSupervisorId();
  const [title, setTitle] = useState('');
  const [observations, setObservations] = useState('');
  const [task, setTask] = useState('');
  const [items, setItems] = useState<ComplianceItem[]>([]);
  const { saving, run } = useCreate(
    () =>
      client.createComplianceReport(
        complianceBody({ projectId, supervisorId, title, observations }, items),
      ),
    onCreated,
  );

  // Runs from both the add button and the keyboard's submit key. Blank text is ignored and the
  // input is left as it is; the same text added twice gives two separate items.
  const addTask = () => {
    const text = task.trim();
    if (text === '') return;
    // A new point starts as fulfilled, and the choices under it change that. The value must match
    // one in COMPLIANCE_STATUSES, or no choice would appear selected; the item's status is a plain
    // string, so the compiler does not check this.
    setItems((list) => [...list, { taskText: text, status: 'cumplido' }]);
    setTask('');
  };

  // Items have no id, so position serves as key and as target for edits. Removing index 1 from A,
  // B, C keeps positions 0 and 2, and C becomes index 1. This works because the rows keep no state
  // of their own; a row with local state would pass it to its neighbour after a removal. A status
  // change copies the one matching item and leaves the others untouched.
  return (
    <ReportDialogFrame
      title="Informe de Cumplimiento"
      testID="compliance-dialog"
      saving={saving}
      createColor={place === 'workPlan' ? ConsoleColors.success : ConsoleColors.primary}
      onDismiss={onDismiss}
      onCreate={() => void run(title)}
    >
      <HeadFields
        prefix="compliance"
        title={title}
        observations={observations}
        onTitle={setTitle}
        onObservations={setObservations}
      />
      <Text style={styles.label}>Ítems de verificación</Text>
      <View style={styles.addRow}>
        <DialogInput
          label={place === 'workPlan' ? 'Tarea / punto a verificar' : 'Punto a verificar'}
          value={task}
          onChangeText={setTask}
          onSubmitEditing={addTask}
          returnKeyType="done"
          style={styles.flex}
          testID="compliance-task-input"
        />
        <AddButton color={ConsoleColors.primary} onPress={addTask} testID="compliance-task-add" />
      </View>
      {items.map((item, i) => (
        <View key={i} style={styles.itemRow} testID={`compliance-item-${i}`}>
          <View style={styles.itemTop}>
            <Text style={[styles.itemText, styles.flex]} testID={`compliance-item-${i}-text`}>
              {item.taskText}
            </Text>
            <RemoveButton
              onPress={() => setItems((list) => list.filter((_, k) => k !== i))}
              testID={`compliance-item-${i}-remove`}
            />
          </View>
          <View style={styles.choices}>
            {COMPLIANCE_STATUSES.map((s) => (
              <Choice
                key={s.value}
                label={s.label}
                color={s.color}
                selected={item.status === s.value}
                onPress={() =>
                  setItems((list) =>
                    list.map((it, k) => (k === i ? { ...it, status: s.value } : it)),
                  )
                }
                testID={`compliance-item-${i}-status-${s.value}`}
              />
            ))}
          </View>
        </View>
      ))}
    </ReportDialogFrame>
  );
}

/** "Informe de Novedades": a title, observations and events with type, severity and person. */
export function IncidentReportDialog({
  projectId,
  place,
  onDismiss,
  onCreated,
}: ReportDialogProps) {
  const client = useRead(adminApiClientProvider);
  const supervisorId = useSupervisorId();
  const [title, setTitle] = useState('');
  const [observations, setObservations] = useState('');
  // The starting type and severity must be values from INCIDENT_TYPES and INCIDENT_SEVERITIES, so
  // that one choice in each group is selected from the start and every added event carries both.
  const [type, setType] = useState('observacion');
  const [severity, setSeverity] = useState('media');
  const [description, setDescription] = useState('');
  const [person, setPerson] = useState('');
  const [items, setItems] = useState<IncidentItem[]>([]);
  const { saving, run } = useCreate(
    () =>
      client.createIncidentReport(
        incidentBody({ projectId, supervisorId, title, observations }, items),
      ),
    onCreated,
  );

  // Turns the draft fields into an event. The description is required and the person is optional:
  // spaces alone are trimmed to an empty string, which incidentBody later sends as null.
  const addEvent = () => {
    const text = description.trim();
    if (text === '') return;
    setItems((list) => [
      ...list,
      { type, description: text, personInvolved: person.trim(), severity },
    ]);
    // Type and severity are kept on purpose of entry in series: after a high-severity accident,
    // the next event starts with the same two choices and only the texts are blank.
    setDescription('');
    setPerson('');
  };

  // The person is drawn in an event row just on the work-plan screen, yet it is stored and sent
  // from either place. Rows are keyed and removed by position, as in the compliance dialog.
  return (
    <ReportDialogFrame
      title="Informe de Novedades"
      testID="incident-dialog"
      saving={saving}
      createColor={ConsoleColors.warning}
      onDismiss={onDismiss}
      onCreate={() => void run(title)}
    >
      <HeadFields
        prefix="incident"
        title={title}
        observations={observations}
        onTitle={setTitle}
        onObservations={setObservations}
      />
      <Text style={styles.label}>Agregar novedad</Text>
      <Text style={styles.caption}>Tipo</Text>
      <View style={styles.choices}>
        {INCIDENT_TYPES.map((t) => (
          <Choice
            key={t.value}
            label={t.label}
            color={ConsoleColors.accent}
            selected={type === t.value}
            onPress={() => setType(t.value)}
            testID={`incident-type-${t.value}`}
          />
        ))}
      </View>
      <Text style={styles.caption}>Severidad</Text>
      <View style={styles.choices}>
        {INCIDENT_SEVERITIES.map((s) => (
          <Choice
            key={s.value}
            label={s.label}
            color={sevColor(s.value)}
            selected={severity === s.value}
            onPress={() => setSeverity(s.value)}
            testID={`incident-severity-${s.value}`}
          />
        ))}
      </View>
      <DialogInput
        label="Descripción"
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={2}
        testID="incident-description"
      />
      <DialogInput
        label="Persona involucrada (opcional)"
        value={person}
        onChangeText={setPerson}
        testID="incident-person"
      />
      <Button
        mode="outlined"
        onPress={addEvent}
        icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
        textColor={ConsoleColors.warning}
        style={[styles.fullButton, { borderColor: ConsoleColors.warning }]}
        testID="incident-add"
      >
        Agregar novedad
      </Button>
      {items.map((item, i) => (
        <View key={i} style={[styles.itemRow, styles.eventRow]} testID={`incident-item-${i}`}>
          <View
            style={[styles.stripe, { backgroundColor: sevColor(item.severity) }]}
            testID={`incident-item-${i}-stripe`}
          />
          <View style={styles.flex}>
            <Text style={styles.eventType}>{typeLabel(item.type)}</Text>
            <Text style={styles.itemText}>{item.description}</Text>
            {place === 'workPlan' && item.personInvolved !== '' ? (
              <Text style={styles.caption} testID={`incident-item-${i}-person`}>
                {item.personInvolved}
              </Text>
            ) : null}
          </View>
          <RemoveButton
            onPress={() => setItems((list) => list.filter((_, k) => k !== i))}
            testID={`incident-item-${i}-remove`}
          />
        </View>
      ))}
    </ReportDialogFrame>
  );
}

/**
 * The two fields common to both reports. Their values stay in the parent because the title check
 * and the request body need them; the prefix keeps test ids apart, as in "compliance-title" and
 * "incident-title".
 */
function HeadFields(props: {
  prefix: string;
  title: string;
  observations: string;
  onTitle: (t: string) => void;
  onObservations: (t: string) => void;
}) {
  return (
    <>
      <DialogInput
        label="Título del informe"
        value={props.title}
        onChangeText={props.onTitle}
        testID={`${props.prefix}-title`}
      />
      <DialogInput
        label="Observaciones generales"
        value={props.observations}
        onChangeText={props.onObservations}
        multiline
        numberOfLines={2}
        testID={`${props.prefix}-observations`}
      />
    </>
  );
}

/** The console's filled field with a floating label. */
export function DialogInput(props: ComponentProps<typeof TextInput>) {
  // The order matters: props spread after the defaults can override them, for example the mode or
  // the theme. Style comes last and is merged, so a caller's flex is added without losing the
  // background and rounded corners.
  return (
    <TextInput
      mode="flat"
      dense
      textColor={ConsoleColors.text}
      underlineColor="transparent"
      activeUnderlineColor={ConsoleColors.accent}
      theme={{
        colors: {
          onSurfaceVariant: ConsoleColors.textSecondary,
          surfaceVariant: ConsoleColors.background,
        },
      }}
      {...props}
      style={[styles.input, props.style]}
    />
  );
}

/**
 * The button shows just an icon, so the accessibility label is what a screen reader announces.
 */
export function AddButton({
  color,
  onPress,
  testID,
}: {
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.addButton, { backgroundColor: color }]}
      accessibilityRole="button"
      accessibilityLabel="Agregar"
      testID={testID}
    >
      <MaterialIcons name="add" size={22} color={ConsoleColors.onPrimary} />
    </Pressable>
  );
}

/**
 * The hit slop widens the 20-point icon by 8 on each side, giving a touch target of about 36
 * points while the row stays compact.
 */
export function RemoveButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Quitar"
      testID={testID}
    >
      <MaterialIcons name="close" size={20} color={ConsoleColors.danger} />
    </Pressable>
  );
}

/**
 * One option of a group drawn as a chip. It does not know its siblings: the parent compares its
 * stored value with each option, which keeps a single one selected. Pressing the selected chip
 * sets the same value again, so a choice cannot be cleared.
 */
function Choice(props: {
  label: string;
  color: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      style={[
        styles.choice,
        { borderColor: props.selected ? props.color : ConsoleColors.border },
        props.selected && { backgroundColor: withAlpha(props.color, 0.2) },
      ]}
      role="radio"
      aria-checked={props.selected}
      testID={props.testID}
    >
      <Text
        style={[
          styles.choiceText,
          { color: props.selected ? props.color : ConsoleColors.textSecondary },
        ]}
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

/** Dark dialog with a scrolling body, "Cancelar" and the create button. */
export function ReportDialogFrame(props: {
  title: string;
  testID: string;
  /**
   * True while a request runs; it blocks dismissal as well as both buttons.
   */
  saving: boolean;
  createColor: string;
  createLabel?: string;
  /**
   * An extra reason to disable the create button, apart from saving. Left out, it has no effect.
   */
  createDisabled?: boolean;
  onDismiss: () => void;
  onCreate: () => void;
  children: ReactNode;
}) {
  const { height } = useLayout();
  // Escape follows the same flag as the dialog's own dismissal and the cancel button. If one of
  // the three ignored it, the dialog could vanish mid-request and its failure message would be
  // lost.
  useEscapeKey(!props.saving, props.onDismiss);
  // The body may take 60% of the window height but its limit never drops below 240: a height of
  // 800 gives 480, while 300 would give 180 and is raised to 240. Longer content scrolls, so the
  // buttons stay outside the scrolling part. Handled taps let a press on add or remove work at
  // once while the keyboard is open, instead of being spent on closing it.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={props.saving ? undefined : props.onDismiss}
        dismissable={!props.saving}
        style={styles.dialog}
        testID={props.testID}
      >
        <Dialog.Title style={styles.title}>{props.title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView
            style={{ maxHeight: Math.max(240, height * 0.6) }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.body}
          >
            {props.children}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            onPress={props.onDismiss}
            disabled={props.saving}
            textColor={ConsoleColors.textSecondary}
            testID={`${props.testID}-cancel`}
          >
            Cancelar
          </Button>
          <Button
            mode="contained"
            buttonColor={props.createColor}
            textColor={ConsoleColors.onPrimary}
            onPress={props.onCreate}
            disabled={props.saving || props.createDisabled === true}
            testID={`${props.testID}-create`}
          >
            {props.saving ? (
              <ActivityIndicator
                size={14}
                color={ConsoleColors.onPrimary}
                testID={`${props.testID}-saving`}
              />
            ) : (
              (props.createLabel ?? 'Crear informe')
            )}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog takes 92% of the width up to 560: 400 gives 368, while 1000 would give 920 and is
 * capped. An event row drops its left padding so the stripe touches the edge, and the stripe
 * stretches itself because that row centres its children.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: ConsoleColors.surface,
    maxWidth: 560,
    width: '92%',
    alignSelf: 'center',
  },
  title: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold' },
  scrollArea: { borderColor: ConsoleColors.border, paddingHorizontal: 0 },
  body: { paddingHorizontal: 20, paddingVertical: 8, gap: 8 },
  flex: { flex: 1 },
  label: { color: ConsoleColors.text, fontWeight: 'bold', marginTop: 8 },
  caption: { color: ConsoleColors.textSecondary, fontSize: 12 },
  input: { backgroundColor: ConsoleColors.background, borderRadius: 8 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  addButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemRow: { backgroundColor: ConsoleColors.background, borderRadius: 8, padding: 10 },
  itemTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  itemText: { color: ConsoleColors.text, fontSize: 14 },
  eventRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 0,
    overflow: 'hidden',
  },
  stripe: { width: 4, alignSelf: 'stretch', borderRadius: 2 },
  eventType: { color: ConsoleColors.textSecondary, fontSize: 12, fontWeight: 'bold' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  choice: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  choiceText: { fontSize: 12, fontWeight: '600' },
  fullButton: { marginTop: 4 },
});
