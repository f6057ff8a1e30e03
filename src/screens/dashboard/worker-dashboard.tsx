/*
 * Shows a worker today's projects as cards under a greeting and a logout button. The attendance
 * notifier holds the data: mounting, pulling, the web button, the error view's retry and the
 * return to the foreground end in the same load(), and the watched items, loading flag and error
 * flow back into the body. The cards lead to the attendance screen and register nothing here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useConfirm } from '@/components/confirm-dialog';
import { LoadBody } from '@/components/load-body';
import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { useRefresh } from '@/components/use-refresh';
import { WebRefreshButton } from '@/components/web-refresh';
import { LoadFlags } from '@/core/async-state';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { OstrelTime } from '@/core/utils/date-utils';
import { attendanceProvider } from '@/providers/attendance-provider';
import { authProvider } from '@/providers/auth-provider';
import { projectText } from '@/screens/attendance/components/geofence';

import { WorkerAttendanceCard } from './components/worker-attendance-card';

/** The text before the first space; empty without a name. */
export function firstName(name: string | null | undefined): string {
  // Covers null, undefined and '', so the greeting can be drawn before a user is known.
  if (!name) return '';
  // 'Miguel Ángel Suárez' splits into three pieces and gives 'Miguel'; a name without a space
  // comes back whole.
  return name.split(' ')[0];
}

/** "Inicio" of a field worker: greeting, today's cards, the way to "Asistencia", logout. */
export function WorkerDashboard() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const auth = useRead(authProvider);
  const user = useWatch(authProvider, (s) => s.user);
  const notifier = useRead(attendanceProvider);
  const items = useWatch(attendanceProvider, (s) => s.items);
  const isLoading = useWatch(attendanceProvider, (s) => s.isLoading);
  const error = useWatch(attendanceProvider, (s) => s.error);
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    void notifier.load();
  }, [notifier]);

  // The promise of load() is handed to the hook here, where the other callers discard it with
  // void, so the hook can tell when the refresh has ended.
  const { refreshControl, refresh, canPull } = useRefresh(
    useCallback(() => notifier.load(), [notifier]),
  );

  // A load that failed in an outage is tried again when the worker comes back to the app.
  const retry = useCallback(() => void notifier.load(), [notifier]);
  // Both parts are needed: a failed refresh that leaves older cards on screen does not arm the
  // retry, nor does a successful load without projects.
  useRetryOnForeground(error !== null && items.length === 0, retry);

  const askLogout = async () => {
    // The handler pauses here until the dialog is answered, which works because the dialog element
    // is rendered at the end of the screen.
    const yes = await confirm({
      title: 'Cerrar sesión',
      message: '¿Deseas cerrar tu sesión?',
      confirmLabel: 'Cerrar sesión',
      destructive: true,
      testID: 'worker-logout-dialog',
      cancelTestID: 'worker-logout-cancel',
      confirmTestID: 'worker-logout-confirm',
    });
    if (yes) void auth.logout();
  };

  // The flags and the list are folded into one async value, from which LoadBody picks what to
  // draw. An empty list without an error gives the panel below; with an error it gives the error
  // view, whose button loads again.
  const body = (
    <LoadBody
      state={LoadFlags.toAsync({ isLoading, error }, items)}
      onRetry={() => void notifier.load()}
      loadingText="Cargando asistencia..."
      empty={
        <View style={styles.empty} testID="dashboard-empty">
          <MaterialIcons name="work-outline" size={48} color={Colors.muted} />
          <Text style={styles.emptyTitle}>Sin proyectos asignados</Text>
          <Text style={styles.emptyText}>
            Contacta a tu supervisor para ser asignado a un proyecto.
          </Text>
        </View>
      }
    >
      {(shown) =>
        shown.map((item, index) => {
          // The id serves as React key and as part of the testID. When the project yields none,
          // the position stands in: the second item becomes 'index-1' and its card
          // 'dashboard-card-index-1'.
          const id = projectText(item.project, 'id') || `index-${index}`;
          return (
            <WorkerAttendanceCard
              key={id}
              item={item}
              testID={`dashboard-card-${id}`}
              onOpen={() => router.navigate('/attendance')}
            />
          );
        })
      }
    </LoadBody>
  );

  // The inset pads the outer View and not the scrolled content, so the list scrolls below the
  // status bar area.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="worker-dashboard">
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
        testID="dashboard-scroll"
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text
              style={styles.greeting}
              role="heading"
              aria-level={1}
              testID="dashboard-greeting"
            >{`Hola, ${firstName(user?.name)}`}</Text>
            <Text style={styles.date} testID="dashboard-date">
              {OstrelTime.formatDate(new Date().toISOString())}
            </Text>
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
            onPress={() => void askLogout()}
            accessibilityLabel="Cerrar sesión"
            testID="dashboard-logout"
          />
        </View>
        <View style={styles.cards}>{body}</View>
      </ScrollView>
      {dialog}
    </View>
  );
}

/**
 * flexGrow on both content and cards lets the body fill a tall screen when there is little in it,
 * while a longer list still scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 16, flexGrow: 1 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  headerText: { flex: 1 },
  greeting: { fontSize: 26, fontWeight: 'bold', color: Colors.text },
  date: { fontSize: 14, color: Colors.textSecondary, marginTop: 2 },
  cards: { flexGrow: 1 },
  empty: {
    backgroundColor: Colors.surfaceSubtle,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 8,
  },
  emptyTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.text },
  emptyText: { fontSize: 14, color: Colors.textSecondary, textAlign: 'center' },
});
