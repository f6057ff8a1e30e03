/*
 * Draws one project's card for today: name, status pill, shift, recorded times and a button. The
 * status of the attendance record picks the colour, the pill text and the button text together, so
 * the three cannot disagree. The shift and record rows appear only when the item has them. The
 * card keeps no state of its own, and a press does nothing but call the handler it was given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { BUTTON_FILL, ComponentRoundness } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { AttendanceTodayItem } from '@/models/attendance';
import { projectText } from '@/screens/attendance/components/geofence';

/** Colour, pill text and button text of a project's day. */
export function dayStatusStyle(status: string): { color: string; pill: string; button: string } {
  if (status === 'checked_in')
    return { color: Colors.success, pill: 'En turno', button: 'Ver asistencia' };
  if (status === 'checked_out')
    return { color: Colors.primary, pill: 'Jornada completada', button: 'Ver resumen' };
  // Every status other than the two above ends here, including "absent" and any value this
  // function does not know.
  return { color: Colors.muted, pill: 'Sin registrar', button: 'Registrar entrada' };
}

/** A project's summary of today; the button leads to the attendance tab, it registers nothing. */
export function WorkerAttendanceCard({
  item,
  testID,
  onOpen,
}: {
  item: AttendanceTodayItem;
  /**
   * Also the prefix for the ids inside the card: "x" gives "x-status", "x-record" and "x-open", so
   * several cards on one screen need different values.
   */
  testID: string;
  onOpen: () => void;
}) {
  const record = item.attendance;
  // An item with no record counts as "absent", which gives the pill "Sin registrar" and the button
  // "Registrar entrada".
  const { color, pill, button } = dayStatusStyle(record?.status ?? 'absent');
  const shift = item.assignedShift;
  // The shift's own label wins; without one the text is built from both times as "start - end". No
  // shift at all gives null, which leaves the whole chip out.
  const shiftText = shift
    ? (shift.label ??
      `${OstrelTime.formatTimeOfDay(shift.startTime)} - ${OstrelTime.formatTimeOfDay(shift.endTime)}`)
    : null;
  // The pill's background is its text colour with "1A" appended, an alpha of 26 out of 255 or
  // about 10 %, so dayStatusStyle must return six-digit hex colours. In the record row each piece
  // depends on its own field: a worker still on shift shows an entry time and no exit time.
  // Lateness follows isLate, not the minutes, so 12 late minutes read "12m tarde" only when that
  // flag is set.
  return (
    <Card mode="contained" style={styles.card} theme={ComponentRoundness.card} testID={testID}>
      <View style={styles.content}>
        <View style={styles.header}>
          <Text style={styles.name} numberOfLines={2}>
            {projectText(item.project, 'name')}
          </Text>
          <Text
            style={[styles.pill, { color, backgroundColor: `${color}1A` }]}
            testID={`${testID}-status`}
          >
            {pill}
          </Text>
        </View>
        {shiftText !== null ? (
          <View style={styles.chip}>
            <MaterialIcons name="schedule" size={16} color={Colors.textSecondary} />
            <Text style={styles.muted}>{shiftText}</Text>
          </View>
        ) : null}
        {record ? (
          <View style={styles.line} testID={`${testID}-record`}>
            {record.checkInAt ? (
              <View style={styles.chip}>
                <MaterialIcons name="login" size={16} color={Colors.success} />
                <Text style={styles.value}>{OstrelTime.formatTime(record.checkInAt)}</Text>
              </View>
            ) : null}
            {record.checkOutAt ? (
              <View style={styles.chip}>
                <MaterialIcons name="logout" size={16} color={Colors.primary} />
                <Text style={styles.value}>{OstrelTime.formatTime(record.checkOutAt)}</Text>
              </View>
            ) : null}
            {record.evidenceCount > 0 ? (
              <View style={styles.chip}>
                <MaterialIcons name="photo-camera" size={16} color={Colors.textSecondary} />
                <Text style={styles.value}>{record.evidenceCount}</Text>
              </View>
            ) : null}
            {record.isLate ? (
              <Text style={styles.late}>{`${record.lateMinutes}m tarde`}</Text>
            ) : null}
          </View>
        ) : null}
        <Button
          mode="contained"
          buttonColor={BUTTON_FILL}
          textColor={Colors.onPrimary}
          style={styles.button}
          onPress={onOpen}
          testID={`${testID}-open`}
        >
          {button}
        </Button>
      </View>
    </Card>
  );
}

/**
 * The name takes the width the pill leaves, so a long one wraps to its two lines without pushing
 * the pill out. The pill and the late label are Text elements with a background, and overflow
 * "hidden" is what makes iOS clip that background to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: Colors.surface },
  content: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, fontWeight: 'bold', fontSize: 16, color: Colors.text },
  pill: {
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  muted: { color: Colors.textSecondary, fontSize: 13 },
  value: { color: Colors.text, fontSize: 13 },
  late: {
    fontSize: 12,
    fontWeight: '600',
    color: Colors.warningStrong,
    backgroundColor: Colors.warningSurface,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  button: { borderRadius: 10, marginTop: 4 },
});
