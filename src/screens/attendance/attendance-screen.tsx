/*
 * Draws the worker's attendance tab: it loads the day's items on mount, watches them together with
 * the marks kept on the phone, and hands each project to a card along with callbacks for its
 * actions. Punches pass through `guarded` and `doAction`, so one runs at a time under a busy
 * overlay, and their result goes to `show`, which reports it or offers to keep an unreachable
 * punch on the phone. Evidence uploads and dismissals go through `guarded` alone. While a check-in
 * is open and location tracking is stopped, a retry banner appears and a reminder is requested.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { useConfirm } from '@/components/confirm-dialog';
import { ErrorView } from '@/components/error-view';
import { useGpsUiContext } from '@/components/gps-service-dialog';
import { useRefresh } from '@/components/use-refresh';
import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { FieldAppBar } from '@/components/field-app-bar';
import { LoadingView } from '@/components/loading-view';
import { useSnackbar } from '@/components/snackbar';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { useSingleFlight } from '@/core/single-flight';
import { useMounted } from '@/core/use-mounted';
import { useImagePickerSheet } from '@/components/image-picker-sheet';
import { attendanceProvider, type ShiftType } from '@/providers/attendance-provider';
import { backgroundGpsTrackerProvider } from '@/services/background-gps-tracker';
import { useTrackerStatus } from '@/services/background-gps-tracker-status';
import { trackingReminderProvider } from '@/services/tracking-reminder';
import { MSG_UNEXPECTED } from '@/services/api-error';
import { useLastPosition } from '@/services/gps-service-position';
import { workerPunchesProvider, type PunchResult } from '@/services/punches';
import { punchQueueProvider, punchSenderProvider } from '@/services/punch-sender';

import { projectText } from './components/geofence';
import { ProjectAttendanceCard } from './components/project-attendance-card';
import { reportPunch } from './components/report-punch';
import { TrackingStoppedBanner } from './components/tracking-stopped-banner';

export { MSG_NO_FIX } from '@/services/punches';
export const MSG_TRACKING_NOT_STARTED =
  'No se pudo iniciar el seguimiento de ubicación. Revisa que la ubicación esté activa y permitida.';

/** The worker's "Asistencia" tab: one card per project of the day and its attendance actions. */
export function AttendanceScreen() {
  const notifier = useRead(attendanceProvider);
  const items = useWatch(attendanceProvider, (s) => s.items);
  const isLoading = useWatch(attendanceProvider, (s) => s.isLoading);
  const error = useWatch(attendanceProvider, (s) => s.error);
  const punches = useRead(workerPunchesProvider);
  // The badges follow the device as new fixes come in.
  const lastPosition = useLastPosition();
  const tracker = useRead(backgroundGpsTrackerProvider);
  const trackerStatus = useTrackerStatus();
  const { context: gpsContext, dialog: gpsDialog } = useGpsUiContext();
  const showImagePickerSheet = useImagePickerSheet();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [isProcessing, setIsProcessing] = useState(false);
  // Kept apart from the tracker's own status so that the banner stays up, marked busy, while a
  // restart is under way.
  const [retryingTracker, setRetryingTracker] = useState(false);
  const sender = useRead(punchSenderProvider);
  const kept = useWatch(punchQueueProvider, (s) => s.punches);
  const { confirm, dialog: confirmDialog } = useConfirm();

  useEffect(() => {
    void notifier.load();
  }, [notifier]);

  // Marks kept without a connection go out as soon as the server answers again.
  useEffect(() => {
    void sender.keepSending();
  }, [sender]);

  // A load that failed during an outage is tried again when the worker comes back to the app.
  useRetryOnForeground(error != null, () => void notifier.load());

  // A check-in kept on the phone counts as much as a server record, so a worker who checked in
  // offline is still warned about stopped tracking. A refused one does not count: with no item
  // checked in and a single kept `checkin` whose `refusal` is set, this is false.
  const checkedIn =
    items.some((item) => item.attendance?.status === 'checked_in') ||
    kept.some((p) => p.kind === 'checkin' && p.refusal === undefined);
  // `retryingTracker` holds the banner in place if the status leaves 'stopped' partway through a
  // retry; without it the banner could vanish and come back while `start` is still running.
  const showTrackingStopped = checkedIn && (trackerStatus === 'stopped' || retryingTracker);
  const reminder = useRead(trackingReminderProvider);
  // Beside the banner, a notification (at most one per half hour) the worker sees in the shade.
  const remindNow = showTrackingStopped && !retryingTracker;
  // Runs when the flag changes, not on each render. A retry that fails asks again, because the
  // flag goes from true to false during the retry and back to true once it ends with tracking
  // still stopped.
  useEffect(() => {
    if (remindNow) void reminder.remind();
  }, [remindNow, reminder]);

  // Restarts tracking from the banner. Success is judged by `tracker.isTracking` once `start` has
  // settled, not by whether it threw, so a start that resolves without tracking and one that
  // rejects end in the same message.
  const retryTracking = useCallback(async () => {
    setRetryingTracker(true);
    try {
      await tracker.start();
    } catch {
      // Reported below like any other start that left tracking off.
    }
    if (!mounted()) return;
    setRetryingTracker(false);
    if (!tracker.isTracking) snackbar.showError(MSG_TRACKING_NOT_STARTED);
  }, [tracker, mounted, snackbar]);

  const load = useCallback(() => notifier.load(), [notifier]);
  const { refreshControl } = useRefresh(load);

  // One action at a time: a second tap that lands before the overlay is drawn does nothing.
  const flight = useSingleFlight();
  // Runs one action inside the single flight with the overlay up. `isProcessing` is set inside
  // `run`, so only an action that really starts touches it. Errors are not caught here but left to
  // `guarded`, which is why callers wrap this function in it.
  const doAction = useCallback(
    async (action: () => Promise<void>) => {
      await flight.run(async () => {
        setIsProcessing(true);
        try {
          await action();
        } finally {
          // In `finally`, so an action that throws does not leave the overlay covering the list.
          if (mounted()) setIsProcessing(false);
        }
      });
    },
    [flight, mounted],
  );

  // The notifier never throws; anything else escaping an action is a fault, shown, not thrown.
  const guarded = useCallback(
    (run: () => Promise<void>) => {
      // Press handlers do not await anything, so the promise chain has to end here; without this
      // catch a rejection would go unhandled.
      run().catch(() => {
        if (mounted()) snackbar.showError(MSG_UNEXPECTED);
      });
    },
    [mounted, snackbar],
  );

  // Shows what a punch came to, unless the screen has gone meanwhile. When the server could not
  // be reached the worker may keep the punch on the phone; it is sent later by itself.
  const show = useCallback(
    async (result: PunchResult): Promise<void> => {
      if (!mounted()) return;
      if (result.kind !== 'unreachable') {
        reportPunch(snackbar, result);
        return;
      }
      // A punch awaits `show` as part of its action, so the single flight stays taken and the
      // overlay stays up until the worker answers this dialog.
      const save = await confirm({
        title: 'Sin conexión',
        message: `${result.message}. Puedes guardar la marca en el teléfono con su hora y ubicación; se enviará sola cuando vuelva la conexión.`,
        confirmLabel: 'Guardar sin conexión',
        testID: 'offline-save',
      });
      if (!save) return;
      // Once accepted, the save goes ahead even if the screen has gone; only reporting its outcome
      // needs the screen mounted.
      const saved = await result.save();
      if (mounted()) reportPunch(snackbar, saved);
    },
    [mounted, snackbar, confirm],
  );

  // Finds the project id behind an attendance id, since the card hands back only the latter. The
  // text is empty when no current item holds that record, or when the project's id is neither text
  // nor a finite number.
  const projectOf = (attendanceId: string) => {
    const item = items.find((i) => i.attendance?.id === attendanceId);
    return item ? projectText(item.project, 'id') : '';
  };
  const checkIn = async (projectId: string, shift: ShiftType | null) =>
    show(await punches.checkIn(projectId, shift, gpsContext));
  const checkOut = async (attendanceId: string) =>
    show(await punches.checkOut(attendanceId, gpsContext, projectOf(attendanceId)));
  const middayCheck = async (attendanceId: string) =>
    show(await punches.middayCheck(attendanceId, projectOf(attendanceId)));
  // Records a mark that follows a check-in with no server record yet. There is no attendance id to
  // give, so `checkInKey` ties the two together, and the project id comes from the card because
  // `projectOf` can only search by record.
  const keptMark = async (kind: 'midday' | 'checkout', checkInKey: string, projectId: string) =>
    show(await punches.markAfterKeptCheckIn(kind, checkInKey, projectId, gpsContext));

  // Picks a photo and uploads it outside `doAction`, so neither the overlay nor the single flight
  // applies while the picker is open or the upload runs. Closing the picker without a photo ends
  // quietly.
  const uploadEvidence = async (attendanceId: string) => {
    const photo = await showImagePickerSheet();
    if (!photo) return;
    // Null means the upload succeeded and a text says why it failed. Both are recast as a punch
    // result so that `show` can report them; neither kind reaches its offline offer.
    const message = await notifier.uploadEvidence(attendanceId, photo.uri);
    show(
      message == null ? { kind: 'done', message: 'Evidencia subida' } : { kind: 'failed', message },
    );
  };

  // The loading view replaces the list only while there are no items, so a reload keeps the
  // existing cards on screen. The busy overlay comes after the list inside the body, which puts it
  // on top of the cards but leaves the app bar uncovered.
  return (
    <View style={styles.screen} testID="attendance-screen">
      <FieldAppBar title="Asistencia">
        <Appbar.Action
          icon="refresh"
          color={Colors.onPrimary}
          onPress={() => void notifier.load()}
          accessibilityLabel="Actualizar"
          testID="attendance-refresh"
        />
      </FieldAppBar>
      <View style={styles.body}>
        {isLoading && items.length === 0 ? (
          <LoadingView message="Cargando asistencia..." />
        ) : (
          <ScrollView
            contentContainerStyle={[styles.list, items.length === 0 ? styles.fill : null]}
            refreshControl={refreshControl}
            testID="attendance-list"
          >
            {showTrackingStopped ? (
              <TrackingStoppedBanner busy={retryingTracker} onRetry={() => void retryTracking()} />
            ) : null}
            {items.length === 0 && !isLoading ? (
              <AttendanceEmpty error={error} onRetry={() => void notifier.load()} />
            ) : null}
            {items.map((item, index) => (
              <ProjectAttendanceCard
                key={projectText(item.project, 'id') || `index-${index}`}
                item={item}
                lastPosition={lastPosition}
                onCheckIn={(projectId, shift) =>
                  guarded(() => doAction(() => checkIn(projectId, shift)))
                }
                onCheckOut={(id) => guarded(() => doAction(() => checkOut(id)))}
                onMiddayCheck={(id) => guarded(() => doAction(() => middayCheck(id)))}
                onEvidence={(id) => guarded(() => uploadEvidence(id))}
                kept={kept.filter((p) => p.projectId === projectText(item.project, 'id'))}
                onKeptMark={(kind, key) =>
                  guarded(() =>
                    doAction(() => keptMark(kind, key, projectText(item.project, 'id'))),
                  )
                }
                onDismiss={(key) => guarded(() => sender.queue.dismiss(key))}
              />
            ))}
          </ScrollView>
        )}
        {isProcessing ? (
          <View style={styles.overlay} testID="attendance-busy-overlay">
            <LoadingView message="Procesando..." />
          </View>
        ) : null}
      </View>
      {gpsDialog}
      {confirmDialog}
    </View>
  );
}

/**
 * Nothing to show: the load failed (its Spanish text) or the worker has no project today. Either
 * way the worker can try again without leaving the tab.
 */
function AttendanceEmpty({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  // The error is tested first, because an empty list after a failed load does not show that the
  // worker has no projects.
  if (error != null)
    return <ErrorView message={`No se pudo cargar la asistencia. ${error}`} onRetry={onRetry} />;
  return (
    <View style={styles.empty} testID="attendance-empty">
      <MaterialIcons name="event-busy" size={56} color={Colors.hint} />
      <Text variant="titleMedium" style={styles.emptyTitle}>
        Sin proyectos para hoy
      </Text>
      <Text variant="bodyMedium" style={styles.emptyText}>
        No tienes proyectos asignados hoy. Si crees que es un error, consulta con tu supervisor.
      </Text>
      <Button mode="text" onPress={onRetry} testID="attendance-empty-retry">
        Actualizar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  fill: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyTitle: { color: Colors.text, fontWeight: 'bold', textAlign: 'center' },
  emptyText: { color: Colors.textSecondary, textAlign: 'center' },
  body: { flex: 1 },
  list: { padding: 16 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.26)',
  },
});
