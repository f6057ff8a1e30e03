/*
 * Draws the supervisor's panel: the date, four attendance figures, the first alerts, people
 * without signal and the attendance of each project. PanelScreen builds a page loader that reads
 * stats and alerts together at offset 0 and stats alone at later offsets. The paged list hook runs
 * it and keeps the project rows as they accumulate, while the answer it holds supplies the figures
 * and alerts. PanelContent turns these into sections and tiles, and the raw maps are read through
 * the entity readers just before drawing. A failed first request therefore shows as zeros or a
 * missing section, and a failed later page appears in the footer below the projects.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useRead } from '@/core/container';
import { PageSizes } from '@/core/page-sizes';
import type { IconName } from '@/core/icon-name';
import { toInt, type JsonMap } from '@/core/json-map';
import { AttendanceColors } from '@/core/palette';
import { withAlpha } from '@/core/theme';
import { useLayout } from '@/core/use-layout';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, CountBadge } from './components/console-ui';
import { panelAlertList, readAlert } from './entities/alert';
import { readPanelStats } from './entities/panel-stats';
import { readProjectAttendance } from './entities/project';
import { ConsoleLoadBody } from './components/console-load-body';
import { clockAtOffset } from './components/location-badges';
import { PageFooter } from './components/page-footer';
import { pageOf, usePagedList, type ListPage } from './components/use-paged-list';

/**
 * Indexed by getDay, which counts from Sunday as 0, so 'Dom' has to stay first.
 */
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;
/**
 * Indexed by getMonth, which counts from 0, so 'Ene' is 0 and 'Dic' is 11.
 */
const MONTHS = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

/** "Lun 3 de Feb", from the device's local clock. */
export function panelDateLine(now: Date): string {
  // For 3 February 2025, getDay gives 1 and getMonth gives 1, which reads 'Lun 3 de Feb'. The day
  // of the month is used as it is, without padding.
  return `${WEEKDAYS[now.getDay()]} ${now.getDate()} de ${MONTHS[now.getMonth()]}`;
}

/** Attendance of one project: the whole percentage (halves away from zero) and the bar fill. */
export function projectAttendance(
  present: number,
  total: number,
): { percent: number; fill: number } {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals;
  // 'total <= 0' would let NaN through to the division.
  if (!(total > 0)) return { percent: 0, fill: 0 };
  const ratio = present / total;
  // Math.round sends halves towards positive infinity, so the size is rounded first and the sign
  // put back: 12.5 becomes 13 and -12.5 becomes -13. A tiny negative ratio yields -0 here, which
  // the comparison with 0 in the return turns into a plain 0.
  const percent = Math.sign(ratio) * Math.round(Math.abs(ratio) * 100);
  // The bar cannot draw outside 0–1 even when the server counts more present than placed.
  return { percent: percent === 0 ? 0 : percent, fill: Math.min(1, Math.max(0, ratio)) };
}

/**
 * Decides between the two looks an alert tile can have. Anything that does not match, including a
 * missing type, is treated as an absence.
 */
function isLateAlert(alert: JsonMap): boolean {
  const { type } = readAlert(alert);
  // The match is on part of the word, so 'tarde' and 'llegada tardía' both count. It is
  // case-sensitive and relies on readAlert delivering the type in lower case.
  return type.includes('tard') || type.includes('late');
}

/** The console's first screen: today's counts, up to five alerts and each project's attendance. */
export function PanelScreen() {
  const client = useRead(adminApiClientProvider);
  // A failed request only means no figures from it; it never makes the panel an error.
  // The first load reads the figures with a first page of sites and the first alerts; later
  // pages bring more sites only, and a failed one is the footer's to say.
  const fetchPage = useCallback(
    (offset: number): Promise<PanelAnswer> =>
      offset === 0
        ? Promise.all([
            client
              .getDashboardStats({ limit: PageSizes.panelSites, offset })
              .catch((): JsonMap => ({})),
            client.getAlerts({ limit: PANEL_ALERTS, offset: 0 }).catch((): JsonMap => ({})),
          ])
        : client
            .getDashboardStats({ limit: PageSizes.panelSites, offset })
            .then((stats) => [stats, null]),
    [client],
  );
  // The loader answers for one offset, and readSites picks the rows and the paging details out of
  // that answer. Rows are then taken from paged.rows, not from the stats, because the stats of one
  // answer hold just one page of sites.
  const paged = usePagedList(fetchPage, readSites);

  // The button appears only when more sites exist and nothing is loading or failed. During a load
  // or after a failure the footer stands in its place, so there is one control at a time for
  // asking for the next page. With nothing more to load and no error, the whole slot is null.
  return (
    <ConsoleLoadBody
      state={paged.state}
      onRefresh={paged.reload}
      testID="panel-scroll"
      errorText="Error al cargar datos"
      contentStyle={styles.content}
    >
      {([stats, alerts]) => (
        <PanelContent
          stats={stats}
          alerts={alerts}
          projects={paged.rows}
          more={
            paged.hasMore || paged.moreError !== null ? (
              <View style={styles.more}>
                {paged.loadingMore || paged.moreError !== null ? null : (
                  <Button
                    mode="text"
                    onPress={paged.loadMore}
                    textColor={ConsoleColors.accent}
                    testID="panel-projects-more"
                  >
                    Ver más proyectos
                  </Button>
                )}
                <PageFooter
                  loading={paged.loadingMore}
                  error={paged.moreError}
                  onRetry={paged.retryMore}
                  testID="panel-projects-page"
                />
              </View>
            ) : null
          }
        />
      )}
    </ConsoleLoadBody>
  );
}

/** Alerts the panel shows; the rest are in Alertas. */
const PANEL_ALERTS = 5;

/**
 * Stats first, alerts second. A null in second place marks a later page that did not ask for
 * alerts; a failed first request is an empty map, not null.
 */
type PanelAnswer = [JsonMap | null, JsonMap | null];

/**
 * Declared outside the component, so the hook receives the same function on every render. Missing
 * stats are replaced with an empty map for pageOf, while readPanelStats takes the null itself.
 */
const readSites = ([stats]: PanelAnswer): ListPage<JsonMap> =>
  pageOf(stats ?? {}, readPanelStats(stats).projects);

/** People alerts in all: the answer's counts when it is a page, else the list it holds. */
function alertCount(alerts: JsonMap | null, list: readonly JsonMap[]): number {
  const counts = alerts?.counts;
  // typeof reports 'object' for null and for arrays as well, so both need their own test. An
  // answer without usable counts falls back to the list: eight alerts give 8.
  if (counts === null || typeof counts !== 'object' || Array.isArray(counts)) return list.length;
  const c = counts as JsonMap;
  // Leaves out the other counts on purpose of this badge: late 12, absent 30 and noVisit 4 give
  // 42. A count that cannot be read adds 0.
  return toInt(c.late, 0) + toInt(c.absent, 0);
}

/**
 * Fetches nothing and derives each section from what it is given. A section with no entries
 * disappears together with its header, and the button for more sites is drawn only inside the
 * projects section.
 */
function PanelContent({
  stats,
  alerts,
  projects,
  more,
}: {
  /**
   * Used for the four figures and the site total; the project tiles come from the projects prop.
   */
  stats: JsonMap | null;
  alerts: JsonMap | null;
  /** The sites loaded so far. */
  projects: readonly JsonMap[];
  /** "Ver más proyectos" and the next page's spinner or failure. */
  more: ReactNode;
}) {
  const alertList = panelAlertList(alerts);
  const counts = readPanelStats(stats);
  // Null means the answer has no total, and the badge then shows the number of loaded sites. A
  // total of 0 is kept, because the fallback reacts to null and not to zero. With 50 of 60 sites
  // loaded the badge says 60.
  const siteCount = stats !== null && Object.hasOwn(stats, 'total') ? toInt(stats.total, 0) : null;
  // At a desk the four figures share one row and the projects form a grid of cards.
  const { isWide } = useLayout();
  // The order matters on a narrow screen, where the list is cut after the second card: Presentes
  // and Ausentes above, Tarde and Permisos below. The keys are needed because the cards are
  // rendered from an array.
  const figures = [
    <StatCard
      key="present"
      wide={isWide}
      label="Presentes"
      value={counts.present}
      icon="check-circle"
      color={AttendanceColors.present}
      testID="panel-present"
    />,
    <StatCard
      key="absent"
      wide={isWide}
      label="Ausentes"
      value={counts.absent}
      icon="cancel"
      color={AttendanceColors.absent}
      testID="panel-absent"
    />,
    <StatCard
      key="late"
      wide={isWide}
      label="Tarde"
      value={counts.late}
      icon="access-time"
      color={AttendanceColors.late}
      testID="panel-late"
    />,
    <StatCard
      key="permits"
      wide={isWide}
      label="Permisos"
      value={counts.permits}
      icon="event-note"
      color={AttendanceColors.excused}
      testID="panel-permits"
    />,
  ];
  // The date is taken anew on each render and no timer refreshes it, so a panel left open past
  // midnight shows the old day until something renders it again. The alert badge counts beyond the
  // five tiles drawn under it.
  return (
    <>
      <Text style={styles.date} testID="panel-date">
        {panelDateLine(new Date())}
      </Text>
      <Text style={styles.title}>Panel de Control</Text>
      {isWide ? (
        <View style={styles.row} testID="panel-figures">
          {figures}
        </View>
      ) : (
        <View testID="panel-figures">
          <View style={styles.row}>{figures.slice(0, 2)}</View>
          <View style={styles.row}>{figures.slice(2)}</View>
        </View>
      )}
      {alertList.length > 0 ? (
        <>
          <SectionHeader
            title="Alertas"
            count={alertCount(alerts, alertList)}
            testID="panel-alerts-count"
          />
          {alertList.slice(0, 5).map((alert, i) => (
            <AlertTile key={i} alert={alert} testID={`panel-alert-${i}`} />
          ))}
        </>
      ) : null}
      <NoSignal alerts={alerts} />
      {projects.length > 0 ? (
        <>
          <SectionHeader
            title="Proyectos"
            count={siteCount ?? projects.length}
            testID="panel-projects-count"
          />
          <View style={isWide ? styles.grid : null} testID="panel-projects">
            {projects.map((project, i) => (
              <View key={i} style={isWide ? styles.gridCell : null}>
                <ProjectTile project={project} testID={`panel-project-${i}`} />
              </View>
            ))}
          </View>
          {more}
        </>
      ) : null}
      {alertList.length === 0 && projects.length === 0 ? (
        <Text style={styles.empty} testID="panel-empty">
          Sin datos disponibles hoy
        </Text>
      ) : null}
    </>
  );
}

/**
 * Shows one figure in two layouts: icon above the number by default, icon beside a larger number
 * when wide.
 */
function StatCard({
  label,
  value,
  icon,
  color,
  wide = false,
  testID,
}: {
  label: string;
  /**
   * Turned into a string for display, so the text has a single string as its child.
   */
  value: number;
  icon: IconName;
  /**
   * Colours the icon and the figure, and at 0.15 alpha the square behind the icon.
   */
  color: string;
  /** At a desk: the icon beside a larger figure, so the wide card is not left empty. */
  wide?: boolean;
  /**
   * Placed on the figure itself rather than on the card, so a lookup by this id gives the number's
   * text and colour.
   */
  testID: string;
}) {
  // Later styles override earlier ones, so each wide variant follows its base style. When wide is
  // false the entry is false, which React Native skips.
  return (
    <View style={[styles.statCard, wide && styles.statCardWide]}>
      <View
        style={[
          styles.statIcon,
          wide && styles.statIconWide,
          { backgroundColor: withAlpha(color, 0.15) },
        ]}
      >
        <MaterialIcons name={icon} size={wide ? 26 : 22} color={color} />
      </View>
      <View>
        <Text style={[styles.statValue, wide && styles.statValueWide, { color }]} testID={testID}>
          {String(value)}
        </Text>
        <Text style={styles.statLabel}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * The count is passed in rather than taken from the tiles, so it can be higher than the number
 * drawn below. The test id goes to the badge, not the title.
 */
function SectionHeader({ title, count, testID }: { title: string; count: number; testID: string }) {
  return (
    <View style={styles.sectionHeader}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <CountBadge count={count} color={ConsoleColors.accent} testID={testID} />
    </View>
  );
}

function AlertTile({ alert, testID }: { alert: JsonMap; testID: string }) {
  // Decided once and used for both the colour and the icon, so the stripe and the symbol cannot
  // disagree.
  const late = isLateAlert(alert);
  const color = late ? AttendanceColors.late : AttendanceColors.absent;
  const { workerName, projectName: project } = readAlert(alert);
  // An alert without a project leaves the second line out instead of drawing an empty one. The
  // stripe and icon ids are built from the tile's own id.
  return (
    <View style={styles.tile} testID={testID}>
      <View style={[styles.stripe, { backgroundColor: color }]} testID={`${testID}-stripe`} />
      <MaterialIcons
        name={late ? 'access-time' : 'person-off'}
        size={22}
        color={color}
        style={styles.tileIcon}
        testID={`${testID}-icon`}
      />
      <View style={styles.tileBody}>
        <Text style={styles.tileTitle} testID={`${testID}-worker`}>
          {workerName}
        </Text>
        {project !== '' ? (
          <Text style={styles.tileSubtitle} testID={`${testID}-project`}>
            {project}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** People on shift whose tracker went quiet, apart from the absent: "Sin señal desde HH:MM". */
function NoSignal({ alerts }: { alerts: JsonMap | null }) {
  // Covers missing alerts and a noSignal value that is not an array, both giving an empty list. An
  // entry is kept only if its time can be shown, and since this happens before counting, three
  // people of whom one has 'x' as the time give a badge of 2.
  const list = Array.isArray(alerts?.noSignal)
    ? (alerts.noSignal as unknown[]).filter(
        (a): a is JsonMap =>
          typeof a === 'object' && a !== null && clockAtOffset((a as JsonMap).since) !== '',
      )
    : [];
  // Returns before the header, so the section leaves no trace when nobody is without signal.
  if (list.length === 0) return null;
  // Draws at most PANEL_ALERTS tiles while the badge gives the full number. Only the state
  // 'permission_lost' has its own wording; other states read as no signal. The filter above
  // guarantees that the clock text here is not empty.
  return (
    <>
      <SectionHeader title="Sin señal" count={list.length} testID="panel-no-signal-count" />
      {list.slice(0, PANEL_ALERTS).map((a, i) => (
        <View key={i} style={styles.tile} testID={`panel-no-signal-${i}`}>
          <View style={[styles.stripe, { backgroundColor: AttendanceColors.late }]} />
          <MaterialIcons
            name="location-off"
            size={22}
            color={AttendanceColors.late}
            style={styles.tileIcon}
          />
          <View style={styles.tileBody}>
            <Text style={styles.tileTitle}>{readAlert(a).workerName}</Text>
            <Text style={styles.tileSubtitle} testID={`panel-no-signal-${i}-since`}>
              {a.state === 'permission_lost'
                ? `Sin permiso de ubicación desde ${clockAtOffset(a.since)}`
                : `Sin señal desde ${clockAtOffset(a.since)}`}
            </Text>
          </View>
        </View>
      ))}
    </>
  );
}

/**
 * Draws one site's attendance as a ratio, a bar and a percentage, all from the same present and
 * total.
 */
function ProjectTile({ project, testID }: { project: JsonMap; testID: string }) {
  const { name, present, total } = readProjectAttendance(project);
  // The text uses the rounded percentage and the bar the clamped fill. For 12 of 10 the text says
  // 120% while the bar stops at full width; for 1 of 8 they are 13% and 12.5%.
  const { percent, fill } = projectAttendance(present, total);
  // The name takes the free width and is held to one line, so a long one is shortened and the
  // ratio keeps its place at the right.
  return (
    <View style={[styles.tile, styles.projectTile]} testID={testID}>
      <View style={styles.projectLine}>
        <Text style={[styles.tileTitle, styles.projectName]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.ratio} testID={`${testID}-ratio`}>
          {`${present}/${total}`}
        </Text>
      </View>
      <View style={styles.barTrack}>
        <View style={[styles.barFill, { width: `${fill * 100}%` }]} testID={`${testID}-bar`} />
      </View>
      <Text style={styles.tileSubtitle} testID={`${testID}-percent`}>
        {`${percent}% de asistencia`}
      </Text>
    </View>
  );
}

/**
 * The grid's margin of -6 cancels the outer 6 of padding in its cells, so the cards line up with
 * the other sections and stand 12 apart. Three cells of 33.333% stay just under the full width;
 * anything above it would wrap the third. The hidden overflow on tiles and bar tracks clips the
 * stripe and the fill to the rounded corners. The wide icon sets its bottom margin to 0 to undo
 * the 12 that separates it from the figure in the stacked layout.
 */
const styles = StyleSheet.create({
  more: { alignItems: 'center' },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
  date: { color: ConsoleColors.textSecondary, fontSize: 13 },
  title: {
    color: ConsoleColors.text,
    fontSize: 22,
    fontWeight: 'bold',
    marginTop: 4,
    marginBottom: 16,
  },
  row: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -6 },
  gridCell: { width: '33.333%', paddingHorizontal: 6 },
  statCard: { flex: 1, backgroundColor: ConsoleColors.surface, borderRadius: 16, padding: 16 },
  statIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  statValue: { fontSize: 28, fontWeight: 'bold' },
  statCardWide: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 20 },
  statIconWide: { width: 52, height: 52, borderRadius: 14, marginBottom: 0 },
  statValueWide: { fontSize: 34, lineHeight: 40 },
  statLabel: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 8 },
  sectionTitle: { color: ConsoleColors.text, fontSize: 17, fontWeight: 'bold' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    marginBottom: 8,
    overflow: 'hidden',
    minHeight: 56,
  },
  stripe: { width: 4, alignSelf: 'stretch' },
  tileIcon: { marginHorizontal: 12 },
  tileBody: { flex: 1, paddingVertical: 10, paddingRight: 12 },
  tileTitle: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  tileSubtitle: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  projectTile: { flexDirection: 'column', alignItems: 'stretch', padding: 14 },
  projectLine: { flexDirection: 'row', alignItems: 'center' },
  projectName: { flex: 1 },
  ratio: { color: ConsoleColors.text, fontWeight: 'bold' },
  barTrack: {
    height: 4,
    borderRadius: 2,
    backgroundColor: withAlpha(ConsoleColors.textSecondary, 0.25),
    marginVertical: 8,
    overflow: 'hidden',
  },
  barFill: { height: 4, backgroundColor: ConsoleColors.success },
  empty: { color: ConsoleColors.textSecondary, textAlign: 'center', marginTop: 32 },
});
