/*
 * Draws the team screen: the weekly figures, a folding card per project and one for people without
 * a project, with two sheets on top. Figures and lists are watched from the team notifier, whose
 * load runs on mount, on pull, on the refresh button and on retry. A tap on a row or on the report
 * button only stores a target in local state; the target opens the matching sheet, and closing
 * puts null back. The cards keep nothing but their own fold and pass taps upwards through
 * callbacks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Divider, Text } from 'react-native-paper';

import { FieldAppBar } from '@/components/field-app-bar';
import { LoadBody } from '@/components/load-body';
import { useRefresh } from '@/components/use-refresh';
import { LoadFlags } from '@/core/async-state';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { ComponentRoundness, withAlpha } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { KpiData } from '@/models/kpi-data';
import type { TeamProject, WorkerStatus } from '@/models/team-project';
import { teamProvider } from '@/providers/team-provider';

import { IncidentSheet, type IncidentTarget } from './incident-sheet';
import { AvailabilityChip, KpiBarChart, WorkerAvatar } from './team-pieces';
import { trailHref } from '@/screens/trail/trail-routes';
import { WorkerDetailSheet, type WorkerTarget } from './worker-detail-sheet';

/** "Mi equipo": the weekly figures, one card per project with its people, and the unassigned. */
export function TeamScreen() {
  const router = useRouter();
  // Used here only to call load. What the screen shows comes from the watched fields below, so
  // load's outcome arrives through them and not through its promise.
  const notifier = useRead(teamProvider);
  const projects = useWatch(teamProvider, (s) => s.projects);
  const unassigned = useWatch(teamProvider, (s) => s.unassigned);
  const stats = useWatch(teamProvider, (s) => s.stats);
  const isLoading = useWatch(teamProvider, (s) => s.isLoading);
  const error = useWatch(teamProvider, (s) => s.error);
  // Null means that no sheet is open. The target keeps the worker as tapped: a reload behind the
  // sheet does not replace it, so the sheet goes on comparing edits with the record it was opened
  // with.
  const [workerTarget, setWorkerTarget] = useState<WorkerTarget | null>(null);
  const [incidentTarget, setIncidentTarget] = useState<IncidentTarget | null>(null);

  // Loads once after mounting, and again only if the provider hands out another notifier. The
  // promise is dropped on purpose, since failures show up in the watched error.
  useEffect(() => {
    void notifier.load();
  }, [notifier]);

  // Unlike the other callers, this one returns load's promise to useRefresh. The callback keeps
  // its identity for as long as the notifier does.
  const { refreshControl } = useRefresh(useCallback(() => notifier.load(), [notifier]));

  // A null project marks somebody from the unassigned card, for whom the sheet shows "Sin unidad"
  // as the current unit.
  const openWorker = useCallback((worker: WorkerStatus, project: TeamProject | null) => {
    setWorkerTarget({ worker, project });
  }, []);

  // Only the projects stand for the loaded data here; the figures and the unassigned people are
  // drawn alongside them. When a refresh fails, projects already held stay on screen, while a
  // failed first load shows the error with a retry button.
  const body = (
    <LoadBody
      state={LoadFlags.toAsync({ isLoading, error }, projects)}
      onRetry={() => void notifier.load()}
      loadingText="Cargando equipo..."
    >
      {() => (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={refreshControl}
          testID="team-list"
        >
          {stats ? <KpiCard stats={stats} /> : null}
          {projects.map((p) => (
            <ProjectCard
              key={p.id}
              project={p}
              onWorker={openWorker}
              onIncident={() => setIncidentTarget({ projectId: p.id, workers: p.workers })}
            />
          ))}
          {unassigned.length > 0 ? (
            <UnassignedCard workers={unassigned} onWorker={openWorker} />
          ) : null}
        </ScrollView>
      )}
    </LoadBody>
  );

  // The sheets sit beside the body and not inside it, so they stay mounted when LoadBody switches
  // between loading, error and list. A reload after a save therefore does not tear down the open
  // sheet.
  return (
    <View style={styles.screen} testID="team-screen">
      <FieldAppBar title="Mi equipo">
        <Appbar.Action
          icon="refresh"
          color={Colors.onPrimary}
          onPress={() => void notifier.load()}
          accessibilityLabel="Actualizar"
          testID="team-refresh"
        />
      </FieldAppBar>
      <View style={styles.body}>{body}</View>
      <WorkerDetailSheet
        target={workerTarget}
        onClose={() => setWorkerTarget(null)}
        onShowTrail={(w) => {
          // Clears the target before navigating, so the sheet neither covers the trail screen nor
          // is still open when the user comes back.
          setWorkerTarget(null);
          router.push(trailHref('/trail', w.id, w.name));
        }}
      />
      <IncidentSheet target={incidentTarget} onClose={() => setIncidentTarget(null)} />
    </View>
  );
}

/**
 * Drawn only when there are figures. An empty list of days drops the chart alone; the four numbers
 * stay.
 */
function KpiCard({ stats }: { stats: KpiData }) {
  return (
    <Card mode="contained" style={styles.card} theme={ComponentRoundness.card} testID="team-kpi">
      <Card.Content>
        <Text variant="titleMedium" style={styles.bold}>
          Resumen semanal
        </Text>
        <View style={styles.stats}>
          <Stat
            value={stats.totalWorkers}
            label="Total"
            color={Colors.primary}
            testID="team-kpi-total"
          />
          <Stat
            value={stats.presentToday}
            label="Presentes"
            color={Colors.success}
            testID="team-kpi-present"
          />
          <Stat
            value={stats.lateToday}
            label="Tarde"
            color={Colors.warning}
            testID="team-kpi-late"
          />
          <Stat
            value={stats.incidentsThisWeek}
            label="Incidentes"
            color={Colors.error}
            testID="team-kpi-incidents"
          />
        </View>
        {stats.last7Days.length > 0 ? <KpiBarChart days={stats.last7Days} /> : null}
      </Card.Content>
    </Card>
  );
}

/**
 * One figure above its label. The testID is on the number itself, so reading it gives "12" and not
 * "12Total".
 */
function Stat({
  value,
  label,
  color,
  testID,
}: {
  value: number;
  label: string;
  color: string;
  testID: string;
}) {
  return (
    <View style={styles.stat}>
      <Text style={[styles.statValue, { color }]} testID={testID}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * A project's card, with its head count, its people and the report button. The parent keys it by
 * project id, so a folded card stays tied to its project when the list changes order.
 */
function ProjectCard({
  project,
  onWorker,
  onIncident,
}: {
  project: TeamProject;
  /**
   * Shares its signature with the unassigned card, hence the nullable project. This card always
   * passes its own.
   */
  onWorker: (worker: WorkerStatus, project: TeamProject | null) => void;
  /**
   * Takes no arguments because the parent has already bound the project id and its workers.
   */
  onIncident: () => void;
}) {
  const [expanded, setExpanded] = useState(true);
  // Counts who is checked in now, not who came today: two present, one gone and one unregistered
  // give "2/4". A project without workers shows "0/0".
  const present = project.workers.filter((w) => w.status === 'checked_in').length;
  return (
    <Card
      mode="contained"
      style={styles.card}
      theme={ComponentRoundness.card}
      testID={`team-project-${project.id}`}
    >
      <Pressable
        onPress={() => setExpanded((e) => !e)}
        style={styles.cardHeader}
        role="button"
        aria-expanded={expanded}
        testID={`team-project-header-${project.id}`}
      >
        <View style={styles.flex}>
          <Text variant="titleMedium" style={styles.bold}>
            {project.name}
          </Text>
          {project.siteAddress ? <Text style={styles.subtitle}>{project.siteAddress}</Text> : null}
        </View>
        <View style={[styles.badge, { backgroundColor: withAlpha(Colors.success, 0.12) }]}>
          <Text
            style={[styles.badgeText, { color: Colors.success }]}
            testID={`team-project-count-${project.id}`}
          >
            {`${present}/${project.workers.length}`}
          </Text>
        </View>
        <MaterialIcons
          name={expanded ? 'expand-less' : 'expand-more'}
          size={24}
          color={Colors.textSecondary}
        />
      </Pressable>
      {expanded ? (
        <View testID={`team-project-body-${project.id}`}>
          <Divider />
          {project.workers.map((w) => (
            <WorkerTile key={w.id} worker={w} onPress={() => onWorker(w, project)} />
          ))}
          <Button
            mode="outlined"
            textColor={Colors.warning}
            icon={({ size, color }) => <MaterialIcons name="warning" size={size} color={color} />}
            onPress={onIncident}
            style={[styles.incident, { borderColor: Colors.warning }]}
            theme={ComponentRoundness.button}
            testID={`team-project-incident-${project.id}`}
          >
            Reportar novedad
          </Button>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The parent draws this card only for a non-empty list, so its badge is at least 1. It shows a
 * plain total, without the share of people present. There is no report button, because a report
 * needs a project id.
 */
function UnassignedCard({
  workers,
  onWorker,
}: {
  workers: readonly WorkerStatus[];
  onWorker: (worker: WorkerStatus, project: TeamProject | null) => void;
}) {
  // The fold lives as long as the card. If the list empties and later fills again, the card is
  // mounted anew and starts unfolded.
  const [expanded, setExpanded] = useState(true);
  return (
    <Card
      mode="contained"
      style={styles.card}
      theme={ComponentRoundness.card}
      testID="team-unassigned"
    >
      <Pressable
        onPress={() => setExpanded((e) => !e)}
        style={styles.cardHeader}
        role="button"
        aria-expanded={expanded}
        testID="team-unassigned-header"
      >
        <View style={[styles.dot, { backgroundColor: Colors.warning }]} />
        <View style={styles.flex}>
          <Text variant="titleMedium" style={styles.bold}>
            Sin unidad asignada
          </Text>
          <Text style={styles.subtitle}>Trabajadores disponibles o sin proyecto</Text>
        </View>
        <View style={[styles.badge, { backgroundColor: withAlpha(Colors.warning, 0.12) }]}>
          <Text
            style={[styles.badgeText, { color: Colors.warning }]}
            testID="team-unassigned-count"
          >
            {workers.length}
          </Text>
        </View>
        <MaterialIcons
          name={expanded ? 'expand-less' : 'expand-more'}
          size={24}
          color={Colors.textSecondary}
        />
      </Pressable>
      {expanded ? (
        <View testID="team-unassigned-body">
          <Divider />
          {workers.map((w) => (
            <WorkerTile key={w.id} worker={w} onPress={() => onWorker(w, null)} />
          ))}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Chooses the row's text and colour from the attendance status. Once a worker has checked out, the
 * exit time takes the place of the entry time. Whatever is neither of the two statuses counts as
 * unregistered, so a new status would show "Sin registrar" until it gets its own branch.
 */
function statusLine(w: WorkerStatus): { text: string; color: string } {
  if (w.status === 'checked_in')
    return { text: `Entrada: ${OstrelTime.formatTime(w.checkInAt)}`, color: Colors.success };
  if (w.status === 'checked_out')
    return { text: `Salida: ${OstrelTime.formatTime(w.checkOutAt)}`, color: Colors.primary };
  return { text: 'Sin registrar', color: Colors.muted };
}

function WorkerTile({ worker, onPress }: { worker: WorkerStatus; onPress: () => void }) {
  // Worked out once, so the status text and the chevron share a colour; the chevron uses it at
  // half strength.
  const line = statusLine(worker);
  // Both conditions are needed: three photos of somebody who has checked out are not shown, and a
  // present worker without photos gets no "0".
  const photos = worker.status === 'checked_in' && worker.evidenceCount > 0;
  return (
    <Pressable
      onPress={onPress}
      style={styles.tile}
      role="button"
      testID={`team-worker-${worker.id}`}
    >
      <WorkerAvatar worker={worker} radius={20} testID={`team-worker-avatar-${worker.id}`} />
      <View style={styles.tileText}>
        <Text style={styles.workerName} numberOfLines={1}>
          {worker.name}
        </Text>
        <View style={styles.statusRow}>
          <Text
            style={[styles.status, { color: line.color }]}
            testID={`team-worker-status-${worker.id}`}
          >
            {line.text}
          </Text>
          {photos ? (
            <View style={styles.photos} testID={`team-worker-photos-${worker.id}`}>
              <MaterialIcons name="photo-camera" size={13} color={Colors.textSecondary} />
              <Text style={styles.photosText}>{worker.evidenceCount}</Text>
            </View>
          ) : null}
        </View>
      </View>
      <AvailabilityChip
        type={worker.availabilityType}
        testID={`team-worker-availability-${worker.id}`}
      />
      <MaterialIcons name="chevron-right" size={22} color={withAlpha(line.color, 0.5)} />
    </Pressable>
  );
}

/**
 * The text columns take the free width, which pushes badges, chips and arrows to the right edge.
 * Colours that depend on a figure or status are missing here and are added where the element is
 * drawn.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 12, backgroundColor: Colors.surface },
  bold: { fontWeight: '700', color: Colors.text },
  flex: { flex: 1 },
  subtitle: { color: Colors.textSecondary, fontSize: 12, marginTop: 2 },
  stats: { flexDirection: 'row', marginTop: 12 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { fontSize: 22, fontWeight: '700' },
  statLabel: { fontSize: 11, color: Colors.textSecondary, marginTop: 2 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 8 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: '700', fontSize: 12 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  incident: { margin: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
  },
  tileText: { flex: 1 },
  workerName: { fontWeight: '600', color: Colors.text },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 2 },
  status: { fontSize: 12 },
  photos: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  photosText: { fontSize: 12, color: Colors.textSecondary },
});
