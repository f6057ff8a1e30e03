/*
 * Shows one day's attendance as a paged list under a date and a project selector, with a bar of
 * counts above it. A pick updates both the state that draws the selectors and a ref that the fetch
 * reads, then starts the pages over; `usePagedList` collects the rows as the list nears its end.
 * The counts come from the loaded answer through `summaryOf`, not from the rows collected. Each
 * row derives its state, lateness, photos and offline note from the raw record when it is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { DatePickerField } from '@/components/date-picker-field';
import { AsyncState } from '@/core/async-state';
import { useRead } from '@/core/container';
import { PageSizes } from '@/core/page-sizes';
import type { IconName } from '@/core/icon-name';
import { readValue, type JsonMap } from '@/core/json-map';
import { AttendanceColors } from '@/core/palette';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, ShellRefresh, useWideColumn } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { LocationBadges } from './components/location-badges';
import { PageFooter } from './components/page-footer';
import { pageOf, usePagedList, type ListPage } from './components/use-paged-list';
import { attendanceRecordList, readAttendanceRecord } from './entities/attendance-record';
import { projectList, readProjectOption } from './entities/project';
import { offlineBadge, offlineDetail } from './components/offline-flag';
import { attendanceDateRange, fmt12, isoDate, lateStr, wholeCount } from './people/people-format';
import { Dropdown } from './people/people-ui';

export type RecordState = 'absent' | 'late' | 'onShift' | 'onTime';

/**
 * Typed as a full record, so a new state doesn't compile until it has a label and colour here. "En
 * turno" has no chip of its own in the summary, where it counts as "Puntual".
 */
export const RECORD_STATES: Record<RecordState, { label: string; color: string }> = {
  absent: { label: 'Ausente', color: AttendanceColors.absent },
  late: { label: 'Tarde', color: AttendanceColors.late },
  onShift: { label: 'En turno', color: AttendanceColors.onShift },
  onTime: { label: 'A tiempo', color: AttendanceColors.onTime },
};

/**
 * The loose comparison covers both null and a missing key. Any other value is a check-in, even a
 * text that is no date; the row then shows "—" as the time but is not absent.
 */
const hasCheckIn = (r: JsonMap) => r.check_in_at != null;

/** Late only for the number 1 or true; the text "1" is not. */
export function isLate(r: JsonMap): boolean {
  // The check-in is not looked at: `{ is_late: 1 }` alone gives true. `recordState` and
  // `summaryCounts` therefore rule out absent records before asking.
  const v = r.is_late;
  return v === 1 || v === true;
}

/** A record's state, decided in order: no check-in, late, no check-out, on time. */
export function recordState(r: JsonMap): RecordState {
  // Must come first: a record with `is_late: 1` and a check-out but no check-in is absent, not
  // late or on time.
  if (!hasCheckIn(r)) return 'absent';
  if (isLate(r)) return 'late';
  if (r.check_out_at == null) return 'onShift';
  return 'onTime';
}

/**
 * Counts by the same rules as `recordState`, except that people still on shift go into `onTime`.
 * On time, late and absent thus add up to the total: 5 records with 3 check-ins, 1 of them late,
 * give 2, 1 and 2.
 */
export function summaryCounts(records: readonly JsonMap[]) {
  const present = records.filter(hasCheckIn);
  // Filters `present`, not all records, so a late flag without a check-in is not counted twice, as
  // late and as absent.
  const late = present.filter(isLate).length;
  return {
    total: records.length,
    onTime: present.length - late,
    late,
    absent: records.length - present.length,
  };
}

export type SummaryCounts = ReturnType<typeof summaryCounts>;

/**
 * The day's counts: a paged answer's `summary` (the whole day, counted by the server), else
 * those of the records it holds.
 */
export function summaryOf(answer: JsonMap): SummaryCounts {
  const summary = readValue(answer, 'summary');
  // The `nextOffset` key marks a page, and its presence is what matters: on the last page it is
  // there with null. Counting a page's own records would report 50 people on a day of 70.
  if (!Object.hasOwn(answer, 'nextOffset') || summary === null || typeof summary !== 'object')
    return summaryCounts(attendanceRecordList(answer));
  const s = summary as JsonMap;
  return {
    total: wholeCount(s.total),
    onTime: wholeCount(s.on_time),
    late: wholeCount(s.late),
    absent: wholeCount(s.absent),
  };
}

/**
 * Kept outside the component so that `usePagedList` gets the same function on every render.
 */
const readRecords = (answer: JsonMap): ListPage<JsonMap> =>
  pageOf(answer, attendanceRecordList(answer));

export function photoCount(r: JsonMap): number {
  return wholeCount(readAttendanceRecord(r).evidenceCount);
}

/**
 * Compares calendar days, so two dates with different times on one day are equal.
 */
const sameDay = (a: Date, b: Date) => isoDate(a) === isoDate(b);

/** Rows mounted before the first scroll (a demo day fits), and screens of rows kept around. */
export const INITIAL_ROWS = 30;
/**
 * Measured in list heights: the visible one plus about five above and five below.
 */
const WINDOW_SCREENS = 11;

/**
 * The position serves as key because records need not carry an id. Later pages are added at the
 * end, so rows already shown keep their keys.
 */
const rowKey = (_: JsonMap, i: number) => String(i);
const renderRow: ListRenderItem<JsonMap> = ({ item, index }) => (
  <AttRow record={item} testID={`attendance-row-${index}`} />
);

/** Who came to work on one day, for all projects or one, with on-time / late / absent counts. */
export function AttendanceDetailScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  // Guards the project answer, which may arrive after the user has left the screen.
  const mounted = useMounted();
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  // The empty text means all projects; `fetchPage` turns it into undefined so that no project is
  // passed to the client.
  const [projectId, setProjectId] = useState('');
  const [projects, setProjects] = useState<JsonMap[]>([]);
  // The load reads the current choice through refs, so a change reloads once instead of the
  // effect and the handler both fetching.
  const choice = useRef({ date: selectedDate, projectId });

  // Reads the ref at call time, so later pages use the same day and project as the first. Its
  // identity changes only with the client; depending on the chosen date or project would give the
  // hook a new fetch function with each pick.
  const fetchPage = useCallback(
    (offset: number) =>
      client.getAttendance(isoDate(choice.current.date), choice.current.projectId || undefined, {
        limit: PageSizes.attendance,
        offset,
      }),
    [client],
  );
  const { state, load, reload, rows, loadMore, retryMore, loadingMore, moreError } = usePagedList(
    fetchPage,
    readRecords,
  );

  // Runs apart from the attendance load, so neither waits for the other. The rejection handler is
  // needed even though it does nothing: without it a failure would be an unhandled rejection.
  useEffect(() => {
    client.getProjects().then(
      (answer) => {
        if (mounted()) setProjects(projectList(answer));
      },
      () => {
        // The selector then offers only "Todos los proyectos".
      },
    );
  }, [client, mounted]);

  const pickDate = (date: Date) => {
    // Picking the shown day again stops here, before any state changes or a request is sent.
    if (sameDay(date, selectedDate)) return;
    setSelectedDate(date);
    // Has to happen before `load()`, which reads the ref: the state set above is only visible in
    // the next render, so without this line the old day would be fetched again. The spread keeps
    // the chosen project.
    choice.current = { ...choice.current, date };
    void load();
  };
  // Follows the same order as `pickDate`, ref before load, but has no check for an unchanged
  // value: each call starts a load.
  const chooseProject = (value: string) => {
    setProjectId(value);
    choice.current = { ...choice.current, projectId: value };
    void load();
  };

  // Worked out anew on each render, so the limits follow the current day while the screen stays
  // open.
  const range = attendanceDateRange(new Date());
  const items = [
    { value: '', label: 'Todos los proyectos' },
    ...projects.map(readProjectOption).map((p) => ({ value: p.id, label: p.name })),
  ];
  // The summary counts only a load that succeeded: the whole day's, as the server counted it
  // for a page, else the records themselves (a server that answers the whole day).
  const counts = state.status === 'loaded' ? summaryOf(state.data) : null;

  // The mapped list only tells `ConsoleLoadBody` whether there is anything to show. The child
  // function takes no argument and draws `rows` instead, which also holds the pages loaded later.
  const body = (
    <ConsoleLoadBody
      state={AsyncState.map(state, attendanceRecordList)}
      onRefresh={reload}
      testID="attendance-scroll"
      errorText="Error al cargar asistencia"
      empty={{
        icon: 'how-to-reg',
        text: 'Sin registros para esta fecha',
        testID: 'attendance-empty',
      }}
      scrollsItself
    >
      {() => (
        // A day of a large company is thousands of rows: they come a page at a time, and only
        // those near the screen are mounted.
        <>
          <FlatList
            tabIndex={0}
            testID="attendance-scroll"
            style={styles.scroll}
            contentContainerStyle={styles.list}
            data={rows}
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
                testID="attendance-more"
              />
            }
          />
          <ShellRefresh onRefresh={reload} />
        </>
      )}
    </ConsoleLoadBody>
  );

  // The selectors sit outside the load body, so the day or project can still be changed while a
  // load is running or has failed. The summary appears only after a successful load with a total
  // above 0.
  return (
    <View style={[styles.screen, column]}>
      <View style={styles.header}>
        <DatePickerField
          value={selectedDate}
          minDate={range.min}
          maxDate={range.max}
          onPick={pickDate}
          testID="attendance-date"
        />
        <Dropdown
          items={items}
          value={projectId}
          hint="Todos los proyectos"
          onChange={chooseProject}
          testID="attendance-project"
        />
      </View>
      {counts !== null && counts.total > 0 ? <SummaryBar counts={counts} /> : null}
      {body}
    </View>
  );
}

function SummaryBar({ counts: c }: { counts: SummaryCounts }) {
  // Each entry is the test ID suffix (also the React key), the count, the label and the colour.
  const chips: [string, number, string, string][] = [
    ['total', c.total, 'Total', ConsoleColors.textSecondary],
    ['on-time', c.onTime, 'Puntual', AttendanceColors.onTime],
    ['late', c.late, 'Tarde', AttendanceColors.late],
    ['absent', c.absent, 'Ausente', AttendanceColors.absent],
  ];
  return (
    <View style={styles.summary} testID="attendance-summary">
      {chips.map(([key, value, label, color]) => (
        <View
          key={key}
          style={[styles.summaryChip, { backgroundColor: withAlpha(color, 0.15) }]}
          testID={`attendance-summary-${key}`}
        >
          <Text style={[styles.summaryValue, { color }]} testID={`attendance-summary-${key}-value`}>
            {String(value)}
          </Text>
          <Text style={[styles.summaryLabel, { color }]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

function InfoChip({
  icon,
  text,
  color,
  testID,
  detail,
}: {
  icon: IconName;
  text: string;
  color: string;
  testID: string;
  /** The longer text a screen reader (and a pointer resting on it) gets. */
  detail?: string;
}) {
  // With a `detail` the chip becomes a single accessible element that is read as that text;
  // without one, or with an empty one, no accessibility props are set.
  return (
    <View
      style={styles.infoChip}
      testID={testID}
      {...(detail ? { accessible: true, accessibilityLabel: detail, title: detail } : {})}
    >
      <MaterialIcons name={icon} size={14} color={color} />
      <Text style={[styles.infoText, { color }]} testID={`${testID}-text`}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Memoized on `record` and `testID`: when a further page arrives, rows whose record object is
 * unchanged are not drawn again. A record must therefore be replaced, not modified in place, for
 * its row to update.
 */
const AttRow = memo(function AttRow({ record, testID }: { record: JsonMap; testID: string }) {
  const state = RECORD_STATES[recordState(record)];
  const { workerName, projectName: project, shiftLabel: shift } = readAttendanceRecord(record);
  // Taken from the minutes alone, whatever the state, so an absent person can still show "59min".
  // An empty text means no chip.
  const late = lateStr(record.late_minutes);
  const photos = photoCount(record);
  // Null means the record has no offline note; the chip's short text is asked for only when this
  // is set.
  const offline = offlineDetail(record);
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowTop}>
        <View style={styles.rowNames}>
          <Text style={styles.person} testID={`${testID}-name`}>
            {workerName}
          </Text>
          {project !== '' ? (
            <Text style={styles.project} testID={`${testID}-project`}>
              {project}
            </Text>
          ) : null}
        </View>
        <View style={[styles.state, { backgroundColor: withAlpha(state.color, 0.15) }]}>
          <Text style={[styles.stateText, { color: state.color }]} testID={`${testID}-state`}>
            {state.label}
          </Text>
        </View>
      </View>
      <View style={styles.chips}>
        {shift !== '' ? (
          <InfoChip
            icon="schedule"
            text={shift}
            color={ConsoleColors.accent}
            testID={`${testID}-shift`}
          />
        ) : null}
        <InfoChip
          icon="login"
          text={fmt12(record.check_in_at)}
          color={ConsoleColors.success}
          testID={`${testID}-in`}
        />
        {record.check_out_at != null ? (
          <InfoChip
            icon="logout"
            text={fmt12(record.check_out_at)}
            color={ConsoleColors.danger}
            testID={`${testID}-out`}
          />
        ) : null}
        {late !== '' ? (
          <InfoChip
            icon="timer"
            text={late}
            color={ConsoleColors.warning}
            testID={`${testID}-late`}
          />
        ) : null}
        {offline !== null ? (
          <InfoChip
            icon="cloud-off"
            text={offlineBadge(record)}
            detail={offline}
            color={ConsoleColors.warning}
            testID={`${testID}-offline`}
          />
        ) : null}
        {photos > 0 ? (
          <InfoChip
            icon="photo-camera"
            text={`${photos} ${photos === 1 ? 'foto' : 'fotos'}`}
            color={ConsoleColors.highlight}
            testID={`${testID}-photos`}
          />
        ) : null}
      </View>
      <LocationBadges record={record} testID={`${testID}-location`} />
    </View>
  );
});

/**
 * The header's `zIndex` keeps it above the summary and the list, which come later in the tree and
 * would otherwise be painted over anything that hangs below it.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: ConsoleColors.background },
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  header: { padding: 12, gap: 8, zIndex: 2 },
  summary: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingBottom: 8 },
  summaryChip: { flex: 1, alignItems: 'center', borderRadius: 10, paddingVertical: 8 },
  summaryValue: { fontSize: 22, fontWeight: 'bold' },
  summaryLabel: { fontSize: 12, marginTop: 2 },
  list: { padding: 12, paddingTop: 4, paddingBottom: 24 },
  row: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 12, marginBottom: 8 },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  rowNames: { flex: 1, marginRight: 8 },
  person: { color: ConsoleColors.text, fontSize: 15, fontWeight: 'bold' },
  project: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  state: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  stateText: { fontSize: 12, fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8 },
  infoChip: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  infoText: { fontSize: 12 },
});
