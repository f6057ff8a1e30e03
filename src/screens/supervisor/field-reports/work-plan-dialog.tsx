/*
 * Collects a list of tasks and some free notes for one project and sends them as a work plan. Text
 * moves from the input into the task list through the add button or the keyboard's submit key, and
 * whatever is still in the input at creation goes along as the last task. The parent hears of
 * success through onCreated; a failure keeps the entries on screen and shows a snack bar, so the
 * user can try again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { ConsoleColors } from '../components/console-ui';
import { AddButton, DialogInput, RemoveButton, ReportDialogFrame } from './report-dialogs';
import { workPlanBody } from './report-model';

/** "Plan de Trabajo": today's tasks for the project, and optional notes. */
export function WorkPlanDialog({
  projectId,
  onDismiss,
  onCreated,
}: {
  projectId: string;
  onDismiss: () => void;
  onCreated: () => void;
}) {
  const client = useRead(adminApiClientProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [task, setTask] = useState('');
  const [tasks, setTasks] = useState<string[]>([]);
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);

  // Blank input is ignored. The input must be emptied after the text joins the list, since
  // allTasks would otherwise count the same text a second time.
  const addTask = () => {
    const text = task.trim();
    if (text === '') return;
    setTasks((list) => [...list, text]);
    setTask('');
  };

  // A task typed but not yet added with "+" counts: "Crear" sends it last, as "+" would have.
  const typed = task.trim();
  // With tasks ['A', 'B'] and ' C ' in the input this gives ['A', 'B', 'C']; with only spaces in
  // the input it stays ['A', 'B'].
  const allTasks = typed === '' ? tasks : [...tasks, typed];

  const create = async () => {
    if (allTasks.length === 0) return;
    // Success does not lower this again: the frame stays in its saving state until the parent
    // reacts to onCreated. Only a failure gives the form back.
    setSaving(true);
    try {
      await client.createWorkPlan(workPlanBody(projectId, allTasks, notes));
      if (mounted()) onCreated();
    } catch (e) {
      // The dialog may have gone away during the request; then neither its state nor the snack bar
      // is touched.
      if (!mounted()) return;
      setSaving(false);
      snackbar.showError(`Error: ${failureText(e)}`);
    }
  };

  // Task rows are known by position, because the same text may be added twice. Removing row 1 of
  // ['A', 'B', 'A'] leaves ['A', 'A'].
  return (
    <ReportDialogFrame
      title="Plan de Trabajo"
      testID="plan-dialog"
      saving={saving}
      createColor={ConsoleColors.primary}
      createLabel="Crear"
      createDisabled={allTasks.length === 0}
      onDismiss={onDismiss}
      onCreate={() => void create()}
    >
      <Text style={styles.label}>Tareas</Text>
      <View style={styles.addRow}>
        <DialogInput
          label="Descripción de tarea"
          value={task}
          onChangeText={setTask}
          onSubmitEditing={addTask}
          returnKeyType="done"
          style={styles.flex}
          testID="plan-task-input"
        />
        <AddButton color={ConsoleColors.primary} onPress={addTask} testID="plan-task-add" />
      </View>
      {tasks.map((text, i) => (
        <View key={i} style={styles.taskRow} testID={`plan-task-${i}`}>
          <MaterialIcons
            name="radio-button-unchecked"
            size={18}
            color={ConsoleColors.textSecondary}
          />
          <Text style={[styles.taskText, styles.flex]} testID={`plan-task-${i}-text`}>
            {text}
          </Text>
          <RemoveButton
            onPress={() => setTasks((list) => list.filter((_, k) => k !== i))}
            testID={`plan-task-${i}-remove`}
          />
        </View>
      ))}
      <DialogInput
        label="Notas adicionales (opcional)"
        value={notes}
        onChangeText={setNotes}
        multiline
        numberOfLines={2}
        testID="plan-notes"
      />
    </ReportDialogFrame>
  );
}

const styles = StyleSheet.create({
  label: { color: ConsoleColors.text, fontWeight: 'bold', marginTop: 4 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  taskRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: ConsoleColors.background,
    borderRadius: 8,
    padding: 10,
  },
  taskText: { color: ConsoleColors.text },
});
