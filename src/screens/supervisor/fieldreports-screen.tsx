/*
 * Shows supervision visits and field reports on two tabs that share one project filter. The screen
 * owns the chosen project and the paged visit list, and passes both down; the tabs report back
 * through callbacks. Choosing a project writes it to a ref and then starts a load, which reads the
 * ref and asks the client for the first page. Further pages are fetched as the list reaches its
 * end. The floating button of the visits tab starts a new visit through a flow whose element is
 * drawn on top of the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Button, FAB, Text } from 'react-native-paper';

import { useEscapeKey } from '@/components/escape-key';
import { useRead } from '@/core/container';
import { type JsonMap } from '@/core/json-map';
import { PageSizes } from '@/core/page-sizes';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, ShellRefresh, useWideColumn } from './components/console-ui';
import { PageFooter } from './components/page-footer';
import { pageOf, usePagedList, type ListPage } from './components/use-paged-list';
import { projectList, readProjectOption } from './entities/project';
import { readVisit, visitList } from './entities/visit';
import { FieldReportsTab } from './field-reports/field-reports-tab';
import { useStartVisit } from './visits/use-start-visit';
import { fmtDist, fmtListDate, hasForm, statusInfo } from './visits/visit-format';

/**
 * The position is the tab's identity: index 0 is the visits tab in chooseTab and in the render
 * below, so reordering the labels would put them over the wrong content.
 */
const TABS = ['Visitas de Supervisión', 'Reportes de Campo'] as const;

/** The console's site work: supervision visits and field reports, filtered by project. */
export function FieldReportsScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [projects, setProjects] = useState<JsonMap[]>([]);
  // An empty string stands for all projects, both here and in the ref. It becomes null on the way
  // to the API and to FieldReportsTab.
  const [projectId, setProjectId] = useState('');
  // The load reads the chosen project through a ref, so a change reloads once.
  const projectIdRef = useRef('');
  // Depends on the client alone, so the function stays the same when the project changes. Reading
  // projectId from state instead would make the load started in chooseProject use the previous
  // project, as the new state arrives only with the next render.
  const fetchPage = useCallback(
    (offset: number) =>
      client.getSupervisorVisits(projectIdRef.current === '' ? null : projectIdRef.current, {
        limit: PageSizes.visits,
        offset,
      }),
    [client],
  );
  // Held by the screen and not by VisitsTab, so the rows outlive a switch to the other tab, which
  // unmounts VisitsTab.
  const {
    rows: visits,
    loading,
    error,
    load,
    reload: reloadList,
    loadMore,
    retryMore,
    loadingMore,
    moreError,
    hasMore,
  } = usePagedList(fetchPage, readVisits);
  // Drops the promise and keeps one identity, so it can serve as a plain callback for the retry
  // button, the pull gesture and the start flow.
  const reload = useCallback(() => void reloadList(), [reloadList]);

  useEffect(() => {
    client.getProjects().then(
      (answer) => {
        // The answer may come after the screen has been left.
        if (mounted()) setProjects(projectList(answer));
      },
      () => {
        // Without projects the filter offers only "Todos los proyectos".
      },
    );
  }, [client, mounted]);

  // The start flow receives reload so that it can refresh the visits, and gives back the action
  // for the button and the element to draw.
  const { start, element: startFlow } = useStartVisit(reload);

  const chooseTab = (index: number) => {
    // Pressing the current tab does nothing. Coming back to the visits reloads them; the old rows
    // are still in state, but may be out of date by then.
    if (index === tab) return;
    setTab(index);
    if (index === 0) reload();
  };

  const chooseProject = (id: string) => {
    // The ref has to be set before load, which reads it for the first page; the state beside it
    // drives the filter's label and the other tab. There is no check for an unchanged id, so
    // choosing the same project again loads again.
    projectIdRef.current = id;
    setProjectId(id);
    void load();
  };

  return (
    <View style={[styles.page, column]} testID="fieldreports-screen">
      <View style={styles.tabs} role="tablist">
        {TABS.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => chooseTab(i)}
            style={[styles.tab, tab === i ? styles.tabSelected : null]}
            role="tab"
            aria-selected={tab === i}
            testID={`fieldreports-tab-${i}`}
          >
            <Text
              style={[
                styles.tabText,
                { color: tab === i ? ConsoleColors.primary : ConsoleColors.textSecondary },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      <ProjectFilter projects={projects} selected={projectId} onChoose={chooseProject} />
      {tab === 0 ? (
        <VisitsTab
          visits={visits}
          loading={loading}
          error={error}
          onReload={reload}
          more={{
            onEnd: loadMore,
            loading: loadingMore,
            error: moreError,
            onRetry: retryMore,
            hasMore,
          }}
        />
      ) : (
        <FieldReportsTab projectId={projectId === '' ? null : projectId} />
      )}
      {tab === 0 ? (
        <FAB
          icon={({ size, color }) => (
            <MaterialIcons name="add-location" size={size} color={color} />
          )}
          label="Iniciar Visita"
          onPress={() => void start()}
          style={styles.fab}
          color={ConsoleColors.onPrimary}
          testID="visits-start"
        />
      ) : null}
      {startFlow}
    </View>
  );
}

/**
 * Controlled by its parent: it keeps only whether the list is open, and reports a choice through
 * onChoose. The new label appears once the parent passes the id back as selected.
 */
function ProjectFilter({
  projects,
  selected,
  onChoose,
}: {
  projects: JsonMap[];
  selected: string;
  onChoose: (id: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Escape closes the list without changing the choice.
  useEscapeKey(open, () => setOpen(false));
  // The "all" entry always comes first, so the list is never empty, even while the projects are
  // loading or after their request failed. One project 5 named Torre gives the ids '' and '5'.
  const entries = [{ id: '', name: 'Todos los proyectos' }, ...projects.map(readProjectOption)];
  // An id that is not among the entries falls back to the "all" label. That changes the label
  // alone; the parent's chosen id stays as it is.
  const current = entries.find((e) => e.id === selected) ?? entries[0];
  // An inline list under the field rather than a measured pop-up: it opens the same way everywhere.
  return (
    <View style={[styles.filter, open ? styles.filterOpen : null]}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        style={styles.filterButton}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID="visits-project-filter"
      >
        <MaterialIcons name="filter-list" size={18} color={ConsoleColors.textSecondary} />
        <Text style={styles.filterText} numberOfLines={1} testID="visits-project-filter-label">
          {current.name}
        </Text>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={22}
          color={ConsoleColors.textSecondary}
        />
      </Pressable>
      {open ? (
        <View style={styles.filterList} testID="visits-project-options">
          <ScrollView
            style={styles.filterScroll}
            nestedScrollEnabled
            keyboardShouldPersistTaps="handled"
          >
            {entries.map((e, i) => (
              <Pressable
                key={`${e.id}-${i}`}
                onPress={() => {
                  // Closes on any choice, including the entry that is already selected.
                  setOpen(false);
                  onChoose(e.id);
                }}
                style={[
                  styles.filterOption,
                  e.id === selected ? styles.filterOptionSelected : null,
                ]}
                testID={`visits-project-option-${e.id === '' ? 'all' : e.id}`}
              >
                <Text style={styles.filterOptionText} numberOfLines={1} ellipsizeMode="tail">
                  {e.name}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Joins the rows to the paging details of the same answer. Field reports are not removed here but
 * in VisitsTab, at display time. Being defined outside the component, the function is the same one
 * at every render.
 */
const readVisits = (answer: JsonMap): ListPage<JsonMap> => pageOf(answer, visitList(answer));
/**
 * The position serves as key because a visit may come without an id. VisitCard keeps no state of
 * its own, so a card reused for another visit carries nothing over.
 */
const visitKey = (_: JsonMap, i: number) => String(i);
/**
 * Kept outside the component so that the FlatList gets the same function at each render. The index
 * counts the shown rows, after field reports are filtered out.
 */
const renderVisit: ListRenderItem<JsonMap> = ({ item, index }) => (
  <VisitCard visit={item} testID={`visit-card-${index}`} />
);

/**
 * Chooses one of four views, and the order matters: loading hides an earlier error or old rows, a
 * failed first load comes before the empty note, and the list is what remains.
 */
function VisitsTab({
  visits,
  loading,
  error,
  onReload,
  more,
}: {
  visits: JsonMap[];
  loading: boolean;
  /**
   * Tested for null only; the user sees a fixed message and never this text.
   */
  error: string | null;
  onReload: () => void;
  /** The next page: asked for as the list ends, its spinner and its failure. */
  more: {
    onEnd: () => void;
    loading: boolean;
    /**
     * A failure of a further page is kept apart from the one above: it appears in the footer and
     * leaves the loaded rows in place.
     */
    error: string | null;
    onRetry: () => void;
    /**
     * True while the server has rows left, even if none of those loaded so far is shown.
     */
    hasMore: boolean;
  };
}) {
  if (loading) {
    return (
      <View style={styles.centre} testID="visits-loading">
        <ActivityIndicator color={ConsoleColors.primary} />
      </View>
    );
  }
  if (error != null) {
    return (
      <View style={styles.centre} testID="visits-error">
        <MaterialIcons name="error-outline" size={48} color={ConsoleColors.danger} />
        <Text style={styles.emptyText}>Error al cargar visitas</Text>
        <Button onPress={onReload} textColor={ConsoleColors.primary} testID="visits-retry">
          Reintentar
        </Button>
      </View>
    );
  }
  // The server sends field reports among the visits. Dropping them here means that a page of 30
  // may show fewer than 30 cards, or none.
  const shown = visits.filter((v) => readVisit(v).type !== 'field_report');
  // A page of field reports only is not the end: the list stays to ask for the next one.
  if (shown.length === 0 && !more.hasMore && more.error === null && !more.loading) {
    return (
      <View style={styles.centre} testID="visits-empty">
        <MaterialIcons name="assignment" size={48} color={ConsoleColors.textSecondary} />
        <Text style={styles.emptyText}>Sin registros en los últimos 7 días</Text>
      </View>
    );
  }
  // The refreshing flag is fixed at false because a full load replaces the list with the centred
  // spinner above. ShellRefresh is given the same reload as the pull gesture.
  return (
    <>
      <FlatList
        tabIndex={0}
        testID="visits-list"
        style={styles.scroll}
        contentContainerStyle={styles.list}
        data={shown}
        keyExtractor={visitKey}
        renderItem={renderVisit}
        refreshing={false}
        onRefresh={onReload}
        onEndReached={more.onEnd}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <PageFooter
            loading={more.loading}
            error={more.error}
            onRetry={more.onRetry}
            testID="visits-more"
          />
        }
      />
      <ShellRefresh onRefresh={onReload} />
    </>
  );
}

/**
 * One visit as a card. Parts without data are left out, except the author, who becomes a dash. The
 * button needs a visit id and leads to the same detail screen whether or not the form is filled;
 * only its label, icon and colour differ.
 */
function VisitCard({ visit, testID }: { visit: JsonMap; testID: string }) {
  const router = useRouter();
  const v = readVisit(visit);
  // Date, observations and id are tested against the empty string, but distance against null, so a
  // distance of 0 is still shown.
  const { id: visitId, date, observations, distanceM: distance } = v;
  // A missing name becomes an empty string, which hides the line on the card and is also what the
  // detail screen receives.
  const projectName = v.projectName ?? '';
  // Status and form state are worked out from the raw row, not from the values read above.
  const status = statusInfo(visit);
  const filled = hasForm(visit);
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardTop}>
        <View style={styles.cardTitle}>
          <Text style={styles.supervisor} testID={`${testID}-supervisor`}>
            {v.author ?? '—'}
          </Text>
          {projectName !== '' ? (
            <Text style={styles.project} testID={`${testID}-project`}>
              {projectName}
            </Text>
          ) : null}
        </View>
        <View style={styles.cardRight}>
          <View style={[styles.badge, { backgroundColor: withAlpha(status.color, 0.15) }]}>
            <Text style={[styles.badgeText, { color: status.color }]} testID={`${testID}-status`}>
              {status.label}
            </Text>
          </View>
          {distance != null ? (
            <Text style={styles.distance} testID={`${testID}-distance`}>
              {fmtDist(distance)}
            </Text>
          ) : null}
        </View>
      </View>
      {date !== '' ? (
        <View style={styles.dateRow}>
          <MaterialIcons name="event" size={14} color={ConsoleColors.textSecondary} />
          <Text style={styles.date} testID={`${testID}-date`}>
            {fmtListDate(date)}
          </Text>
        </View>
      ) : null}
      {observations !== '' ? (
        <View style={styles.obsBox}>
          <Text
            style={styles.obs}
            numberOfLines={3}
            ellipsizeMode="tail"
            testID={`${testID}-observations`}
          >
            {observations}
          </Text>
        </View>
      ) : null}
      {visitId !== '' ? (
        <Button
          mode="outlined"
          icon={({ size }) => (
            <MaterialIcons
              name={filled ? 'check-circle' : 'assignment'}
              size={size}
              color={filled ? ConsoleColors.success : ConsoleColors.primary}
            />
          )}
          textColor={filled ? ConsoleColors.success : ConsoleColors.primary}
          style={[
            styles.open,
            { borderColor: filled ? ConsoleColors.success : ConsoleColors.primary },
          ]}
          onPress={() =>
            router.push({ pathname: '/supervisor/visitdetail', params: { visitId, projectName } })
          }
          testID={`${testID}-open`}
        >
          {filled ? 'Ver formulario' : 'Llenar formulario'}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The option list is positioned absolutely below the filter button, so opening it does not push
 * the content down; filterOpen raises the whole filter so that the options lie over the cards. The
 * large bottom padding of list lets the last card scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ConsoleColors.background },
  tabs: { flexDirection: 'row', backgroundColor: ConsoleColors.surface },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: ConsoleColors.primary },
  tabText: { fontWeight: '600', fontSize: 14 },
  filter: { paddingHorizontal: 16, paddingTop: 12 },
  filterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: ConsoleColors.surface,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  filterText: { flex: 1, color: ConsoleColors.text },
  filterOpen: { zIndex: 10 },
  filterList: {
    position: 'absolute',
    top: '100%',
    left: 16,
    right: 16,
    marginTop: 4,
    backgroundColor: ConsoleColors.surface,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: ConsoleColors.border,
    elevation: 8,
    overflow: 'hidden',
  },
  filterScroll: { maxHeight: 280 },
  filterOption: { paddingHorizontal: 14, paddingVertical: 12 },
  filterOptionSelected: { backgroundColor: withAlpha(ConsoleColors.primary, 0.15) },
  filterOptionText: { color: ConsoleColors.text },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyText: { color: ConsoleColors.textSecondary, fontSize: 15 },
  scroll: { flex: 1 },
  list: { padding: 16, paddingBottom: 96 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 14, marginBottom: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start' },
  cardTitle: { flex: 1 },
  supervisor: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15 },
  project: { color: ConsoleColors.textSecondary, fontSize: 13, marginTop: 2 },
  cardRight: { alignItems: 'flex-end', gap: 4 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  distance: { color: ConsoleColors.textSecondary, fontSize: 11 },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  date: { color: ConsoleColors.textSecondary, fontSize: 12 },
  obsBox: { backgroundColor: ConsoleColors.background, borderRadius: 8, padding: 10, marginTop: 8 },
  obs: { color: ConsoleColors.text, fontSize: 13 },
  open: { marginTop: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: ConsoleColors.primary },
});
