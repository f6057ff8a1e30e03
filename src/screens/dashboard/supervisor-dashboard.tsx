/*
 * Draws a supervisor's home screen from two shared stores, one for the supervisor's own attendance
 * and one for the team figures. Mounting starts both loads; the watched values then decide between
 * a spinner and the attendance card, and whether the figures appear. Pull-to-refresh, the web
 * button and the return to the foreground go back to the same two load calls, so the component
 * keeps no fetched data itself. Navigation goes through one helper that needs the current path,
 * and logout waits for the confirmation dialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePathname, useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useConfirm } from '@/components/confirm-dialog';
import { LoadingView } from '@/components/loading-view';
import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { useRefresh } from '@/components/use-refresh';
import { WebRefreshButton } from '@/components/web-refresh';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import { Radii, withAlpha } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { KpiData } from '@/models/kpi-data';
import { supervisorAttendanceProvider } from '@/providers/attendance-provider';
import { authProvider } from '@/providers/auth-provider';
import { teamProvider } from '@/providers/team-provider';
import { goToSection } from '@/screens/shell/section-navigation';

/** Status text of the supervisor's own day. */
export function myAttendanceText(attendance: Record<string, unknown> | null): string {
  // The record is an untyped map, so the status is tested before use. A null record, a missing
  // status or a non-string one becomes 'absent', which matches neither branch below and ends in
  // 'Sin registrar hoy', as does any unfamiliar status.
  const status = typeof attendance?.status === 'string' ? attendance.status : 'absent';
  if (status === 'checked_in') {
    const at = typeof attendance?.checkInAt === 'string' ? attendance.checkInAt : null;
    return `En turno desde ${OstrelTime.formatTime(at)}`;
  }
  if (status === 'checked_out') return 'Jornada completada';
  return 'Sin registrar hoy';
}

/** "Inicio" of a field supervisor: own day, today's team figures and the quick actions. */
export function SupervisorDashboard() {
  const router = useRouter();
  const pathname = usePathname();
  const name = useWatch(authProvider, (s) => s.user?.name ?? '');
  const auth = useRead(authProvider);
  const attendanceNotifier = useRead(supervisorAttendanceProvider);
  const attendance = useWatch(supervisorAttendanceProvider, (s) => s.attendance);
  const attendanceLoading = useWatch(supervisorAttendanceProvider, (s) => s.isLoading);
  const team = useRead(teamProvider);
  const stats = useWatch(teamProvider, (s) => s.stats);
  const attendanceFailed = useWatch(supervisorAttendanceProvider, (s) => s.error !== null);
  const teamFailed = useWatch(teamProvider, (s) => s.error !== null);
  const insets = useSafeAreaInsets();
  const { confirm, dialog } = useConfirm();

  // The two loads start side by side, so the figures can appear while the attendance card still
  // spins. Their promises are dropped with void; the outcome comes back through the watched state.
  useEffect(() => {
    void attendanceNotifier.load();
    void team.load();
  }, [attendanceNotifier, team]);

  const { refreshControl, refresh, canPull } = useRefresh(
    useCallback(async () => {
      // Here the loads run one after the other, so the hook gets a single promise that covers both
      // and settles after the team load.
      await attendanceNotifier.load();
      await team.load();
    }, [attendanceNotifier, team]),
  );

  // Loads that failed in an outage are tried again when the supervisor comes back to the app.
  const retry = useCallback(() => {
    // The error is read from the notifier at the moment of the call, not from a flag captured at
    // render, so the callback stays stable and repeats just the load that failed.
    if (attendanceNotifier.state.error !== null) void attendanceNotifier.load();
    if (team.state.error !== null) void team.load();
  }, [attendanceNotifier, team]);
  useRetryOnForeground(attendanceFailed || teamFailed, retry);

  // The quick actions switch tabs, as the tab bar does.
  const go = (path: string) => goToSection(router, path, pathname);
  // Trimming first keeps a leading space from yielding an empty first piece: ' Ana María ' becomes
  // 'Ana María', then ['Ana', 'María'], then 'Ana'. An empty name splits into [''] and stays
  // empty.
  const firstName = name.trim().split(/\s+/)[0] ?? '';

  // The dialog element has to be rendered for confirm() to have something to show, and it sits
  // beside the ScrollView so that it does not scroll with the list. The top padding adds the
  // device inset to the usual 16: an inset of 24 gives 40.
  return (
    <View style={styles.screen} testID="supervisor-dashboard">
      <ScrollView
        contentContainerStyle={[styles.list, { paddingTop: 16 + insets.top }]}
        refreshControl={refreshControl}
        testID="supervisor-dashboard-list"
      >
        <View style={styles.header}>
          <View style={styles.flex}>
            <Text
              variant="headlineSmall"
              style={styles.greeting}
              role="heading"
              aria-level={1}
              testID="dashboard-greeting"
            >
              {`Hola, ${firstName}`}
            </Text>
            <Text style={styles.date}>{OstrelTime.formatDate(new Date().toISOString())}</Text>
          </View>
          {canPull ? null : (
            // The browser has no pull gesture for this list.
            <WebRefreshButton
              onPress={refresh}
              color={Colors.muted}
              testID="dashboard-web-refresh"
            />
          )}
          <IconButton
            icon={({ size }) => <MaterialIcons name="logout" size={size} color={Colors.muted} />}
            onPress={() =>
              void confirm({
                title: 'Cerrar sesión',
                message: '¿Deseas cerrar tu sesión?',
                confirmLabel: 'Cerrar sesión',
                destructive: true,
                testID: 'logout-dialog',
                cancelTestID: 'logout-cancel',
                confirmTestID: 'logout-confirm',
              }).then((yes) => {
                // Runs once the dialog has been answered; without a yes the session stays as it
                // is.
                if (yes) void auth.logout();
              })
            }
            accessibilityLabel="Cerrar sesión"
            testID="dashboard-logout"
          />
        </View>

        {attendanceLoading ? (
          <View style={styles.cardSpinner} testID="dashboard-attendance-loading">
            <LoadingView />
          </View>
        ) : (
          <MyAttendanceCard attendance={attendance} onOpen={() => go('/attendance')} />
        )}

        {stats ? <KpiSummaryCard stats={stats} /> : null}

        <View style={styles.actions}>
          <QuickAction
            icon="groups"
            label="Mi equipo"
            color={Colors.primary}
            onPress={() => go('/team')}
            testID="dashboard-team"
          />
          <QuickAction
            icon="assignment"
            label="Visita"
            color={Colors.success}
            onPress={() => go('/visit-form')}
            testID="dashboard-visit"
          />
        </View>
      </ScrollView>

      {dialog}
    </View>
  );
}

/**
 * The SVG is placed first and stretched over the card, so the text and the chip are painted on top
 * of it. Its fill refers to the gradient by the id 'myDay', so the two must be renamed together.
 * Navigation is left to the caller through onOpen.
 */
function MyAttendanceCard({
  attendance,
  onOpen,
}: {
  attendance: Record<string, unknown> | null;
  onOpen: () => void;
}) {
  // Just an open shift gets the success colour; a finished day, an absence and a null record share
  // the muted dot and differ in the text alone.
  const checkedIn = attendance?.status === 'checked_in';
  return (
    <View style={styles.myCard} testID="dashboard-my-attendance">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="myDay" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={Colors.primary} />
            <Stop offset="1" stopColor={Colors.primaryGradientEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#myDay)" />
      </Svg>
      <Text style={styles.caption}>Mi asistencia</Text>
      <View style={styles.statusRow}>
        <View
          style={[styles.dot, { backgroundColor: checkedIn ? Colors.success : Colors.muted }]}
          testID="dashboard-status-dot"
        />
        <Text style={styles.statusText} testID="dashboard-my-status">
          {myAttendanceText(attendance)}
        </Text>
      </View>
      <Pressable
        onPress={onOpen}
        style={styles.chip}
        role="button"
        testID="dashboard-open-attendance"
      >
        <Text style={styles.chipText}>Ver mi asistencia →</Text>
      </Pressable>
    </View>
  );
}

/**
 * Mounted only when stats exist, so it needs no loading or empty state. A figure of 0 is still
 * drawn, since the numbers are passed on untouched.
 */
function KpiSummaryCard({ stats }: { stats: KpiData }) {
  return (
    <View style={styles.kpiCard} testID="dashboard-kpi">
      <Text variant="titleMedium" style={styles.bold}>
        Hoy
      </Text>
      <View style={styles.kpiRow}>
        <KpiChip
          value={stats.presentToday}
          label="Presentes"
          color={Colors.success}
          testID="dashboard-present"
        />
        <KpiChip
          value={stats.absentToday}
          label="Ausentes"
          color={Colors.error}
          testID="dashboard-absent"
        />
        <KpiChip
          value={stats.lateToday}
          label="Tarde"
          color={Colors.warning}
          testID="dashboard-late"
        />
      </View>
    </View>
  );
}

/**
 * One colour drives the whole chip: full strength for number and label, 0.1 alpha for the
 * background. The testID is on the number's Text, so a lookup reads the figure without its label.
 */
function KpiChip({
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
    <View style={[styles.kpiChip, { backgroundColor: withAlpha(color, 0.1) }]}>
      <Text style={[styles.kpiValue, { color }]} testID={testID}>
        {value}
      </Text>
      <Text style={[styles.kpiLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Fill, border, icon and text come from a single colour, with the 0.2 alpha border standing out
 * from the 0.08 fill.
 */
function QuickAction(props: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      role="button"
      aria-label={props.label}
      style={[
        styles.quick,
        { backgroundColor: withAlpha(props.color, 0.08), borderColor: withAlpha(props.color, 0.2) },
      ]}
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={28} color={props.color} />
      <Text style={[styles.quickLabel, { color: props.color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * overflow 'hidden' on myCard clips the absolute SVG to the rounded corners; without it the
 * gradient would show square ones. The flex of 1 on the greeting block takes the spare width and
 * pushes the header buttons to the right, and on the chips and quick actions it shares the row
 * equally.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  list: { padding: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  flex: { flex: 1 },
  greeting: { fontWeight: '700', color: Colors.text },
  date: { color: Colors.textSecondary, marginTop: 2 },
  cardSpinner: { height: 120 },
  myCard: { borderRadius: Radii.card, padding: 20, overflow: 'hidden', marginBottom: 16 },
  caption: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { color: Colors.onPrimary, fontSize: 18, fontWeight: '700' },
  chip: {
    alignSelf: 'flex-start',
    marginTop: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { color: Colors.onPrimary, fontWeight: '600', fontSize: 13 },
  kpiCard: {
    backgroundColor: Colors.surface,
    borderRadius: Radii.card,
    padding: 16,
    marginBottom: 16,
  },
  bold: { fontWeight: '700', color: Colors.text },
  kpiRow: { flexDirection: 'row', gap: 8, marginTop: 12 },
  kpiChip: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  kpiValue: { fontSize: 26, fontWeight: '700' },
  kpiLabel: { fontSize: 12, marginTop: 2 },
  actions: { flexDirection: 'row', gap: 12 },
  quick: {
    flex: 1,
    borderWidth: 1,
    borderRadius: Radii.card,
    paddingVertical: 18,
    alignItems: 'center',
    gap: 6,
  },
  quickLabel: { fontWeight: '700' },
});
