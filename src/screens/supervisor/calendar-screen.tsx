/*
 * Shows a month grid and, under it, the attendance of one chosen day for one chosen project. The
 * projects are loaded once the screen mounts and fill the selector; a tap on a day selects it and,
 * if a project is chosen, requests that day's report. The month on show and the chosen day are
 * separate state, so paging through months keeps the detail in place. A counter in a ref numbers
 * the requests, and an answer counts only while its number is still the latest. The grid and the
 * detail hold no state of their own and draw what the screen passes down.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useRead } from '@/core/container';
import { type JsonMap } from '@/core/json-map';
import { AttendanceColors } from '@/core/palette';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, useWideColumn } from './components/console-ui';
import { dayAttendanceList, readDayAttendance } from './entities/attendance-record';
import { projectList, readProjectOption } from './entities/project';
import { isoDate, shownDate } from './people/people-format';
import { Dropdown } from './people/people-ui';

/**
 * Indexed directly by Date.getMonth(), so the order must stay January to December, 0 to 11.
 */
export const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

/**
 * Monday first, matching the shift in monthCells; changing one without the other would put days
 * under the wrong letter.
 */
export const WEEKDAY_LETTERS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;

const GREY = ConsoleColors.textSecondary;

/** Cells of a month: empty cells until the first day's weekday (Monday first), then the days. */
export function monthCells(year: number, month: number): (number | null)[] {
  // getDay() counts from Sunday as 0, so adding 6 modulo 7 moves the start to Monday. A Monday
  // gives (1 + 6) % 7 = 0 blanks, a Sunday (0 + 6) % 7 = 6.
  const weekday = (new Date(year, month, 1).getDay() + 6) % 7; // Monday 0 .. Sunday 6
  // Day 0 of the next month is the last day of this one, which takes care of leap years. For
  // December the month becomes 12, and Date rolls it into the next year, giving 31.
  const days = new Date(year, month + 1, 0).getDate();
  return [
    ...Array.from({ length: weekday }, () => null),
    ...Array.from({ length: days }, (_, i) => i + 1),
  ];
}

/** The dot colour of a status: exact lower-case words only. */
export function statusColor(status: string): string {
  // There is no trimming or case folding, so 'presente' is coloured and 'Presente' falls through
  // to grey.
  if (status === 'present' || status === 'presente') return AttendanceColors.present;
  if (status === 'late' || status === 'tarde') return AttendanceColors.late;
  return GREY;
}

/** The people of a day answer: "workers", else "attendance"; a missing answer has none. */
export function dayPeople(dayData: JsonMap | null): JsonMap[] {
  return dayAttendanceList(dayData);
}

/**
 * Compares local calendar parts, not timestamps: grid dates are at midnight while today carries
 * the current time, so comparing the raw values would miss the match.
 */
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** One project's attendance day by day on a month grid. */
export function CalendarScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  // Held as the first of the month. Stepping from a later day could skip a month: 31 January plus
  // one month would become 3 March in 2025.
  const [shownMonth, setShownMonth] = useState(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), 1);
  });
  // Not tied to shownMonth; it keeps its full date, so returning to its month highlights it again.
  const [selectedDay, setSelectedDay] = useState<Date | null>(null);
  const [projects, setProjects] = useState<JsonMap[]>([]);
  // The empty string means that no project is chosen.
  const [projectId, setProjectId] = useState('');
  // Null covers three cases: nothing requested, an answer still pending, and a failed request.
  const [dayData, setDayData] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref, not state, because callbacks from older renders must see the newest number and a change
  // needs no new render.
  const latest = useRef(0);

  useEffect(() => {
    client.getProjects().then(
      (answer) => {
        // The answer may come after the screen has closed, in which case it is dropped.
        if (mounted()) setProjects(projectList(answer));
      },
      () => {
        // Ignored: the selector stays empty and a day tap only selects the day.
      },
    );
  }, [client, mounted]);

  const loadDayData = (day: Date) => {
    // Set before the project check, so a tap without a project still selects the day. The data is
    // null then, and the detail shows its empty text.
    setSelectedDay(day);
    if (projectId === '') return;
    // Each request takes the next number. If day 4 gets 2 and day 5 gets 3, an answer for 2 no
    // longer matches and is ignored.
    const id = ++latest.current;
    // Only the latest tap's answer is shown, and only while the screen is open.
    const current = () => mounted() && id === latest.current;
    setLoading(true);
    // Clears the previous day's people, so that a failure ends with the empty text and not with
    // the old list under a new date.
    setDayData(null);
    client.getProjectDailyReport(projectId, isoDate(day)).then(
      (answer) => {
        // A stale answer must leave the loading flag alone as well, since the spinner now belongs
        // to a newer request.
        if (!current()) return;
        setDayData(answer);
        setLoading(false);
      },
      () => {
        // A failure is shown like a day without records: the spinner goes and dayData stays null.
        if (current()) setLoading(false);
      },
    );
  };

  const chooseProject = (value: string) => {
    // Moving the counter on makes a pending answer for the previous project stale.
    latest.current += 1;
    setProjectId(value);
    setSelectedDay(null);
    setDayData(null);
    // Needed because the abandoned request will no longer clear the flag; without this the next
    // chosen day could inherit a spinner.
    setLoading(false);
  };

  // The updater form lets quick presses add up. Date carries the year over: January 2025 with -1
  // gives month -1, which is December 2024.
  const moveMonth = (delta: number) =>
    setShownMonth((m) => new Date(m.getFullYear(), m.getMonth() + delta, 1));

  // Raw records stay in state and are turned into selector entries on each render; the entry's id
  // becomes projectId and is sent with the report request.
  const items = projects.map(readProjectOption).map((p) => ({ value: p.id, label: p.name }));

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, column]}
      testID="calendar-scroll"
    >
      <Dropdown
        items={items}
        value={projectId}
        hint="Seleccionar proyecto"
        onChange={chooseProject}
        testID="calendar-project"
      />
      <View style={styles.card}>
        <View style={styles.monthBar}>
          <IconButton
            icon={({ size, color }) => (
              <MaterialIcons name="chevron-left" size={size} color={color} />
            )}
            iconColor={ConsoleColors.text}
            onPress={() => moveMonth(-1)}
            accessibilityLabel="Mes anterior"
            testID="calendar-prev"
          />
          <Text style={styles.monthTitle} role="heading" aria-level={2} testID="calendar-title">
            {`${MONTH_NAMES[shownMonth.getMonth()]} ${shownMonth.getFullYear()}`}
          </Text>
          <IconButton
            icon={({ size, color }) => (
              <MaterialIcons name="chevron-right" size={size} color={color} />
            )}
            iconColor={ConsoleColors.text}
            onPress={() => moveMonth(1)}
            accessibilityLabel="Mes siguiente"
            testID="calendar-next"
          />
        </View>
        <CalendarGrid month={shownMonth} selectedDay={selectedDay} onTap={loadDayData} />
      </View>
      <DayDetail selectedDay={selectedDay} loading={loading} dayData={dayData} />
    </ScrollView>
  );
}

function CalendarGrid({
  month,
  selectedDay,
  onTap,
}: {
  /**
   * Only the year and month are used.
   */
  month: Date;
  selectedDay: Date | null;
  onTap: (day: Date) => void;
}) {
  // Read on each render, so the highlight moves past midnight only when something renders the grid
  // again.
  const today = new Date();
  const cells = monthCells(month.getFullYear(), month.getMonth());
  return (
    <View testID="calendar-grid">
      <View style={styles.week}>
        {WEEKDAY_LETTERS.map((l, i) => (
          <Text key={i} style={styles.weekLetter}>
            {l}
          </Text>
        ))}
      </View>
      <View style={styles.cells}>
        {cells.map((n, i) => {
          // A blank keeps the full cell width, which pushes day 1 under its weekday.
          if (n === null) return <View key={i} style={styles.cell} testID="calendar-blank" />;
          const date = new Date(month.getFullYear(), month.getMonth(), n);
          const selected = selectedDay !== null && sameDay(date, selectedDay);
          // Selection wins over today, so the two highlights are not mixed on one cell.
          const isToday = !selected && sameDay(date, today);
          return (
            <Pressable
              key={i}
              style={styles.cell}
              onPress={() => onTap(date)}
              role="button"
              aria-label={`${n} de ${MONTH_NAMES[month.getMonth()].toLowerCase()}`}
              accessibilityState={{ selected }}
              aria-pressed={selected}
              testID={`calendar-day-${n}`}
            >
              <View
                style={[
                  styles.dayInner,
                  selected ? styles.daySelected : null,
                  isToday ? styles.dayToday : null,
                ]}
                testID={`calendar-day-${n}-box`}
              >
                <Text
                  style={[
                    styles.dayText,
                    selected ? styles.dayTextSelected : null,
                    isToday ? styles.dayTextToday : null,
                  ]}
                  testID={`calendar-day-${n}-text`}
                >
                  {String(n)}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The order of the checks matters: no day comes first, then loading, and only then the data, so
 * the empty text does not flash while a request is running.
 */
function DayDetail({
  selectedDay,
  loading,
  dayData,
}: {
  selectedDay: Date | null;
  loading: boolean;
  dayData: JsonMap | null;
}) {
  if (selectedDay === null) {
    return (
      <Text style={styles.centerText} testID="calendar-no-day">
        Selecciona un día
      </Text>
    );
  }
  if (loading) {
    return (
      <ActivityIndicator
        style={styles.spinner}
        color={ConsoleColors.primary}
        testID="calendar-day-loading"
      />
    );
  }
  // With null data this is an empty list, which covers a failed request and a day tapped without a
  // project.
  const people = dayPeople(dayData);
  return (
    <View testID="calendar-detail">
      <Text style={styles.detailTitle} testID="calendar-detail-date">
        {shownDate(selectedDay)}
      </Text>
      {people.length === 0 ? (
        <Text style={styles.centerText} testID="calendar-detail-empty">
          Sin registros para este día
        </Text>
      ) : (
        people.map((p, i) => {
          // An empty shift means there is none to show, so its text is left out of the row.
          const { workerName, shiftName: shift, status } = readDayAttendance(p);
          return (
            <View key={i} style={styles.person} testID={`calendar-person-${i}`}>
              <View
                style={[styles.dot, { backgroundColor: statusColor(status) }]}
                testID={`calendar-person-${i}-dot`}
              />
              <Text style={styles.personName} testID={`calendar-person-${i}-name`}>
                {workerName}
              </Text>
              {shift !== '' ? (
                <Text style={styles.personShift} testID={`calendar-person-${i}-shift`}>
                  {shift}
                </Text>
              ) : null}
            </View>
          );
        })
      )}
    </View>
  );
}

/**
 * Week letters and cells share a width of one seventh, so the columns line up and the cells wrap
 * after seven. January 2025 has 2 blanks and 31 days, 33 cells: four full rows and one of five,
 * with no trailing blanks needed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  content: { padding: 12, gap: 12, paddingBottom: 24 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 8 },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthTitle: { color: ConsoleColors.text, fontSize: 17, fontWeight: 'bold' },
  week: { flexDirection: 'row' },
  weekLetter: {
    width: `${100 / 7}%`,
    textAlign: 'center',
    color: ConsoleColors.textSecondary,
    fontSize: 12,
    fontWeight: 'bold',
    paddingVertical: 6,
  },
  cells: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, aspectRatio: 1.2, padding: 2 },
  dayInner: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  daySelected: { backgroundColor: ConsoleColors.primary },
  dayToday: {
    backgroundColor: withAlpha(ConsoleColors.primary, 0.2),
    borderWidth: 1,
    borderColor: withAlpha(ConsoleColors.primary, 0.5),
  },
  dayText: { color: GREY, fontSize: 14 },
  dayTextSelected: { color: ConsoleColors.onPrimary, fontWeight: 'bold' },
  dayTextToday: { color: ConsoleColors.accent, fontWeight: 'bold' },
  centerText: { color: ConsoleColors.textSecondary, textAlign: 'center', padding: 16 },
  spinner: { padding: 16 },
  detailTitle: { color: ConsoleColors.text, fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  person: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 10,
    padding: 12,
    marginBottom: 6,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  personName: { flex: 1, color: ConsoleColors.text, fontSize: 14 },
  personShift: { color: ConsoleColors.textSecondary, fontSize: 12, marginLeft: 8 },
});
