/*
 * Draws the supervisor's list of active personnel movements and lets each one be cancelled. The
 * API client's answer is held as a load state, turned into rows by movementList and drawn as one
 * card per row. A card reads its own row through readMovement and passes an id and a display name
 * up to the screen. The screen owns everything that changes data: it asks for confirmation,
 * deletes through the client, then loads the list again rather than removing the row itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useConfirm } from '@/components/confirm-dialog';
import { useSnackbar } from '@/components/snackbar';
import { AsyncState } from '@/core/async-state';
import { useRead } from '@/core/container';
import { type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH, useWideColumn } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { useConsoleLoad } from './components/use-console-load';
import { movementList, readMovement } from './entities/movement';
import { fmtDateText } from './people/people-format';

/** How a movement type is shown; compared in lower case, anything else as received. */
export function movementTypeName(type: string): string {
  switch (type.toLowerCase()) {
    case 'temporal':
      return 'Movimiento temporal';
    // Two spellings share one label: 'PERMANENT' and 'Permanente' both read 'Movimiento
    // permanente'.
    case 'permanent':
    case 'permanente':
      return 'Movimiento permanente';
    case 'loan':
      return 'Préstamo de personal';
    default:
      // Returns the original text, not the lower-cased copy, so 'Rotation' stays 'Rotation'. An
      // empty type would come back empty; MovementCard tests for that first and draws no type
      // line.
      return type;
  }
}

/** The personnel movements in force, each of which can be cancelled after a confirmation. */
export function MovementsScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  // Keeps one function identity for as long as the client is the same. An inline arrow would be a
  // new loader on every render, and any effect or callback keyed on it would change with it.
  const fetchMovements = useCallback(() => client.getActiveMovements(), [client]);
  // load is what a successful cancel calls to refresh the list; reload is handed to the load body
  // as its refresh handler.
  const { state, load, reload } = useConsoleLoad(fetchMovements);
  const { confirm, dialog } = useConfirm();

  // Runs from a card's button through to the refreshed list. The id goes to the server, while the
  // name is used for the question alone.
  const cancel = async (id: string, name: string) => {
    // The await holds the function here until the dialog is answered, so no request leaves before
    // the user agrees.
    const yes = await confirm({
      title: 'Cancelar movimiento',
      message: `¿Cancelar movimiento de ${name}?`,
      cancelLabel: 'No',
      confirmLabel: 'Cancelar movimiento',
      testID: 'movement-confirm',
      messageTestID: 'movement-confirm-text',
      cancelTestID: 'movement-confirm-no',
      confirmTestID: 'movement-confirm-yes',
      cancelTextColor: ConsoleColors.textSecondary,
      confirmButtonColor: ConsoleColors.danger,
      dialogStyle: styles.dialog,
      titleStyle: styles.dialogTitle,
      messageStyle: styles.dialogText,
    });
    if (!yes) return;
    try {
      // Must finish before the list is read again; a load started alongside it could still return
      // the cancelled movement.
      await client.deleteMovement(id);
      // The user can leave while the delete is running. The movement is then already cancelled,
      // and only the refresh is skipped.
      if (!mounted()) return;
      // Not awaited, so a failure of this load does not reach the catch below, which would wrongly
      // report that the cancellation failed.
      void load();
    } catch {
      // After a failed delete no load is started, so the card stays and can be tried again.
      if (mounted()) snackbar.showError('Error al cancelar movimiento');
    }
  };

  // The state is mapped during render, so the hook keeps the answer as fetched and the child
  // function receives rows. Cards are keyed by position, so after a cancel the later rows take
  // over earlier keys; this relies on MovementCard keeping no state of its own.
  const body = (
    <ConsoleLoadBody
      state={AsyncState.map(state, movementList)}
      onRefresh={reload}
      testID="movements-scroll"
      errorText="Error al cargar movimientos"
      empty={{ icon: 'swap-horiz', text: 'Sin movimientos activos', testID: 'movements-empty' }}
      contentStyle={styles.list}
    >
      {(list) =>
        list.map((m, i) => (
          <MovementCard
            key={i}
            movement={m}
            onCancel={(id, name) => void cancel(id, name)}
            testID={`movement-${i}`}
          />
        ))
      }
    </ConsoleLoadBody>
  );

  // The dialog is a sibling of the load body, so an open question does not depend on whether the
  // list is loading, failed or empty.
  return (
    <View style={[styles.screen, column]}>
      {body}
      {dialog}
    </View>
  );
}

/**
 * One colour serves twice: at full strength for the text and at 0.15 alpha behind it, which keeps
 * the pair matched for both the origin and the destination.
 */
function ProjChip({ text, color, testID }: { text: string; color: string; testID: string }) {
  return (
    <View style={[styles.projChip, { backgroundColor: withAlpha(color, 0.15) }]}>
      <Text
        style={[styles.projChipText, { color }]}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID={testID}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Shows one movement and leaves out the parts it has no text for. With an origin 'A' and no
 * destination it draws a single chip and no arrow; the arrow needs both ends.
 */
function MovementCard({
  movement,
  onCancel,
  testID,
}: {
  movement: JsonMap;
  /**
   * Receives 'trabajador' in place of an empty name, so the question still reads as a sentence,
   * whereas the card itself shows a dash.
   */
  onCancel: (id: string, name: string) => void;
  /**
   * Prefix for the ids of the inner parts: 'movement-0' gives 'movement-0-name',
   * 'movement-0-cancel' and so on.
   */
  testID: string;
}) {
  // Absent values are tested as empty strings from here on, so readMovement has to supply ''
  // rather than null or undefined for them.
  const {
    id,
    workerName: name,
    fromProject: from,
    toProject: to,
    type,
    startDate: start,
    endDate: end,
  } = readMovement(movement);
  // The date line hangs on the start date: without one it is left out even if an end date exists.
  // A start without an end closes with 'Indefinido'.
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.top}>
        <View style={styles.swap}>
          <MaterialIcons name="swap-horiz" size={22} color={ConsoleColors.accent} />
        </View>
        <View style={styles.names}>
          <Text style={styles.name} testID={`${testID}-name`}>
            {name === '' ? '—' : name}
          </Text>
          {type !== '' ? (
            <Text style={styles.type} testID={`${testID}-type`}>
              {movementTypeName(type)}
            </Text>
          ) : null}
        </View>
        <Pressable
          onPress={() => onCancel(id, name === '' ? 'trabajador' : name)}
          style={styles.cancelChip}
          accessibilityRole="button"
          testID={`${testID}-cancel`}
        >
          <Text style={styles.cancelText}>Cancelar</Text>
        </Pressable>
      </View>
      {from !== '' || to !== '' ? (
        <View style={styles.route} testID={`${testID}-route`}>
          {from !== '' ? (
            <ProjChip text={from} color={ConsoleColors.textSecondary} testID={`${testID}-from`} />
          ) : null}
          {from !== '' && to !== '' ? (
            <MaterialIcons
              name="arrow-forward"
              size={16}
              color={ConsoleColors.textSecondary}
              testID={`${testID}-arrow`}
            />
          ) : null}
          {to !== '' ? (
            <ProjChip text={to} color={ConsoleColors.accent} testID={`${testID}-to`} />
          ) : null}
        </View>
      ) : null}
      {start !== '' ? (
        <Text style={styles.dates} testID={`${testID}-dates`}>
          {`${fmtDateText(start)} — ${end === '' ? 'Indefinido' : fmtDateText(end)}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The icon's radius of 20 is half its 40 side, which makes it a circle. The names column takes the
 * remaining width, which pushes the cancel chip to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  list: { padding: 12, paddingBottom: 24 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 12, marginBottom: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  swap: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(ConsoleColors.primary, 0.15),
  },
  names: { flex: 1 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  type: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  cancelChip: {
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: withAlpha(ConsoleColors.danger, 0.15),
  },
  cancelText: { color: ConsoleColors.danger, fontSize: 12, fontWeight: 'bold' },
  // Chips wrap to a line of their own rather than cut a name a narrow phone cannot fit beside
  // the other; only a name wider than the whole card is cut.
  route: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 10 },
  projChip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, maxWidth: '100%' },
  projChipText: { fontSize: 12 },
  dates: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 8 },
  dialog: { backgroundColor: ConsoleColors.surface, ...DIALOG_WIDTH },
  dialogTitle: DIALOG_TITLE,
  dialogText: { color: ConsoleColors.textSecondary },
});
