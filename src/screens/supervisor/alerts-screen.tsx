import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { AsyncState } from '@/core/async-state';
import { useRead } from '@/core/container';
import { PageSizes } from '@/core/page-sizes';
import type { IconName } from '@/core/icon-name';
import { toInt, type JsonMap } from '@/core/json-map';
import { AttendanceColors } from '@/core/palette';
import { withAlpha } from '@/core/theme';
import { useLayout, WIDE_LIST_MAX_WIDTH } from '@/core/use-layout';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { readAlert, readAlertLists } from './entities/alert';
import { ConsoleColors, CountBadge, ShellRefresh } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { PageFooter } from './components/page-footer';
import { lateAlertNote } from './components/offline-flag';
import { pageOf, usePagedList, type ListPage } from './components/use-paged-list';
import { LocationBadges } from './components/location-badges';

export type AlertKind = 'late' | 'absent' | 'visit';

interface SectionStyle {
  kind: AlertKind;
  title: string;
  color: string;
  icon: IconName;
  /** Substrings of the lower-cased type that sort a flat alert into the section. */
  matches: readonly string[];
}

const SECTIONS: readonly SectionStyle[] = [
  {
    kind: 'late',
    title: 'Tardanzas',
    color: AttendanceColors.late,
    icon: 'access-time',
    matches: ['tard', 'late'],
  },
  {
    kind: 'absent',
    title: 'Ausencias',
    color: AttendanceColors.absent,
    icon: 'person-off',
    matches: ['ausent', 'absent'],
  },
  {
    kind: 'visit',
    title: 'Sin observaciones de visita',
    color: ConsoleColors.highlight,
    icon: 'visibility-off',
    matches: ['visit', 'obs'],
  },
];

export type AlertSections = Record<AlertKind, JsonMap[]>;

/**
 * The three section lists. The server's own lists are used unless both people lists are empty and
 * a flat list exists; then every section is rebuilt from the flat list by type (an alert may land
 * in several sections, or in none). A list key holding something else throws `JsonShapeError`.
 */
export function alertSections(answer: JsonMap | null): AlertSections {
  const { flat, late, absent, visit } = readAlertLists(answer);
  const sections: AlertSections = { late, absent, visit };
  if (sections.late.length > 0 || sections.absent.length > 0 || flat.length === 0) {
    return sections;
  }
  const sorted: AlertSections = { late: [], absent: [], visit: [] };
  for (const alert of flat) {
    const { type } = readAlert(alert);
    for (const section of SECTIONS) {
      if (section.matches.some((m) => type.includes(m))) sorted[section.kind].push(alert);
    }
  }
  return sorted;
}

// Date-time texts the server writes: "2026-02-03T13:30:00Z", "2026-02-03 13:30", "20260203"...
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A date-time text as an instant; without a zone it is local time. Null when it is not one. */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number.parseInt(m[i] ?? '0', 10),
  );
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? '0')) : 0;
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** An alert's time on the 12-hour clock of the device ("1:30 PM"); other texts unchanged. */
export function formatAlertTime(text: string): string {
  const date = parseDateTime(text);
  if (!date) return text;
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The day's alerts in three sections: late arrivals, absences and visits without observations. */
export function AlertsScreen() {
  const client = useRead(adminApiClientProvider);
  const fetchPage = useCallback(
    (offset: number) => client.getAlerts({ limit: PageSizes.alerts, offset }),
    [client],
  );
  const { state, reload, first, rows, loadMore, retryMore, loadingMore, moreError } = usePagedList(
    fetchPage,
    readAlertPage,
  );
  const { isWide } = useLayout();
  // Every page loaded so far, back in their sections; the headers count the whole day.
  const listRows = useMemo(
    () => alertRows(regroup(rows), first === null ? null : countsOf(first)),
    [rows, first],
  );

  return (
    <ConsoleLoadBody
      // A malformed answer is a failed load, not "no alerts".
      state={AsyncState.map(state, alertSections)}
      onRefresh={reload}
      testID="alerts-scroll"
      errorText="Error al cargar alertas"
      empty={
        <View style={styles.empty} testID="alerts-empty">
          <MaterialIcons name="check-circle" size={64} color={ConsoleColors.success} />
          <Text style={styles.emptyTitle}>Sin alertas activas</Text>
          <Text style={styles.emptyText}>Todo está en orden hoy</Text>
        </View>
      }
      isEmpty={(s) => s.late.length + s.absent.length + s.visit.length === 0}
      scrollsItself
    >
      {() => (
        <>
          <FlatList
            tabIndex={0}
            testID="alerts-scroll"
            style={styles.scroll}
            contentContainerStyle={isWide ? [styles.content, styles.contentWide] : styles.content}
            data={listRows}
            keyExtractor={rowKey}
            renderItem={renderRow}
            initialNumToRender={INITIAL_ROWS}
            maxToRenderPerBatch={INITIAL_ROWS}
            windowSize={WINDOW_SCREENS}
            removeClippedSubviews
            refreshing={false}
            onRefresh={reload}
            onEndReached={loadMore}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              <PageFooter
                loading={loadingMore}
                error={moreError}
                onRetry={retryMore}
                testID="alerts-more"
              />
            }
          />
          <ShellRefresh onRefresh={reload} />
        </>
      )}
    </ConsoleLoadBody>
  );
}

/** An alert of a page, with the section it belongs to. */
interface PagedAlert {
  kind: AlertKind;
  alert: JsonMap;
}

/** A page's alerts in list order: late arrivals, absences, visits. */
const readAlertPage = (answer: JsonMap): ListPage<PagedAlert> => {
  const sections = alertSections(answer);
  return pageOf(
    answer,
    SECTIONS.flatMap(({ kind }) => sections[kind].map((alert) => ({ kind, alert }))),
  );
};

function regroup(rows: readonly PagedAlert[]): AlertSections {
  const sections: AlertSections = { late: [], absent: [], visit: [] };
  for (const r of rows) sections[r.kind].push(r.alert);
  return sections;
}

/** The whole day's count per section, when the answer is a page that says them. */
export function countsOf(answer: JsonMap): Record<AlertKind, number> | null {
  const counts = answer.counts;
  if (counts === null || typeof counts !== 'object' || Array.isArray(counts)) return null;
  const c = counts as JsonMap;
  return {
    late: toInt(c.late, 0),
    absent: toInt(c.absent, 0),
    visit: toInt(c.noVisit, 0),
  };
}

// Each section's header, then its cards, as one flat list: at a large company's scale only the
// rows near the screen are mounted. A header counts the section's whole day when the answer says
// it (a page), else the cards loaded.
function alertRows(
  sections: AlertSections,
  counts: Record<AlertKind, number> | null = null,
): AlertRow[] {
  const rows: AlertRow[] = [];
  for (const section of SECTIONS) {
    const list = sections[section.kind];
    if (list.length === 0) continue;
    rows.push({ key: section.kind, section, count: counts?.[section.kind] ?? list.length });
    list.forEach((alert, i) => rows.push({ key: `${section.kind}-${i}`, section, alert, i }));
  }
  return rows;
}

/** A section's header (with its count) or one of its cards, in the flat list. */
type AlertRow =
  | { key: string; section: SectionStyle; count: number }
  | { key: string; section: SectionStyle; alert: JsonMap; i: number };

/** Rows mounted before the first scroll (a demo day fits), and screens of rows kept around. */
export const INITIAL_ROWS = 30;
const WINDOW_SCREENS = 11;

const rowKey = (row: AlertRow) => row.key;
const renderRow: ListRenderItem<AlertRow> = ({ item }) =>
  'alert' in item ? (
    <AlertCard
      alert={item.alert}
      section={item.section}
      testID={`alert-${item.section.kind}-${item.i}`}
    />
  ) : (
    <View testID={`alerts-section-${item.section.kind}`}>
      <SectionHeader section={item.section} count={item.count} />
    </View>
  );

function SectionHeader({ section, count }: { section: SectionStyle; count: number }) {
  return (
    <View style={styles.sectionHeader}>
      <View style={[styles.sectionBar, { backgroundColor: section.color }]} />
      <Text style={styles.sectionTitle}>{section.title}</Text>
      <CountBadge
        count={count}
        color={section.color}
        testID={`alerts-section-${section.kind}-count`}
      />
    </View>
  );
}

const AlertCard = memo(function AlertCard({
  alert,
  section,
  testID,
}: {
  alert: JsonMap;
  section: SectionStyle;
  testID: string;
}) {
  const { workerName, projectName: project, phone, time } = readAlert(alert);
  const offline = section.kind === 'late' ? lateAlertNote(alert) : null;
  return (
    <View style={styles.card} testID={testID}>
      <View
        style={[styles.stripe, { backgroundColor: section.color }]}
        testID={`${testID}-stripe`}
      />
      <View style={[styles.iconCircle, { backgroundColor: withAlpha(section.color, 0.15) }]}>
        <MaterialIcons
          name={section.icon}
          size={20}
          color={section.color}
          testID={`${testID}-icon`}
        />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.worker} testID={`${testID}-worker`}>
          {workerName}
        </Text>
        {project !== '' ? (
          <Text style={styles.detail} testID={`${testID}-project`}>
            {project}
          </Text>
        ) : null}
        {phone !== '' ? (
          <Text style={styles.detail} testID={`${testID}-phone`}>
            {phone}
          </Text>
        ) : null}
        <LocationBadges record={alert} testID={`${testID}-location`} />
        {offline !== null ? (
          <Text
            style={[styles.detail, { color: ConsoleColors.warning }]}
            testID={`${testID}-offline`}
          >
            {offline}
          </Text>
        ) : null}
      </View>
      {time !== '' ? (
        <Text style={[styles.time, { color: section.color }]} testID={`${testID}-time`}>
          {formatAlertTime(time)}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: ConsoleColors.background },
  content: { padding: 16, paddingBottom: 24 },
  // One readable column at a desk: each row's time stays near its name.
  contentWide: { width: '100%', maxWidth: WIDE_LIST_MAX_WIDTH, alignSelf: 'center' },
  empty: { alignItems: 'center', padding: 24, gap: 8 },
  emptyTitle: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  emptyText: { color: ConsoleColors.textSecondary },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 10 },
  sectionBar: { width: 4, height: 18, borderRadius: 2, marginRight: 8 },
  sectionTitle: { color: ConsoleColors.text, fontSize: 16, fontWeight: 'bold' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    marginBottom: 8,
    overflow: 'hidden',
    minHeight: 64,
  },
  stripe: { width: 4, alignSelf: 'stretch' },
  iconCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 12,
  },
  cardBody: { flex: 1, paddingVertical: 10 },
  worker: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  time: { fontSize: 13, fontWeight: 'bold', marginHorizontal: 12 },
});
