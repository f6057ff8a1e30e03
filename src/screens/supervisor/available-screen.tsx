/*
 * Shows one day's workers in two sections, available and already assigned, and lets a supervisor
 * send an available one to a project. The chosen date goes to the client through useConsoleLoad,
 * and the raw answer is mapped to two lists for ConsoleLoadBody. Pressing Asignar on a card stores
 * that worker's record, which mounts AssignDialog; the dialog loads the projects, sends the
 * assignment and calls back to close and reload. The day is kept in state for display and in a ref
 * for loading, and pickDate has to change both together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { DatePickerField } from '@/components/date-picker-field';
import { useEscapeKey } from '@/components/escape-key';
import { AsyncState } from '@/core/async-state';
import { useRead } from '@/core/container';
import { type JsonMap } from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH, useWideColumn } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { useConsoleLoad } from './components/use-console-load';
import {
  assignedWorkerList,
  availableWorkerList,
  readAvailableWorker,
} from './entities/available-worker';
import { projectList, readProjectOption } from './entities/project';
import { availableDateRange, initialOf, isoDate } from './people/people-format';
import { Dropdown, SectionHeader } from './people/people-ui';

/** The day's available workers and those already assigned, with assignment to a project. */
export function AvailableScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  // Holds the day for the loader. A state update shows up only in the next render, while pickDate
  // starts its load in the same handler, so a loader reading selectedDate would still ask for the
  // previous day.
  const dateRef = useRef(selectedDate);
  // The raw record of the worker whose dialog is open, or null for none. Going back to null
  // unmounts the dialog, so the next one starts with no project, message or busy state left over.
  const [assigning, setAssigning] = useState<JsonMap | null>(null);

  const fetchAvailable = useCallback(
    () => client.getAvailableWorkers(isoDate(dateRef.current)),
    [client],
  );
  const { state, load, reload } = useConsoleLoad(fetchAvailable);

  const pickDate = (date: Date) => {
    // The first selection carries the time of day and a pick is at midnight, so even today
    // again reloads once; after that the same day changes nothing.
    if (date.getTime() === dateRef.current.getTime()) return;
    // The ref must be set before load, which reads the day through fetchAvailable.
    dateRef.current = date;
    setSelectedDate(date);
    void load();
  };

  const range = availableDateRange(new Date());
  // Mapping first gives isEmpty and the render function the same two lists. The empty view needs
  // both to be empty: with 0 available and 2 assigned, the assigned section alone is drawn. Cards
  // are keyed by position and hold no state of their own, so after a reload available-0 may be
  // another worker.
  const body = (
    <ConsoleLoadBody
      state={AsyncState.map(state, (answer) => ({
        available: availableWorkerList(answer),
        assigned: assignedWorkerList(answer),
      }))}
      onRefresh={reload}
      testID="available-scroll"
      errorText="Error al cargar disponibles"
      empty={{ icon: 'people', text: 'Sin trabajadores disponibles', testID: 'available-empty' }}
      isEmpty={({ available, assigned }) => available.length === 0 && assigned.length === 0}
      contentStyle={styles.list}
    >
      {({ available, assigned }) => (
        <>
          {available.length > 0 ? (
            <View testID="available-section">
              <SectionHeader
                title="Disponibles"
                count={available.length}
                color={ConsoleColors.success}
                testID="available-header"
              />
              {available.map((w, i) => (
                <AvailableCard
                  key={i}
                  worker={w}
                  onAssign={() => setAssigning(w)}
                  testID={`available-${i}`}
                />
              ))}
            </View>
          ) : null}
          {assigned.length > 0 ? (
            <View testID="assigned-section">
              <SectionHeader
                title="Asignados hoy"
                count={assigned.length}
                color={ConsoleColors.primary}
                testID="assigned-header"
              />
              {assigned.map((w, i) => (
                <AssignedCard key={i} worker={w} testID={`assigned-${i}`} />
              ))}
            </View>
          ) : null}
        </>
      )}
    </ConsoleLoadBody>
  );

  return (
    <View style={[styles.screen, column]}>
      <View style={styles.header}>
        <DatePickerField
          value={selectedDate}
          minDate={range.min}
          maxDate={range.max}
          onPick={pickDate}
          testID="available-date"
        />
      </View>
      {body}
      {assigning ? (
        <AssignDialog
          worker={assigning}
          date={isoDate(selectedDate)}
          onClose={() => setAssigning(null)}
          onAssigned={reload}
        />
      ) : null}
    </View>
  );
}

/**
 * Reads the raw record through readAvailableWorker and drops the phone line when the phone is
 * empty. The press goes up to the screen, which holds the record for the dialog.
 */
function AvailableCard({
  worker,
  onAssign,
  testID,
}: {
  worker: JsonMap;
  onAssign: () => void;
  testID: string;
}) {
  const { name, phone } = readAvailableWorker(worker);
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.initial}>
        <Text style={styles.initialText}>{initialOf(name)}</Text>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.name} testID={`${testID}-name`}>
          {name}
        </Text>
        {phone !== '' ? (
          <Text style={styles.detail} testID={`${testID}-phone`}>
            {phone}
          </Text>
        ) : null}
      </View>
      <Button
        mode="text"
        textColor={ConsoleColors.accent}
        icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
        onPress={onAssign}
        testID={`${testID}-assign`}
      >
        Asignar
      </Button>
    </View>
  );
}

/**
 * Uses the same reader as the available card but takes the project name. An empty one hides the
 * arrow line and leaves just the worker's name.
 */
function AssignedCard({ worker, testID }: { worker: JsonMap; testID: string }) {
  const { name, projectName: project } = readAvailableWorker(worker);
  return (
    <View style={styles.card} testID={testID}>
      <MaterialIcons name="check-circle" size={24} color={ConsoleColors.success} />
      <View style={styles.cardBody}>
        <Text style={styles.name} testID={`${testID}-name`}>
          {name}
        </Text>
        {project !== '' ? (
          <Text style={styles.assignedProject} testID={`${testID}-project`}>
            {`→ ${project}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** Sends one available worker to a project for the day shown. */
export function AssignDialog({
  worker,
  date,
  onClose,
  onAssigned,
}: {
  worker: JsonMap;
  /** The day as "yyyy-MM-dd". */
  date: string;
  /**
   * Runs on cancel, dismissal and Escape, and after a successful assignment.
   */
  onClose: () => void;
  /**
   * Runs after onClose and only on success.
   */
  onAssigned: () => void;
}) {
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  const [projects, setProjects] = useState<JsonMap[]>([]);
  // An empty string means that nothing has been chosen yet, which assign checks before sending.
  const [projectId, setProjectId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEscapeKey(true, onClose);

  useEffect(() => {
    // The second argument handles a failed request and leaves the list empty without a message.
    // The mounted check drops an answer that comes after the dialog was closed.
    client.getProjects().then(
      (answer) => {
        if (mounted()) setProjects(projectList(answer));
      },
      () => {
        // An empty drop-down; "Asignar" then asks for a project.
      },
    );
  }, [client, mounted]);

  const assign = async () => {
    if (busy) return;
    if (projectId === '') {
      setError('Selecciona un proyecto');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await client.assignAvailableWorker({
        actorId: readAvailableWorker(worker).id,
        projectId,
        date,
      });
      if (!mounted()) return;
      // Closing unmounts the dialog, so busy needs no reset on this path; the parent's reload
      // follows.
      onClose();
      onAssigned();
    } catch {
      if (!mounted()) return;
      // Frees the button for another try. projectId is untouched, so the next press sends the same
      // choice.
      setBusy(false);
      setError('Error al asignar');
    }
  };

  // Reduces each project to what the drop-down works with: a record with id 4 and name Torre
  // becomes value '4' with label Torre. The value is what onChange puts in projectId and what is
  // sent.
  const items = projects.map((p) => {
    const project = readProjectOption(p);
    return { value: project.id, label: project.name };
  });

  // One text slot serves both the missing choice and the failed request, so a later message
  // replaces the earlier. While busy, the submit button is disabled and shows a spinner as its
  // icon.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="assign-dialog">
        <Dialog.Title style={styles.dialogTitle} testID="assign-title">
          {`Asignar a ${readAvailableWorker(worker).name}`}
        </Dialog.Title>
        <Dialog.Content>
          <Dropdown
            items={items}
            value={projectId}
            hint="Seleccionar proyecto"
            onChange={(id) => {
              // A message about the earlier choice no longer applies.
              setProjectId(id);
              setError(null);
            }}
            testID="assign-project"
          />
          {error != null ? (
            <Text style={styles.dialogError} testID="assign-error">
              {error}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={ConsoleColors.textSecondary} testID="assign-cancel">
            Cancelar
          </Button>
          <Button
            mode="contained"
            onPress={() => void assign()}
            disabled={busy}
            icon={
              busy
                ? () => (
                    <ActivityIndicator
                      size={14}
                      color={ConsoleColors.onPrimary}
                      testID="assign-busy"
                    />
                  )
                : undefined
            }
            testID="assign-submit"
          >
            Asignar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Both kinds of card share card, cardBody and name. The initial is a circle because its radius of
 * 20 is half of its 40 side, and the list has no top padding since the header above already leaves
 * 12.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  header: { padding: 12 },
  list: { padding: 12, paddingTop: 0, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  initial: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: ConsoleColors.availableSurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialText: { color: ConsoleColors.success, fontWeight: 'bold', fontSize: 16 },
  cardBody: { flex: 1 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  assignedProject: { color: ConsoleColors.accent, fontSize: 12, marginTop: 2 },
  dialog: { backgroundColor: ConsoleColors.surface, ...DIALOG_WIDTH },
  dialogTitle: DIALOG_TITLE,
  dialogError: { color: ConsoleColors.danger, marginTop: 8 },
});
