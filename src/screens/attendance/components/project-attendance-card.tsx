/*
 * Draws one project's attendance card and turns its buttons into callbacks; it sends and stores
 * nothing itself. The card splits the project's kept marks into refused and waiting ones, shows
 * the refused ones as alerts, then picks one of three bodies: the server record, a check-in still
 * kept on the phone, or the check-in form. Both bodies that follow a check-in merge waiting marks
 * into what they show, so an action already taken offline is not offered a second time. The only
 * local state is the shift picked in the form.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import type { IconName } from '@/core/icon-name';
import { BUTTON_FILL, ComponentRoundness, Radii, withAlpha } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import { GeoUtils } from '@/core/utils/geo-utils';
import type {
  AttendanceRecord,
  AttendanceTodayItem,
  AssignedShift,
  OvertimeAssignment,
} from '@/models/attendance';
import type { ShiftType } from '@/providers/attendance-provider';
import type { PendingPunch } from '@/services/punch-queue';

import { formatHours, geofenceOf, projectText } from './geofence';

/**
 * The chips appear in this order. `value` is what reaches `onCheckIn`, while `label` is only
 * displayed.
 */
export const SHIFT_CHOICES: readonly { readonly value: ShiftType; readonly label: string }[] = [
  { value: 'morning', label: 'Mañana' },
  { value: 'afternoon', label: 'Tarde' },
  { value: 'night', label: 'Noche' },
];

/**
 * Turns an icon name into the function form of Paper's `icon` prop: the button draws a
 * MaterialIcons glyph while Paper still supplies the size and colour. The returned component
 * closes over `name`.
 */
function icon(name: IconName) {
  function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return ButtonIcon;
}

/**
 * What the card needs from its parent. The last three members are optional: without `kept` the
 * card behaves as if nothing were stored on the phone, and without the two callbacks the matching
 * buttons do nothing when pressed.
 */
export interface ProjectAttendanceCardProps {
  item: AttendanceTodayItem;
  /** The cached fix when the card is built; the badge is not refreshed as it improves. */
  lastPosition: { readonly latitude: number; readonly longitude: number } | null;
  /**
   * `shiftType` is null when the project already has an assigned shift; otherwise it is the chip
   * the worker chose.
   */
  onCheckIn: (projectId: string, shiftType: ShiftType | null) => void;
  onCheckOut: (attendanceId: string) => void;
  onMiddayCheck: (attendanceId: string) => void;
  onEvidence: (attendanceId: string) => void;
  /** Marks of this project kept on the phone (waiting, or refused and not yet dismissed). */
  kept?: readonly PendingPunch[];
  /** A midday check or check-out of a check-in still kept on the phone. */
  onKeptMark?: (kind: 'midday' | 'checkout', checkInKey: string) => void;
  /** Forgets a refused kept mark. */
  onDismiss?: (key: string) => void;
}

export const PENDING_TEXT = 'Pendiente de envío';

/**
 * Typed as a full record, so a new kind of punch does not compile until it has a name here. The
 * names open the sentence in `RefusedMark`, whose "guardada" is feminine, so a new name has to be
 * feminine too.
 */
const MARK_NAMES: Record<PendingPunch['kind'], string> = {
  checkin: 'La entrada',
  midday: 'La verificación de mediodía',
  checkout: 'La salida',
};

/** One project of the worker's day: check-in for a shift, or the record with its actions. */
export function ProjectAttendanceCard(props: ProjectAttendanceCardProps) {
  const { item, lastPosition } = props;
  const projectId = projectText(item.project, 'id');
  const name = projectText(item.project, 'name');
  const kept = props.kept ?? [];
  // Compares with undefined instead of testing for truth, so a refusal with an empty text still
  // counts as refused. Each kept mark lands in exactly one of the two lists.
  const waiting = kept.filter((p) => p.refusal === undefined);
  const refused = kept.filter((p) => p.refusal !== undefined);
  // A server record takes precedence over a kept check-in. A refused check-in is not in `waiting`,
  // so it leaves this undefined and, with no record, the card goes back to the form, where the
  // worker can check in again.
  const keptCheckIn = item.attendance ? undefined : waiting.find((p) => p.kind === 'checkin');

  // Refused marks stand above the chosen body, so they stay visible whichever of the three is
  // drawn. The form asks for a shift only when the project has none assigned, and overtime is
  // shown independently of attendance.
  return (
    <Card
      mode="contained"
      style={styles.card}
      theme={ComponentRoundness.card}
      testID={`attendance-card-${projectId}`}
    >
      <Card.Content>
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.name}>
            {name}
          </Text>
          <GeofenceBadge projectId={projectId} geofence={geofenceOf(item.project, lastPosition)} />
        </View>
        {item.assignedShift ? <ShiftLine shift={item.assignedShift} /> : null}
        <Divider style={styles.divider} />
        {refused.map((p) => (
          <RefusedMark key={p.key} punch={p} onDismiss={props.onDismiss} />
        ))}
        {item.attendance ? (
          <StatusSection
            {...props}
            record={item.attendance}
            projectId={projectId}
            waiting={waiting}
          />
        ) : keptCheckIn ? (
          <KeptCheckInSection
            checkIn={keptCheckIn}
            waiting={waiting}
            projectId={projectId}
            onKeptMark={props.onKeptMark}
          />
        ) : (
          <CheckInSection
            projectId={projectId}
            withChips={item.assignedShift == null}
            onCheckIn={props.onCheckIn}
          />
        )}
        {item.overtime ? (
          <>
            <Divider style={styles.divider} />
            <OvertimeSection overtime={item.overtime} />
          </>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Shows the distance to the site, coloured by whether the worker is within the radius. At about
 * 111 m, a radius of 150 gives the success colours and a radius of 50 the warning ones. The badge
 * only informs: no button on the card depends on it.
 */
function GeofenceBadge({
  projectId,
  geofence,
}: {
  projectId: string;
  geofence: ReturnType<typeof geofenceOf>;
}) {
  // Without a fix or usable site coordinates there is no distance to show, so the badge is left
  // out and the name takes the full width.
  if (!geofence) return null;
  const color = geofence.inside ? Colors.success : Colors.warningStrong;
  const background = geofence.inside ? withAlpha(Colors.success, 0.1) : Colors.warningSurface;
  return (
    <View
      style={[styles.badge, { backgroundColor: background }]}
      testID={`geofence-badge-${projectId}`}
    >
      <MaterialIcons
        name={geofence.inside ? 'my-location' : 'location-on'}
        size={14}
        color={color}
      />
      <Text variant="labelSmall" style={[styles.badgeText, { color }]}>
        {GeoUtils.formatDistance(geofence.distance)}
      </Text>
    </View>
  );
}

function ShiftLine({ shift }: { shift: AssignedShift }) {
  // The shift's own label wins, and the hours are formatted only when it is null or undefined. An
  // empty label would be shown as it is.
  const text =
    shift.label ??
    `${OstrelTime.formatTimeOfDay(shift.startTime)} - ${OstrelTime.formatTimeOfDay(shift.endTime)}`;
  return (
    <View style={styles.row}>
      <MaterialIcons name="access-time" size={16} color={Colors.textSecondary} />
      <Text variant="bodyMedium" style={styles.secondary}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The form for a project with neither a record nor a waiting check-in. `withChips` decides both
 * whether a shift must be picked and what is sent with the check-in.
 */
function CheckInSection({
  projectId,
  withChips,
  onCheckIn,
}: {
  projectId: string;
  withChips: boolean;
  onCheckIn: ProjectAttendanceCardProps['onCheckIn'];
}) {
  // Lives with the card, so a rebuild keeps the choice.
  const [selectedShift, setSelectedShift] = useState<ShiftType | null>(null);
  // The button waits for a choice only when the chips are shown. With an assigned shift,
  // `withChips` is false, so the button is enabled at once and sends null; with chips, it stays
  // disabled until, say, 'night' is picked and then sends 'night'.
  const disabled = withChips && selectedShift == null;
  return (
    <View style={styles.section}>
      {withChips ? (
        <>
          <Text variant="bodyMedium" style={styles.label}>
            Selecciona tu turno:
          </Text>
          <View style={styles.chips}>
            {SHIFT_CHOICES.map((c) => (
              <ShiftChip
                key={c.value}
                label={c.label}
                selected={selectedShift === c.value}
                onPress={() => setSelectedShift(c.value)}
                testID={`shift-chip-${c.value}`}
              />
            ))}
          </View>
        </>
      ) : null}
      <Button
        mode="contained"
        buttonColor={BUTTON_FILL}
        textColor={Colors.onPrimary}
        icon={icon('login')}
        disabled={disabled}
        onPress={() => onCheckIn(projectId, withChips ? selectedShift : null)}
        theme={ComponentRoundness.button}
        testID={`checkin-${projectId}`}
      >
        Registrar entrada
      </Button>
    </View>
  );
}

/**
 * A button that looks and reads as selected when told to. It holds no state: the parent owns the
 * choice and passes `selected` back, which is what makes picking one chip release the others.
 */
export function ShiftChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      aria-pressed={props.selected}
      style={[styles.chip, props.selected ? styles.chipSelected : styles.chipPlain]}
      testID={props.testID}
    >
      <Text variant="labelLarge" style={{ color: props.selected ? Colors.onPrimary : Colors.text }}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** A time kept on the phone, not yet on the server. */
function PendingLine({ label, at, testID }: { label: string; at: string; testID: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons name="cloud-off" size={16} color={Colors.warningStrong} />
      <Text variant="bodyMedium">{`${label}: ${OstrelTime.formatTime(at)}`}</Text>
      <View style={[styles.badge, styles.pendingBadge]}>
        <Text variant="labelSmall" style={[styles.badgeText, styles.pendingText]}>
          {PENDING_TEXT}
        </Text>
      </View>
    </View>
  );
}

/**
 * Alert for a kept mark that was turned down, giving its kind, its recorded time and the reason.
 * It stays until the parent drops the mark from `kept`; pressing the button only reports the
 * mark's key.
 */
function RefusedMark({
  punch,
  onDismiss,
}: {
  punch: PendingPunch;
  onDismiss?: (key: string) => void;
}) {
  return (
    <View style={styles.refused} testID={`kept-refused-${punch.key}`} accessibilityRole="alert">
      <Text variant="bodyMedium" style={styles.refusedText}>
        {`${MARK_NAMES[punch.kind]} de las ${OstrelTime.formatTime(punch.recordedAt)} guardada sin conexión no se registró: ${punch.refusal}`}
      </Text>
      <Button
        mode="text"
        compact
        textColor={Colors.error}
        onPress={() => onDismiss?.(punch.key)}
        accessibilityLabel="Descartar aviso"
        testID={`kept-dismiss-${punch.key}`}
      >
        Descartar
      </Button>
    </View>
  );
}

/** A check-in kept on the phone: its time, and the marks that may follow it before it is sent. */
function KeptCheckInSection({
  checkIn,
  waiting,
  projectId,
  onKeptMark,
}: {
  checkIn: PendingPunch;
  waiting: readonly PendingPunch[];
  projectId: string;
  onKeptMark?: ProjectAttendanceCardProps['onKeptMark'];
}) {
  // Finds a waiting mark of this kind that belongs to this very check-in. Comparing `checkInKey`
  // with the check-in's key matters because `waiting` holds the project's other marks as well. For
  // a check-in with key 'k1', a midday whose `checkInKey` is 'k2' is passed over.
  const follows = (kind: PendingPunch['kind']) =>
    waiting.find((p) => p.kind === kind && p.checkInKey === checkIn.key);
  const midday = follows('midday');
  const checkOut = follows('checkout');
  // A waiting check-out closes the sequence and removes both buttons; a waiting midday removes
  // only its own. So with just the check-in kept, both buttons show, after a midday only the
  // check-out remains, and after a check-out there are none, even if midday was skipped.
  return (
    <View style={styles.section} testID={`kept-checkin-${projectId}`}>
      <PendingLine
        label="Entrada"
        at={checkIn.recordedAt}
        testID={`pending-checkin-${projectId}`}
      />
      {midday ? (
        <PendingLine
          label="Mediodía"
          at={midday.recordedAt}
          testID={`pending-midday-${projectId}`}
        />
      ) : null}
      {checkOut ? (
        <PendingLine
          label="Salida"
          at={checkOut.recordedAt}
          testID={`pending-checkout-${projectId}`}
        />
      ) : (
        <>
          {midday ? null : (
            <Button
              mode="outlined"
              icon={icon('wb-sunny')}
              onPress={() => onKeptMark?.('midday', checkIn.key)}
              compact
              theme={ComponentRoundness.button}
              testID={`midday-${projectId}`}
            >
              Mediodía
            </Button>
          )}
          <Button
            mode="contained"
            buttonColor={Colors.text}
            textColor={Colors.onPrimary}
            icon={icon('logout')}
            onPress={() => onKeptMark?.('checkout', checkIn.key)}
            theme={ComponentRoundness.button}
            testID={`checkout-${projectId}`}
          >
            Registrar salida
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * The body for a project that has a server record. Times on the record are shown as settled, and
 * waiting marks are added as pending lines. Actions are offered only while the status is
 * 'checked_in' and no check-out is waiting, so a check-out made offline ends the day here before
 * the server knows of it.
 */
function StatusSection(
  props: {
    record: AttendanceRecord;
    projectId: string;
    waiting: readonly PendingPunch[];
  } & Pick<ProjectAttendanceCardProps, 'onCheckOut' | 'onMiddayCheck' | 'onEvidence'>,
) {
  const { record, projectId } = props;
  // Any non-null `checkInKey` is accepted without comparison, because the record does not carry
  // the key of the check-in it came from. A midday kept with key 'k1' therefore still shows under
  // record 'a7' although its `attendanceId` is not 'a7'. This relies on the parent passing only
  // this project's marks.
  const keptOf = (kind: PendingPunch['kind']) =>
    // Also one that followed a kept check-in which has just become this record.
    props.waiting.find(
      (p) => p.kind === kind && (p.attendanceId === record.id || p.checkInKey !== null),
    );
  // Used twice below: for the pending line and, together with `record.hasMidday`, to withhold the
  // midday button. A refused midday is not among the waiting marks, so the button is offered again
  // unless the record already has one.
  const keptMidday = keptOf('midday');
  const keptCheckOut = keptOf('checkout');
  return (
    <View style={styles.section}>
      <View style={styles.times}>
        {record.checkInAt ? (
          <View style={styles.row}>
            <MaterialIcons name="login" size={16} color={Colors.success} />
            <Text variant="bodyMedium">{`Entrada: ${OstrelTime.formatTime(record.checkInAt)}`}</Text>
          </View>
        ) : null}
        {record.checkOutAt ? (
          <View style={styles.row}>
            <MaterialIcons name="logout" size={16} color={Colors.primary} />
            <Text variant="bodyMedium">{`Salida: ${OstrelTime.formatTime(record.checkOutAt)}`}</Text>
          </View>
        ) : null}
      </View>
      {record.isLate ? (
        <Text
          variant="bodySmall"
          style={{ color: Colors.warningStrong }}
        >{`Llegó ${record.lateMinutes} minutos tarde`}</Text>
      ) : null}
      {keptMidday ? (
        <PendingLine
          label="Mediodía"
          at={keptMidday.recordedAt}
          testID={`pending-midday-${projectId}`}
        />
      ) : null}
      {keptCheckOut ? (
        <PendingLine
          label="Salida"
          at={keptCheckOut.recordedAt}
          testID={`pending-checkout-${projectId}`}
        />
      ) : null}
      {record.status === 'checked_in' && !keptCheckOut ? (
        <>
          <View style={styles.actions}>
            <Button
              mode="outlined"
              icon={icon('camera-alt')}
              onPress={() => props.onEvidence(record.id)}
              style={styles.flex}
              compact
              theme={ComponentRoundness.button}
              testID={`evidence-${projectId}`}
            >
              {`Evidencia (${record.evidenceCount})`}
            </Button>
            {record.hasMidday || keptMidday ? null : (
              <Button
                mode="outlined"
                icon={icon('wb-sunny')}
                onPress={() => props.onMiddayCheck(record.id)}
                style={styles.flex}
                compact
                theme={ComponentRoundness.button}
                testID={`midday-${projectId}`}
              >
                Mediodía
              </Button>
            )}
          </View>
          <Button
            mode="contained"
            buttonColor={Colors.text}
            textColor={Colors.onPrimary}
            icon={icon('logout')}
            onPress={() => props.onCheckOut(record.id)}
            theme={ComponentRoundness.button}
            testID={`checkout-${projectId}`}
          >
            Registrar salida
          </Button>
        </>
      ) : null}
    </View>
  );
}

/**
 * One line with the hours and the reason, or a fixed text when the reason is null or undefined:
 * 1.5 hours without a reason reads "1.5h - Sin descripción".
 */
function OvertimeSection({ overtime }: { overtime: OvertimeAssignment }) {
  return (
    <View style={styles.section} testID="overtime-section">
      <View style={styles.row}>
        <View style={styles.dot} />
        <Text variant="titleSmall" style={styles.overtimeTitle}>
          Horas extra asignadas
        </Text>
      </View>
      <Text variant="bodyMedium">{`${formatHours(overtime.hours)}h - ${overtime.reason ?? 'Sin descripción'}`}</Text>
    </View>
  );
}

/**
 * `badge` and `badgeText` serve both the distance badge and the pending tag, so a change there
 * affects both. `flex` makes the evidence and midday buttons share their row equally, and lets
 * evidence fill it once midday is gone.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Colors.surface, marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, fontWeight: 'bold', color: Colors.text },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: Radii.chip,
  },
  badgeText: { fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  secondary: { color: Colors.textSecondary },
  divider: { marginVertical: 12 },
  section: { gap: 10 },
  label: { color: Colors.text },
  chips: { flexDirection: 'row', gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: Radii.chip, borderWidth: 1 },
  chipSelected: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  chipPlain: { backgroundColor: Colors.surfaceSubtle, borderColor: Colors.border },
  times: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16 },
  actions: { flexDirection: 'row', gap: 8 },
  flex: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Colors.warning },
  overtimeTitle: { fontWeight: 'bold', color: Colors.warningStrong },
  pendingBadge: { backgroundColor: Colors.warningSurface },
  pendingText: { color: Colors.warningStrong },
  refused: {
    backgroundColor: Colors.errorSurfaceSoft,
    borderRadius: Radii.chip,
    padding: 8,
    marginBottom: 8,
  },
  refusedText: { color: Colors.error },
});
