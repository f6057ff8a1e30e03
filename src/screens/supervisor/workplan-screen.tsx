/*
 * Shows one project's working day in three tabs: today's plan, compliance reports and incident
 * reports. The chosen project and the tab index are shared by the whole screen, and loadTab is the
 * one path that fills a tab's data, whether from opening, a tab change, a project change, a
 * refresh or a newly created entry. Each load takes a number from a per-tab counter, and its
 * answer is stored only while that number is still the latest. TabBody then turns a tab's loading
 * flag and rows into a spinner, an empty message or a list. The create button and its dialogs use
 * the same tab index, and a finished dialog leads back into loadTab.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Text } from 'react-native-paper';

import { useEscapeKey } from '@/components/escape-key';
import { useSnackbar } from '@/components/snackbar';
import { Colors } from '@/core/constants';
import { useRead } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import { type JsonMap } from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, ConsoleScroll, useWideColumn, ShellRefresh } from './components/console-ui';
import { projectList, readProjectOption } from './entities/project';
import { planItemList, readPlanItem, type PlanItem } from './entities/work-plan';
import { ReportCard } from './field-reports/report-card';
import { ComplianceReportDialog, IncidentReportDialog } from './field-reports/report-dialogs';
import { localDay, reportCardData, reportList } from './field-reports/report-model';
import { WorkPlanDialog } from './field-reports/work-plan-dialog';

/**
 * The position in this list is the tab's identity: 0 is the plan, 1 compliance, 2 incidents. FABS,
 * runs, the dialog state and the branches in loadTab rely on the same numbers, so reordering or
 * inserting a tab means changing them all together.
 */
const TABS = ['Plan de Trabajo', 'Cumplimiento', 'Novedades'] as const;

/**
 * Indexed by the selected tab, so it needs one entry for each of TABS in the same order; a missing
 * entry would make FABS[tab].label throw during render.
 */
const FABS: { label: string; color: string }[] = [
  { label: 'Nueva tarea', color: ConsoleColors.primary },
  { label: 'Nuevo cumplimiento', color: ConsoleColors.success },
  { label: 'Nueva novedad', color: ConsoleColors.warning },
];

interface Project {
  id: string;
  name: string;
}

export type { PlanItem };

/** A plan's tasks: under "items", else "plan", else "data"; done only for a boolean true. */
export function planItems(plan: JsonMap | null): PlanItem[] {
  return planItemList(plan).map(readPlanItem);
}

/**
 * What one tab shows. The flag is kept apart from the value so that a failed load can stop the
 * spinner without touching the rows already held.
 */
interface Slot<T> {
  value: T;
  loading: boolean;
}

/** One project's day: today's plan and the project's compliance and incident reports. */
export function WorkPlanScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [projects, setProjects] = useState<Project[]>([]);
  // The empty string means that no project is chosen: the create button is hidden, the plan is not
  // requested, and reports are requested without a project filter.
  const [projectId, setProjectId] = useState('');
  const [selectorOpen, setSelectorOpen] = useState(false);
  useEscapeKey(selectorOpen, () => setSelectorOpen(false));
  // The value stays null until a first plan has arrived; planItems accepts that null, so rendering
  // needs no separate case.
  const [plan, setPlan] = useState<Slot<JsonMap | null>>({ value: null, loading: false });
  const [compliance, setCompliance] = useState<Slot<JsonMap[]>>({ value: [], loading: false });
  const [incidents, setIncidents] = useState<Slot<JsonMap[]>>({ value: [], loading: false });
  // Index of the tab whose create dialog is open, or null for none. Compare it with null and not
  // by truthiness, because 0 is the plan dialog.
  const [dialog, setDialog] = useState<number | null>(null);
  // The latest load of each tab wins; a slower older one (another project) is dropped.
  const runs = useRef([0, 0, 0]);

  // Loads one tab for the project given as an argument. The callers have just called setProjectId,
  // and the state they can read still holds the previous id until the next render, so reading
  // projectId here would load the wrong project. useCallback keeps the function's identity stable,
  // since the opening effect depends on it and would otherwise fetch the projects again.
  const loadTab = useCallback(
    (index: number, project: string) => {
      // Example: project A's load takes number 1 and project B's takes 2. If A answers last, the
      // counter reads 2, 1 is not equal to 2, and A's rows are dropped. Counters are per tab, so
      // loading compliance does not cancel a plan still on its way.
      const id = ++runs.current[index];
      const current = () => mounted() && runs.current[index] === id;
      if (index === 0) {
        // A plan belongs to a project, so without one there is nothing to ask for. This return
        // must come before loading is set, or the spinner would have no answer to end it.
        if (project === '') return;
        setPlan((s) => ({ ...s, loading: true }));
        // The day is worked out for each request and not remembered from when the screen opened.
        // Both handlers test current() first: an outdated failure must not switch off the spinner
        // of a newer load.
        client.getWorkPlan(localDay(), project).then(
          (answer) => current() && setPlan({ value: answer, loading: false }),
          () => current() && setPlan((s) => ({ ...s, loading: false })),
        );
        return;
      }
      // Compliance and incidents share the rest of the function; only the setter and the client
      // call differ by index.
      const set = index === 1 ? setCompliance : setIncidents;
      // Unlike the plan, reports can be requested with no project chosen, and the empty id is then
      // passed as null.
      const filter = project === '' ? null : project;
      set((s) => ({ ...s, loading: true }));
      // The answer goes through reportList before it is stored, so the slot holds an array of
      // rows. On failure the earlier rows stay and only the flag is cleared.
      (index === 1 ? client.getComplianceReports(filter) : client.getIncidentReports(filter)).then(
        (answer) => current() && set({ value: reportList(answer), loading: false }),
        () => current() && set((s) => ({ ...s, loading: false })),
      );
    },
    [client, mounted],
  );

  // Projects once on opening, then the first project's plan; a failure leaves the selector empty.
  useEffect(() => {
    client.getProjects().then(
      (answer) => {
        // The screen may have been left while the projects were loading; nothing is stored or
        // requested after that.
        if (!mounted()) return;
        const list = projectList(answer).map(readProjectOption);
        setProjects(list);
        // An empty project list gives the empty id, which loadTab turns into no request for the
        // plan.
        const first = list.length > 0 ? list[0].id : '';
        setProjectId(first);
        loadTab(0, first);
      },
      () => undefined,
    );
  }, [client, mounted, loadTab]);

  const changeTab = (index: number) => {
    // Tapping the selected tab does nothing; reloading it is left to the refresh gestures.
    if (index === tab) return;
    setTab(index);
    // Each switch fetches again, even for a tab seen before. chooseProject depends on this: it
    // reloads just the visible tab, and the others pick up the new project when they are opened.
    loadTab(index, projectId);
  };

  const chooseProject = (id: string) => {
    setSelectorOpen(false);
    setProjectId(id);
    loadTab(tab, id);
  };

  // The dialogs need a project id to create an entry under. The button is rendered only when there
  // is one, and this check keeps the same rule for any other caller.
  const openDialog = () => {
    if (projectId === '') {
      snackbar.showError('Selecciona un proyecto primero');
      return;
    }
    setDialog(tab);
  };

  // The new entry is not added to the rows locally; the tab is loaded again so that the list shows
  // what the server returns.
  const created = (index: number) => {
    setDialog(null);
    loadTab(index, projectId);
  };

  // Undefined while no project is chosen or the id is not in the list; the selector then shows its
  // placeholder in the hint colour.
  const selectedName = projects.find((p) => p.id === projectId)?.name;

  return (
    <View style={[styles.screen, column]}>
      <View style={styles.tabs} role="tablist">
        {TABS.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => changeTab(i)}
            style={[styles.tab, tab === i && styles.tabSelected]}
            role="tab"
            aria-selected={tab === i}
            testID={`workplan-tab-${i}`}
          >
            <Text style={[styles.tabText, tab === i && styles.tabTextSelected]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>

      <View style={styles.selectorBox}>
        <Pressable
          onPress={() => setSelectorOpen((open) => !open)}
          style={styles.selector}
          accessibilityRole="button"
          accessibilityState={{ expanded: selectorOpen }}
          testID="workplan-project"
        >
          <MaterialIcons name="business" size={18} color={ConsoleColors.textSecondary} />
          <Text
            style={[styles.selectorText, !selectedName && styles.hint]}
            numberOfLines={1}
            testID="workplan-project-name"
          >
            {selectedName ?? 'Seleccionar proyecto'}
          </Text>
          <MaterialIcons
            name={selectorOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
            size={24}
            color={ConsoleColors.textSecondary}
          />
        </Pressable>
        {selectorOpen ? (
          <View style={styles.options} testID="workplan-project-options">
            {projects.map((p) => (
              <Pressable
                key={p.id}
                onPress={() => chooseProject(p.id)}
                style={[styles.option, p.id === projectId && styles.optionSelected]}
                accessibilityRole="menuitem"
                testID={`workplan-project-option-${p.id}`}
              >
                <Text style={styles.optionText} numberOfLines={1}>
                  {p.name}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>

      {tab === 0 ? (
        <TabBody
          loading={plan.loading}
          items={planItems(plan.value)}
          empty={['Sin plan de trabajo para hoy\nToca + para crear uno', 'assignment']}
          onRefresh={() => loadTab(0, projectId)}
          testID="workplan-plan"
          render={(item: PlanItem, i) => <PlanItemCard item={item} testID={`plan-item-${i}`} />}
        />
      ) : tab === 1 ? (
        <TabBody
          loading={compliance.loading}
          items={compliance.value}
          empty={['Sin reportes de cumplimiento\nToca + para crear uno', 'checklist']}
          onRefresh={() => loadTab(1, projectId)}
          testID="workplan-compliance"
          render={(r: JsonMap, i) => (
            <ReportCard
              data={reportCardData(r, 'compliance', ['report_date', 'created_at', 'fecha'])}
              place="workPlan"
              testID={`compliance-report-${i}`}
            />
          )}
        />
      ) : (
        <TabBody
          loading={incidents.loading}
          items={incidents.value}
          empty={['Sin novedades registradas\nToca + para crear una', 'warning']}
          onRefresh={() => loadTab(2, projectId)}
          testID="workplan-incidents"
          render={(r: JsonMap, i) => (
            <ReportCard
              data={reportCardData(r, 'incident', ['report_date', 'created_at', 'fecha'])}
              place="workPlan"
              testID={`incident-report-${i}`}
            />
          )}
        />
      )}

      {projectId !== '' ? (
        <FAB
          icon={({ size }) => (
            <MaterialIcons name="add" size={size} color={ConsoleColors.onPrimary} />
          )}
          label={FABS[tab].label}
          color={ConsoleColors.onPrimary}
          style={[styles.fab, { backgroundColor: FABS[tab].color }]}
          onPress={openDialog}
          testID="workplan-new"
        />
      ) : null}

      {dialog === 0 ? (
        <WorkPlanDialog
          projectId={projectId}
          onDismiss={() => setDialog(null)}
          onCreated={() => created(0)}
        />
      ) : null}
      {dialog === 1 ? (
        <ComplianceReportDialog
          projectId={projectId}
          place="workPlan"
          onDismiss={() => setDialog(null)}
          onCreated={() => created(1)}
        />
      ) : null}
      {dialog === 2 ? (
        <IncidentReportDialog
          projectId={projectId}
          place="workPlan"
          onDismiss={() => setDialog(null)}
          onCreated={() => created(2)}
        />
      ) : null}
    </View>
  );
}

/**
 * Body shared by the three tabs, generic over the row type because the plan has PlanItem rows and
 * the reports raw maps. The refresh callback is passed on in every state, so an empty or loading
 * tab can be refreshed too.
 */
function TabBody<T>({
  loading,
  items,
  empty,
  onRefresh,
  render,
  testID,
}: {
  loading: boolean;
  items: T[];
  /**
   * The message and the icon shown when there are no rows, in that order.
   */
  empty: [string, IconName];
  onRefresh: () => void;
  render: (item: T, index: number) => ReactElement;
  testID: string;
}) {
  // Tested before the length, so a tab still loading its first rows shows the spinner and not the
  // empty message. A refresh also comes through here: the list gives way to the spinner, which is
  // why the RefreshControl below can keep refreshing at false. The list is mounted anew afterwards
  // and starts at the top.
  if (loading) {
    return (
      <ConsoleScroll onRefresh={onRefresh} centered testID={`${testID}-scroll`}>
        <ActivityIndicator size="large" color={ConsoleColors.accent} testID={`${testID}-loading`} />
      </ConsoleScroll>
    );
  }
  if (items.length === 0) {
    return (
      <ConsoleScroll onRefresh={onRefresh} centered testID={`${testID}-scroll`}>
        <View style={styles.empty} testID={`${testID}-empty`}>
          <MaterialIcons name={empty[1]} size={56} color={ConsoleColors.textSecondary} />
          <Text style={styles.emptyText}>{empty[0]}</Text>
        </View>
      </ConsoleScroll>
    );
  }
  // Rows are keyed by position, so T needs no id field.
  return (
    <>
      <FlatList
        testID={`${testID}-list`}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => render(item, index)}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={onRefresh}
            colors={[Colors.primary]}
            tintColor={Colors.primary}
          />
        }
      />
      <ShellRefresh onRefresh={onRefresh} />
    </>
  );
}

/**
 * The done flag decides the icon, its colour, the strike-through and the icon's testID suffix
 * together. The worker line is left out when the name is empty, so no blank line remains.
 */
function PlanItemCard({ item, testID }: { item: PlanItem; testID: string }) {
  return (
    <View style={styles.planCard} testID={testID}>
      <MaterialIcons
        name={item.done ? 'check-circle' : 'radio-button-unchecked'}
        size={22}
        color={item.done ? ConsoleColors.success : ConsoleColors.textMuted}
        testID={`${testID}-${item.done ? 'done' : 'open'}`}
      />
      <View style={styles.planText}>
        <Text style={[styles.planTitle, item.done && styles.planDone]} testID={`${testID}-text`}>
          {item.text}
        </Text>
        {item.worker !== '' ? <Text style={styles.planWorker}>{item.worker}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last row scroll clear of the create button, which
 * floats over it 16 from the bottom edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  tabs: { flexDirection: 'row', backgroundColor: ConsoleColors.surface },
  tab: {
    flex: 1,
    paddingVertical: 14,
    alignItems: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: Colors.primary },
  tabText: { color: ConsoleColors.textSecondary, fontSize: 13, fontWeight: '600' },
  tabTextSelected: { color: ConsoleColors.text },
  selectorBox: { padding: 12, paddingBottom: 0 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  selectorText: { flex: 1, color: ConsoleColors.text },
  hint: { color: ConsoleColors.textSecondary },
  options: {
    marginTop: 4,
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  optionSelected: { backgroundColor: 'rgba(26, 122, 248, 0.15)' },
  optionText: { color: ConsoleColors.text },
  list: { flex: 1 },
  listContent: { padding: 12, paddingBottom: 96 },
  empty: { alignItems: 'center', gap: 12, padding: 24 },
  emptyText: { color: ConsoleColors.textSecondary, textAlign: 'center', fontSize: 15 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  planCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 14,
    marginBottom: 8,
  },
  planText: { flex: 1 },
  planTitle: { color: ConsoleColors.text, fontSize: 15 },
  planDone: { color: ConsoleColors.textSecondary, textDecorationLine: 'line-through' },
  planWorker: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
});
