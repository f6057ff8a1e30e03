/*
 * Loads two kinds of report in parallel, merges them into one list and draws a spinner, an empty
 * message or the cards. Each load takes a run number, and only the latest run on a mounted
 * component may write state. The button leads through a project check and a type sheet to one of
 * two dialogs; a created report closes its dialog and loads the list again. The list is stored
 * with the filter it was loaded for, so a changed filter counts as loading until its own answer is
 * in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Text } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { useSnackbar } from '@/components/snackbar';
import { Colors } from '@/core/constants';
import { useRead } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import type { JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, ConsoleScroll, ShellRefresh } from '../components/console-ui';
import { ReportCard } from './report-card';
import { ComplianceReportDialog, IncidentReportDialog } from './report-dialogs';
import { mergeReports, reportCardData, type ReportKind } from './report-model';

/**
 * The "Reportes de Campo" tab: compliance and incident reports of the filtered project (or all),
 * newest first, and the button that starts a new one. Reloads whenever the filter changes.
 */
export function FieldReportsTab({ projectId }: { projectId: string | null }) {
  const client = useRead(adminApiClientProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // A null filter and an empty one both become '', meaning all projects, so switching between the
  // two starts no new load.
  const selected = projectId ?? '';
  const [reports, setReports] = useState<JsonMap[]>([]);
  const [loadingFlag, setLoading] = useState(true);
  // The filter the shown list belongs to: another filter shows the spinner until its list is in.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // With a list loaded for 'A' and the filter now 'B', the flag is still false but 'A' !== 'B', so
  // the spinner shows from the very first render. The initial null equals no filter, which covers
  // the first load too.
  const loading = loadingFlag || loadedFor !== selected;
  const [choosing, setChoosing] = useState(false);
  const [dialog, setDialog] = useState<ReportKind | null>(null);
  // A ref, so counting up causes no render and callbacks made for different filters share one
  // counter.
  const runs = useRef(0);

  // State is set from promise callbacks only; a newer load (another filter) wins over an older one.
  const fetchReports = useCallback((): Promise<void> => {
    // If 'A' is run 1 and 'B' starts run 2 before it ends, run 1 later finds 1 !== 2 and writes
    // nothing.
    const id = ++runs.current;
    const filter = selected === '' ? null : selected;
    // A failed request counts as an answer without reports, so the other kind is still listed.
    const empty = (): JsonMap => ({});
    // Starting from a resolved promise turns even a synchronous throw in a client call into a
    // rejection, which the last handler catches.
    return Promise.resolve()
      .then(() =>
        Promise.all([
          client.getComplianceReports(filter).catch(empty),
          client.getIncidentReports(filter).catch(empty),
        ]),
      )
      .then(([compliance, incident]) => mergeReports(compliance, incident))
      .then(
        (list) => {
          // An outdated run leaves the loading flag alone as well; the newer run is the one that
          // clears it.
          if (!mounted() || id !== runs.current) return;
          setReports(list);
          setLoadedFor(selected);
          setLoading(false);
        },
        () => {
          if (!mounted() || id !== runs.current) return;
          // The previous list stays, now standing for this filter.
          setLoadedFor(selected);
          // Failure must clear the flag like success does, or the spinner would never go away.
          setLoading(false);
        },
      );
  }, [client, mounted, selected]);

  // For a refresh or a reload after creation, where the filter stays the same. `loadedFor` already
  // matches then, so only the flag can bring the spinner back.
  const load = useCallback(() => {
    setLoading(true);
    void fetchReports();
  }, [fetchReports]);

  // `fetchReports` gets a new identity when `selected` changes, and that reruns the effect. It
  // needs no cleanup because late answers are dropped by the run and mounted checks.
  useEffect(() => {
    void fetchReports();
  }, [fetchReports]);

  const openChooser = () => {
    // The dialogs receive `selected` as their project, so '' (all projects) must not get past this
    // point.
    if (selected === '') {
      snackbar.showError('Selecciona un proyecto primero');
      return;
    }
    setChoosing(true);
  };

  const choose = (kind: ReportKind) => {
    setChoosing(false);
    setDialog(kind);
  };

  // Passed to both dialogs as `onCreated`; plain dismissal only clears `dialog` and does not
  // reload.
  const created = () => {
    setDialog(null);
    load();
  };

  let body;
  // Loading is tested first, so a list held for another filter is neither drawn nor taken for an
  // empty result.
  if (loading) {
    body = (
      <ConsoleScroll onRefresh={load} centered testID="field-reports-scroll">
        <ActivityIndicator
          size="large"
          color={ConsoleColors.accent}
          testID="field-reports-loading"
        />
      </ConsoleScroll>
    );
  } else if (reports.length === 0) {
    // Also reached when both requests fail, since two empty answers merge into an empty list.
    body = (
      <ConsoleScroll onRefresh={load} centered testID="field-reports-scroll">
        <View style={styles.empty} testID="field-reports-empty">
          <MaterialIcons name="assignment" size={56} color={ConsoleColors.textSecondary} />
          <Text style={styles.emptyText}>{'Sin reportes de campo\nToca + para crear uno'}</Text>
        </View>
      </ConsoleScroll>
    );
  } else {
    // The kind is part of the row key because a compliance report and an incident may carry the
    // same id; the index steps in when there is no id. `refreshing` stays false because a refresh
    // replaces the whole list with the spinner.
    body = (
      <>
        <FlatList
          testID="field-reports-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={reports}
          keyExtractor={(r, i) => `${String(r._kind)}-${String(r.id ?? i)}`}
          renderItem={({ item, index }) => (
            <ReportCard
              data={reportCardData(item)}
              place="fieldReports"
              testID={`field-report-${index}`}
            />
          )}
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={load}
              colors={[Colors.primary]}
              tintColor={Colors.primary}
            />
          }
        />
        <ShellRefresh onRefresh={load} />
      </>
    );
  }

  // A dialog is mounted only while `dialog` names its kind, so closing it unmounts it.
  return (
    <View style={styles.screen} testID="field-reports-tab">
      {body}
      <FAB
        icon={({ size }) => (
          <MaterialIcons name="add" size={size} color={ConsoleColors.onPrimary} />
        )}
        label="Nuevo Reporte"
        color={ConsoleColors.onPrimary}
        style={[styles.fab, { backgroundColor: ConsoleColors.success }]}
        onPress={openChooser}
        testID="field-reports-new"
      />
      <BottomSheet
        visible={choosing}
        onDismiss={() => setChoosing(false)}
        backgroundColor={ConsoleColors.surface}
        label="Nuevo Reporte de Campo"
        testID="report-type-sheet"
      >
        <Text style={styles.sheetTitle}>Nuevo Reporte de Campo</Text>
        <Text style={styles.sheetSubtitle}>¿Qué tipo de reporte deseas crear?</Text>
        <ReportTypeButton
          icon="checklist"
          color={ConsoleColors.primary}
          title="Informe de Cumplimiento"
          subtitle="Verifica el estado de tareas y procesos"
          onPress={() => choose('compliance')}
          testID="report-type-compliance"
        />
        <ReportTypeButton
          icon="warning"
          color={ConsoleColors.warning}
          title="Informe de Novedades"
          subtitle="Registra incidentes, riesgos u observaciones"
          onPress={() => choose('incident')}
          testID="report-type-incident"
        />
      </BottomSheet>
      {dialog === 'compliance' ? (
        <ComplianceReportDialog
          projectId={selected}
          place="fieldReports"
          onDismiss={() => setDialog(null)}
          onCreated={created}
        />
      ) : null}
      {dialog === 'incident' ? (
        <IncidentReportDialog
          projectId={selected}
          place="fieldReports"
          onDismiss={() => setDialog(null)}
          onCreated={created}
        />
      ) : null}
    </View>
  );
}

/**
 * One choice in the type sheet. A single colour gives the whole look: full strength for the icon,
 * 0.4 for the border, 0.2 behind the icon and 0.1 for the background.
 */
function ReportTypeButton(props: {
  icon: IconName;
  color: string;
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      style={[
        styles.typeButton,
        { borderColor: withAlpha(props.color, 0.4), backgroundColor: withAlpha(props.color, 0.1) },
      ]}
      accessibilityRole="button"
      testID={props.testID}
    >
      <View style={[styles.typeIcon, { backgroundColor: withAlpha(props.color, 0.2) }]}>
        <MaterialIcons name={props.icon} size={26} color={props.color} />
      </View>
      <View style={styles.typeText}>
        <Text style={styles.typeTitle}>{props.title}</Text>
        <Text style={styles.typeSubtitle}>{props.subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The button is positioned absolutely, so it floats over the list and takes no room in the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  list: { flex: 1 },
  // Room at the end so the last card clears the floating button.
  listContent: { padding: 12, paddingBottom: 96 },
  empty: { alignItems: 'center', gap: 12, padding: 24 },
  emptyText: { color: ConsoleColors.textSecondary, textAlign: 'center', fontSize: 15 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sheetTitle: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold' },
  sheetSubtitle: { color: ConsoleColors.textSecondary, marginTop: 4, marginBottom: 12 },
  typeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  typeIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  typeText: { flex: 1, marginLeft: 14 },
  typeTitle: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15 },
  typeSubtitle: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
});
