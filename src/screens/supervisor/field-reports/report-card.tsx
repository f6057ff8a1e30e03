/*
 * Draws one report as a card with a coloured edge, from data already reduced to display strings
 * and a count. The report's kind picks a single colour, shared by the edge and the tags, and the
 * place decides which tag is shown. The card keeps no state; an empty project or supervisor and a
 * zero count are left out.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withAlpha } from '@/core/theme';

import { ConsoleColors } from '../components/console-ui';
import { fmtDate, KIND_COLORS, type ReportCardData } from './report-model';

/**
 * A report's card, not tappable. On the field reports tab the kind is named in a tag beside the
 * title; on the work-plan screen each list holds one kind, so the tag holds the item count.
 */
export function ReportCard({
  data,
  place,
  testID,
}: {
  data: ReportCardData;
  place: 'fieldReports' | 'workPlan';
  testID: string;
}) {
  const color = KIND_COLORS[data.kind];
  // Null hides the count further down: 3 items give "3 ítems", while 0 items show nothing rather
  // than "0 ítems".
  const count = data.itemCount !== 0 ? `${data.itemCount} ítems` : null;
  // The date text is rendered even when empty, because the bottom row spreads its children apart
  // and the count would otherwise slide to the left edge.
  return (
    <View style={styles.card} testID={testID}>
      <View style={[styles.stripe, { backgroundColor: color }]} testID={`${testID}-stripe`} />
      <View style={styles.body}>
        <View style={styles.row}>
          <Text style={styles.title} numberOfLines={2} testID={`${testID}-title`}>
            {data.title}
          </Text>
          {place === 'fieldReports' ? (
            <Tag
              color={color}
              text={data.kind === 'incident' ? 'Novedades' : 'Cumplimiento'}
              testID={`${testID}-kind`}
            />
          ) : null}
        </View>
        {data.project !== '' ? <Text style={styles.detail}>{data.project}</Text> : null}
        {data.supervisor !== '' ? <Text style={styles.detail}>{data.supervisor}</Text> : null}
        <View style={[styles.row, styles.bottom]}>
          <Text style={styles.date} testID={`${testID}-date`}>
            {data.date !== '' ? fmtDate(data.date) : ''}
          </Text>
          {count == null ? null : place === 'workPlan' ? (
            <Tag color={color} text={count} testID={`${testID}-count`} />
          ) : (
            <Text style={styles.date} testID={`${testID}-count`}>
              {count}
            </Text>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The same colour serves twice: at full strength for the text and at 15% opacity behind it.
 */
function Tag({ color, text, testID }: { color: string; text: string; testID: string }) {
  return (
    <View style={[styles.tag, { backgroundColor: withAlpha(color, 0.15) }]}>
      <Text style={[styles.tagText, { color }]} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The stripe has no height because the card's row stretches its children, and the card's hidden
 * overflow clips the stripe to the rounded corners. The title's flex makes long text wrap instead
 * of pushing the tag out.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    marginBottom: 10,
    overflow: 'hidden',
  },
  stripe: { width: 4 },
  body: { flex: 1, padding: 12, gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  bottom: { marginTop: 6 },
  title: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15, flex: 1 },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12 },
  date: { color: ConsoleColors.textSecondary, fontSize: 12 },
  tag: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 11, fontWeight: 'bold' },
});
