/*
 * Connects the supervisor's attendance record, team projects, GPS punches and evidence upload to
 * one screen. Mounting, the refresh button, the error view's retry and a return to the foreground
 * after a failure share one function that reloads both notifiers. Punches run through a
 * single-flight guard and report their result in the snack bar; evidence goes straight to the API
 * and then reloads the record. Since this work can outlast the screen, state and snack bar are
 * touched only after checking that it is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ErrorView } from '@/components/error-view';
import { useGpsUiContext } from '@/components/gps-service-dialog';
import { FieldAppBar } from '@/components/field-app-bar';
import { useImagePickerSheet } from '@/components/image-picker-sheet';
import { LoadingView } from '@/components/loading-view';
import { useSnackbar } from '@/components/snackbar';
import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { useSingleFlight } from '@/core/single-flight';
import { useMounted } from '@/core/use-mounted';
import { supervisorAttendanceProvider } from '@/providers/attendance-provider';
import { teamProvider } from '@/providers/team-provider';
import { apiClientProvider } from '@/services/api-client';
import { failureText, MSG_UNEXPECTED } from '@/services/api-error';
import { useLastPosition } from '@/services/gps-service-position';
import { supervisorPunchesProvider, type PunchResult } from '@/services/punches';

import {
  MySupervisorCard,
  ProjectWorkersList,
  SupervisorSiteMap,
} from './components/supervisor-attendance-parts';
import { reportPunch } from './components/report-punch';

export { MSG_SUPERVISOR_NO_FIX } from '@/services/punches';

/** A field supervisor's "Asistencia": own check-in/out, evidence, the site map and the projects. */
export function SupervisorAttendanceScreen() {
  // Read for its methods; the values that must redraw the screen are watched below, one selector
  // each.
  const notifier = useRead(supervisorAttendanceProvider);
  const attendance = useWatch(supervisorAttendanceProvider, (s) => s.attendance);
  const isLoading = useWatch(supervisorAttendanceProvider, (s) => s.isLoading);
  const error = useWatch(supervisorAttendanceProvider, (s) => s.error);
  const team = useRead(teamProvider);
  const projects = useWatch(teamProvider, (s) => s.projects);
  const api = useRead(apiClientProvider);
  const punches = useRead(supervisorPunchesProvider);
  // The map's own marker follows the device as new fixes come in.
  const position = useLastPosition();
  const { context: gpsContext, dialog: gpsDialog } = useGpsUiContext();
  const showImagePickerSheet = useImagePickerSheet();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [isProcessing, setIsProcessing] = useState(false);

  // Starts both loads side by side without waiting for either. It must stay stable between
  // renders, because the mount effect depends on it and would load again whenever its identity
  // changed.
  const loadAll = useCallback(() => {
    void notifier.load();
    void team.load();
  }, [notifier, team]);

  useEffect(() => {
    loadAll();
  }, [loadAll]);

  // A load that failed during an outage is tried again when the supervisor comes back to the app.
  useRetryOnForeground(error != null, loadAll);

  // One action at a time: a second tap before the overlay is drawn does nothing.
  const flight = useSingleFlight();
  // The flight is taken before the state is set. React draws the overlay only on a later render,
  // so the overlay alone could not stop a quick second tap.
  const doAction = (action: () => Promise<void>) =>
    flight.run(async () => {
      setIsProcessing(true);
      try {
        await action();
      } finally {
        // In a finally block so that an action that throws does not leave the overlay covering the
        // screen.
        if (mounted()) setIsProcessing(false);
      }
    });

  // Button handlers do not await, so a rejection would otherwise go unhandled. Punch failures that
  // arrive as results are reported by "show"; this catches what is thrown.
  const guarded = (run: () => Promise<void>) => {
    run().catch(() => {
      if (mounted()) snackbar.showError(MSG_UNEXPECTED);
    });
  };

  const show = (result: PunchResult) => {
    if (mounted()) reportPunch(snackbar, result);
  };

  const checkIn = async () => show(await punches.checkIn(gpsContext));
  // The id may be null when the record has none, and the check-out is still attempted.
  const checkOut = async (id: string | null) => show(await punches.checkOut(id, gpsContext));

  const uploadEvidence = async (attendanceId: string) => {
    // Runs outside doAction, so the busy overlay does not cover the screen while the sheet is
    // open. A closed sheet gives no photo and ends quietly.
    const photo = await showImagePickerSheet();
    if (!photo) return;
    try {
      await api.supervisorUploadEvidence(attendanceId, photo.uri);
      if (!mounted()) return;
      // The evidence count on the card comes from the server's record, so it is read again rather
      // than added up locally.
      void notifier.load();
      snackbar.showSuccess('Evidencia enviada');
    } catch (e) {
      // Upload errors are turned into text here, which leaves "guarded" with failures from the
      // picker sheet.
      if (mounted()) snackbar.showError(failureText(e));
    }
  };

  // An error takes the place of the whole list, projects included, even if they loaded. The
  // overlay comes after the content inside the body, so it covers the list or the error while the
  // app bar stays outside it.
  return (
    <View style={styles.screen} testID="supervisor-attendance-screen">
      <FieldAppBar title="Asistencia">
        <Appbar.Action
          icon="refresh"
          color={Colors.onPrimary}
          onPress={loadAll}
          accessibilityLabel="Actualizar"
          testID="supervisor-attendance-refresh"
        />
      </FieldAppBar>
      <View style={styles.body}>
        {error != null ? (
          // Without today's record the check-in would be a guess: say what failed instead.
          <ErrorView message={`No se pudo cargar la asistencia. ${error}`} onRetry={loadAll} />
        ) : (
          <ScrollView contentContainerStyle={styles.list} testID="supervisor-attendance-list">
            <MySupervisorCard
              attendance={attendance}
              onCheckIn={() => guarded(() => doAction(checkIn))}
              onCheckOut={(id) => guarded(() => doAction(() => checkOut(id)))}
              onEvidence={(id) => guarded(() => uploadEvidence(id))}
            />
            {projects.length > 0 && position ? (
              <SupervisorSiteMap projects={projects} position={position} />
            ) : null}
            {projects.map((p) => (
              <ProjectWorkersList key={p.id} project={p} />
            ))}
          </ScrollView>
        )}
        {isProcessing || isLoading ? (
          <View style={styles.overlay} testID="supervisor-attendance-busy">
            <LoadingView />
          </View>
        ) : null}
      </View>
      {gpsDialog}
    </View>
  );
}

/**
 * The overlay is pinned to the four edges of "body", its parent, which fills the space under the
 * app bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
  list: { padding: 16, paddingBottom: 32 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.26)',
  },
});
