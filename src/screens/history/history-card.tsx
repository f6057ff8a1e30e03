/*
 * Turns one attendance record into a read-only card: status icon on the left, project, date and
 * times in the middle, status pill and extras on the right. The status string is mapped once to a
 * colour, label and icon, and a tint of that colour backs both the icon box and the pill, so the
 * two agree. Times, lateness and evidence appear only when the record has them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import type { IconName } from '@/core/icon-name';
import { ComponentRoundness } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { HistoryRecord } from '@/models/attendance';

/** Colour, label and icon of a day by its status. */
export function historyStatusStyle(status: string): {
  /**
   * Has to be in #RRGGBB form, as HistoryCard passes it to tint(), which appends two alpha digits.
   */
  color: string;
  label: string;
  icon: IconName;
} {
  if (status === 'checked_out')
    return { color: Colors.success, label: 'Completo', icon: 'check-circle' };
  if (status === 'checked_in')
    return { color: Colors.primary, label: 'En progreso', icon: 'radio-button-checked' };
  // The fallback takes 'absent' and any status not tested above, so 'permit' also reads 'Ausente'.
  return { color: Colors.muted, label: 'Ausente', icon: 'cancel' };
}

/** 10 % of a #RRGGBB colour. */
export const tint = (hex: string) => `${hex}1A`;

/** One day at one project; tapping it does nothing. */
export function HistoryCard({ record }: { record: HistoryRecord }) {
  // tint() turns '#10B981' into '#10B9811A'; 1A is 26 of 255, about 0.10. A short #RGB or an
  // rgba() colour would become an invalid string.
  const { color, label, icon } = historyStatusStyle(record.status);
  // The check-out is nested under the check-in, so a record without checkInAt shows no times at
  // all, and one with a check-in alone shows that time without arrow or duration. From 13:05 to
  // 21:35 the duration reads '8h 30m'. The late minutes depend on isLate, and an evidence count of
  // 0 hides the camera row.
  return (
    <Card
      mode="contained"
      style={styles.card}
      theme={ComponentRoundness.card}
      testID={`history-card-${record.id}`}
    >
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: tint(color) }]}>
          <MaterialIcons name={icon} size={24} color={color} testID="history-status-icon" />
        </View>
        <View style={styles.middle}>
          <Text style={styles.project} numberOfLines={1}>
            {record.projectName}
          </Text>
          <Text style={styles.date}>{OstrelTime.formatDate(record.date)}</Text>
          {record.checkInAt ? (
            // Each value on one line: at phone width the row wraps between values, never inside one.
            <View style={styles.times} testID="history-times">
              <Text style={styles.time} numberOfLines={1} testID="history-in">
                {OstrelTime.formatTime(record.checkInAt)}
              </Text>
              {record.checkOutAt ? (
                <>
                  <Text style={styles.time} numberOfLines={1} testID="history-out">
                    {`→ ${OstrelTime.formatTime(record.checkOutAt)}`}
                  </Text>
                  <Text style={styles.duration} numberOfLines={1} testID="history-duration">
                    {OstrelTime.duration(record.checkInAt, record.checkOutAt)}
                  </Text>
                </>
              ) : null}
            </View>
          ) : null}
        </View>
        <View style={styles.right}>
          <Text
            style={[styles.pill, { color, backgroundColor: tint(color) }]}
            numberOfLines={1}
            testID="history-status"
          >
            {label}
          </Text>
          {record.isLate ? (
            <Text style={styles.late} numberOfLines={1} testID="history-late">
              {`${record.lateMinutes}m tarde`}
            </Text>
          ) : null}
          {record.evidenceCount > 0 ? (
            <View style={styles.evidence} testID="history-evidence">
              <MaterialIcons name="photo-camera" size={14} color={Colors.textSecondary} />
              <Text style={styles.evidenceText}>{record.evidenceCount}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/**
 * minWidth 0 lets the middle column shrink below the width of its text, so a long project name is
 * cut on its one line, while flexShrink 0 keeps the right column whole. overflow 'hidden' makes
 * the rounded corners of pill and late clip their background.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: Colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, minWidth: 0, gap: 2 },
  project: { fontWeight: 'bold', color: Colors.text, fontSize: 15 },
  date: { color: Colors.textSecondary, fontSize: 13 },
  times: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 },
  time: { color: Colors.text, fontSize: 13 },
  duration: { color: Colors.text, fontSize: 13, fontWeight: '600' },
  right: { alignItems: 'flex-end', gap: 6, flexShrink: 0 },
  pill: {
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  late: {
    fontSize: 11,
    fontWeight: '600',
    color: Colors.warningStrong,
    backgroundColor: Colors.warningSurface,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  evidence: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  evidenceText: { fontSize: 12, color: Colors.textSecondary },
});
