/*
 * Lets the user report an incident about one worker of a project from a bottom sheet.
 * IncidentSheet opens when it gets a target and mounts a form for it; the form keeps the draft,
 * and missingFields decides at each render whether it can be sent and what to say if not. Sending
 * runs through a single-flight guard, so a second tap cannot create a second report while the
 * first is running. Success closes the sheet and is confirmed outside it, while a failure is shown
 * inside with the draft intact.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, TextInput } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { useSnackbar, type SnackbarApi } from '@/components/snackbar';
import { useSingleFlight } from '@/core/single-flight';
import { Colors } from '@/core/constants';
import { useRead } from '@/core/container';
import { useMounted } from '@/core/use-mounted';
import { BUTTON_FILL, ComponentRoundness } from '@/core/theme';
import type { WorkerStatus } from '@/models/team-project';
import { teamProvider } from '@/providers/team-provider';

import { Dropdown } from './dropdown';

/**
 * The value is what createIncident receives; the label is only displayed. The form starts with
 * 'general', so that value has to stay in the list or the type field would open with nothing
 * selected.
 */
export const INCIDENT_TYPES = [
  { label: 'General', value: 'general' },
  { label: 'Tardanza', value: 'tardanza' },
  { label: 'Accidente', value: 'accidente' },
  { label: 'Falta', value: 'falta' },
  { label: 'Otro', value: 'otro' },
] as const;

/** What still keeps "Enviar" off, said under it; null when the report can go. */
export function missingFields(
  workerCount: number,
  workerId: string | null,
  description: string,
): string | null {
  // Comes first because without workers neither of the other hints could be followed.
  if (workerCount === 0) return 'Este proyecto no tiene trabajadores a quienes reportar';
  const noWorker = workerId === null;
  // Text made of spaces alone counts as missing, matching the trim in submit. Example: 3 workers,
  // no worker chosen and a description of two spaces gives the message that asks for both.
  const noText = description.trim() === '';
  if (noWorker && noText) return 'Elige el trabajador y describe la novedad para enviar';
  if (noWorker) return 'Elige el trabajador para enviar';
  if (noText) return 'Describe la novedad para enviar';
  return null;
}

export interface IncidentTarget {
  readonly projectId: string;
  readonly workers: readonly WorkerStatus[];
}

/** "Reportar novedad" for one project: null target means closed. */
export function IncidentSheet({
  target,
  onClose,
}: {
  /**
   * Going back to null unmounts the form, so a draft does not survive closing. The form is also
   * keyed by project id, so a different project starts with empty fields and not with a worker of
   * the previous one.
   */
  target: IncidentTarget | null;
  onClose: () => void;
}) {
  // The app's snack bar, for the confirmation once the sheet has closed.
  const snackbar = useSnackbar();
  return (
    <BottomSheet
      visible={target !== null}
      onDismiss={onClose}
      scrollable
      maxHeightRatio={1}
      label="Reportar novedad"
      testID="incident-sheet"
    >
      {target ? (
        <IncidentForm
          key={target.projectId}
          target={target}
          onClose={onClose}
          snackbar={snackbar}
        />
      ) : null}
    </BottomSheet>
  );
}

function IncidentForm({
  target,
  onClose,
  snackbar,
}: {
  target: IncidentTarget;
  /**
   * Called by the close button and after a successful send; the parent is expected to clear the
   * target in response.
   */
  onClose: () => void;
  snackbar: SnackbarApi;
}) {
  const team = useRead(teamProvider);
  // A refusal is read while the sheet stays open, so it shows in the sheet's own layer.
  const sheetSnackbar = useSnackbar();
  const mounted = useMounted();
  const [workerId, setWorkerId] = useState<string | null>(null);
  const [type, setType] = useState<string>('general');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  const flight = useSingleFlight();
  // One result drives both the button and the line under it, so a button disabled for missing
  // input has its reason shown.
  const missing = missingFields(target.workers.length, workerId, description);

  const submit = async () => {
    const text = description.trim();
    // Repeats the button's condition for safety of the call itself, and narrows workerId from
    // nullable to string for createIncident.
    if (workerId === null || text === '') return;
    // The outcome is wrapped in an object so that undefined can only mean that the run was
    // refused, whatever createIncident returns.
    const done = await flight.run(async () => {
      // Set inside the guarded run, so a refused tap leaves the state of the running send alone.
      setSending(true);
      return { failure: await team.createIncident(target.projectId, type, text, workerId) };
    });
    // Refused: a send is already running.
    if (done === undefined) return;
    const { failure } = done;
    // The sheet may have been closed during the send. Stopping here keeps a late answer from
    // calling onClose on a sheet that has since been opened again.
    if (!mounted()) return;
    setSending(false);
    // A null failure means that the report was registered; otherwise it is the text to show. The
    // success message uses the parent's snackbar because this form goes away with the sheet.
    if (failure === null) {
      onClose();
      snackbar.showSuccess('Novedad registrada');
    } else {
      // The fields are left as they are, so the user can send again without retyping.
      sheetSnackbar.showError(failure);
    }
  };

  return (
    <>
      <View style={styles.titleRow}>
        <Text variant="titleMedium" style={styles.title}>
          Reportar novedad
        </Text>
        {/* Always a way out of the sheet, back to the tab bar beneath it. */}
        <IconButton
          icon={({ size }) => (
            <MaterialIcons name="close" size={size} color={Colors.textSecondary} />
          )}
          onPress={onClose}
          accessibilityLabel="Cerrar"
          testID="incident-close"
        />
      </View>
      <Dropdown
        label="Trabajador"
        hint="Seleccionar trabajador"
        value={workerId ?? undefined}
        options={target.workers.map((w) => ({ value: w.id, label: w.name }))}
        onChange={(v) => setWorkerId(v)}
        testID="incident-worker"
      />
      <Dropdown
        label="Tipo"
        value={type}
        options={INCIDENT_TYPES}
        onChange={(v) => setType(v)}
        testID="incident-type"
      />
      {/* The caption sits above the box: a floating label over a multi-line box misplaces itself on the web. */}
      <Text style={styles.caption}>Descripción</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel="Descripción"
        placeholder="Describe la novedad..."
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={3}
        style={styles.description}
        theme={ComponentRoundness.input}
        testID="incident-description"
      />
      <Button
        mode="contained"
        buttonColor={BUTTON_FILL}
        onPress={() => void submit()}
        disabled={sending || missing !== null}
        style={styles.send}
        theme={ComponentRoundness.button}
        testID="incident-submit"
      >
        {sending ? (
          <ActivityIndicator size={16} color={Colors.onPrimary} testID="incident-sending" />
        ) : (
          'Enviar'
        )}
      </Button>
      {missing !== null ? (
        <Text style={styles.missing} testID="incident-missing">
          {missing}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  title: { fontWeight: '700', color: Colors.text, flex: 1 },
  caption: { marginTop: 12, fontSize: 12, color: Colors.textSecondary },
  description: { marginTop: 4, backgroundColor: Colors.surface },
  send: { marginTop: 16 },
  missing: { marginTop: 8, fontSize: 12, color: Colors.textSecondary, textAlign: 'center' },
});
