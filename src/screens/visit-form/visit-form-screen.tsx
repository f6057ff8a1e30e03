/*
 * Takes a site visit from a GPS position to a signed report in three steps, all mounted at once,
 * with the step state deciding which one is displayed. VisitFormScreen runs the flow:
 * detectProject and submit go through single-flight guards, await the GPS service and the
 * notifier, and then move the step or raise a message. The step components below it render props
 * and report back through callbacks. Project, items, ratings and the detection error live in the
 * notifier, the observations and busy flags in local state, and the strokes inside the pads, which
 * are reached through refs. A send hides the form instead of unmounting it, so a failed one comes
 * back with everything kept.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { FieldAppBar } from '@/components/field-app-bar';
import { LoadingView } from '@/components/loading-view';
import { SignaturePad, type SignaturePadHandle } from '@/components/signature-pad';
import { useSnackbar } from '@/components/snackbar';
import { useSingleFlight } from '@/core/single-flight';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { useMounted } from '@/core/use-mounted';
import { VisitFormItemStatus, type VisitFormItem } from '@/models/visit-form-item';
import {
  VisitFormState,
  visitFormProvider,
  type VisitFormCategory,
} from '@/providers/visit-form-provider';
import { useGpsUiContext } from '@/components/gps-service-dialog';
import { gpsServiceProvider } from '@/services/gps-service';
import { MSG_UNEXPECTED } from '@/services/api-error';

/**
 * This message and the next two are raised by the screen itself. Other errors come as finished
 * text from the notifier, through state.error for detection and as the return value of submit for
 * sending.
 */
export const MSG_NO_FIX = 'No se pudo obtener ubicación GPS';
export const MSG_SIGNATURES_REQUIRED = 'Ambas firmas son requeridas';
/**
 * Used when the project is no longer set by the time the position for the send has arrived.
 */
export const MSG_NO_PROJECT = 'No se detectó proyecto';

/**
 * Outer height, shared by both pads. The border in styles.pad takes 1 from the top and the bottom,
 * which leaves 148 for drawing.
 */
const PAD_HEIGHT = 150;

/**
 * The Record type makes the compiler demand an entry for each status. The colours must be
 * "#RRGGBB", because withOpacity appends two more digits to them for the tile frame and the
 * unchosen buttons.
 */
const STATUS_LOOK: Record<VisitFormItemStatus, { label: string; color: string }> = {
  good: { label: 'Bien', color: Colors.success },
  regular: { label: 'Regular', color: Colors.warning },
  bad: { label: 'Mal', color: Colors.error },
  na: { label: 'N/A', color: Colors.muted },
};

/** "#RRGGBB" at the given opacity, as "#RRGGBBAA". */
function withOpacity(hex: string, opacity: number): string {
  // Opacity must lie between 0 and 1. For 0.4 this gives 102, "66"; for 0.08 it gives 20.4,
  // rounded to 20, "14". Padding matters for small values: 0.03 rounds to 8, and without the
  // leading zero the colour would have seven digits instead of eight.
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`.toUpperCase();
}

/**
 * 0 is detection, 1 the checklist, 2 signatures and sending.
 */
type Step = 0 | 1 | 2;

/**
 * The "Visita" tab: find the project from the position, rate its checklist, and send it signed by
 * the site's worker and the supervisor. The three steps stay mounted so the pads keep their strokes.
 */
export function VisitFormScreen() {
  // Used for calls, and for reading notifier.state after an await, when the watched state below
  // may belong to an older render.
  const notifier = useRead(visitFormProvider);
  // The snapshot this render draws from. A handler that started earlier keeps the snapshot of its
  // own render.
  const state = useWatch(visitFormProvider);
  const gps = useRead(gpsServiceProvider);
  // gps.ensureEnabled takes the context, and the dialog that goes with it has to be rendered,
  // which happens at the end of the JSX.
  const { context: gpsContext, dialog: gpsDialog } = useGpsUiContext();
  const snackbar = useSnackbar();
  // Asked again after each await below, since the user can leave the screen while a position or a
  // request is pending.
  const mounted = useMounted();

  const [step, setStep] = useState<Step>(0);
  const [isDetecting, setIsDetecting] = useState(false);
  // Covers the whole submit run once both signatures are present, including the wait for the
  // position. state.isSubmitting is the notifier's own flag and is what swaps the form for the
  // loading view.
  const [isPreparing, setIsPreparing] = useState(false);
  const [observations, setObservations] = useState('');
  const [successVisible, setSuccessVisible] = useState(false);
  // Each ref stays null until its pad has mounted, which is why the uses below go through optional
  // chaining.
  const workerPad = useRef<SignaturePadHandle>(null);
  const supervisorPad = useRef<SignaturePadHandle>(null);
  // One detection and one send at a time, even for a second tap before the re-render.
  const detecting = useSingleFlight();
  // Separate from the detection guard, so the one never blocks the other.
  const sending = useSingleFlight();

  // Starts with an empty form on each mount, whatever state the notifier holds by then.
  useEffect(() => {
    notifier.reset();
  }, [notifier]);

  // Makes sure location is on, takes a position, lets the notifier look up the project and then
  // advances if there is something to rate. Each stage can end the run early, and the finally
  // block takes care of the button in each case.
  const detectProject = () =>
    detecting.run(async () => {
      // Set inside the guarded run, so a tap that the guard turns away does not touch the flag.
      setIsDetecting(true);
      try {
        // When location stays off the run ends without a message, unlike the case of a missing
        // position below.
        if (!(await gps.ensureEnabled(gpsContext)) || !mounted()) return;
        const fix = await gps.getPosition();
        if (!mounted()) return;
        if (!fix) {
          snackbar.showError(MSG_NO_FIX);
          return;
        }
        // A failed lookup does not throw: its text lands in state.error, which DetectStep shows in
        // red.
        await notifier.detectProject(fix.latitude, fix.longitude);
        if (!mounted()) return;
        // Reads notifier.state and not state, because this closure still holds the snapshot from
        // the tap, where projectId was typically null. A project without items stays on the
        // detection step, since the checklist would be empty.
        if (notifier.state.projectId != null && notifier.state.items.length > 0) setStep(1);
      } finally {
        // Runs after the early returns and after a throw as well, so the button cannot stay
        // disabled while the screen is up.
        if (mounted()) setIsDetecting(false);
      }
    });

  // Reads the pads first, then takes a new position, then sends. With this order a missing
  // signature is reported at once, without waiting for the GPS.
  const submit = () =>
    sending.run(async () => {
      // An empty pad gives null, and a pad that is not mounted gives undefined; the fallback folds
      // both into the one check below.
      const workerSignature = workerPad.current?.toDataUrl() ?? null;
      const supervisorSignature = supervisorPad.current?.toDataUrl() ?? null;
      if (workerSignature == null || supervisorSignature == null) {
        snackbar.showError(MSG_SIGNATURES_REQUIRED);
        return;
      }
      // Set only after the signature check, so a refused tap leaves the button as it was.
      setIsPreparing(true);
      try {
        // Goes straight for the position without calling ensureEnabled again, so the user is not
        // asked about location a second time. No result is accepted here, unlike in detection.
        const fix = await gps.getPosition();
        if (!mounted()) return;
        // Read after the await so that it is the current project, and narrowed here because
        // notifier.submit is given a definite id.
        const projectId = notifier.state.projectId;
        if (projectId == null) {
          snackbar.showError(MSG_NO_PROJECT);
          return;
        }
        // Text made up of blanks counts as no observations: "   " trims to "" and is sent as null,
        // while "  Obra en orden " is sent as "Obra en orden".
        const trimmed = observations.trim();
        // The arguments are positional, and the supervisor's signature comes before the worker's.
        // Both are strings, so swapping them would still compile and would send each under the
        // other's name. Without a position, latitude and longitude both go out as 0.
        const message = await notifier.submit(
          trimmed === '' ? null : trimmed,
          projectId,
          supervisorSignature,
          workerSignature,
          fix?.latitude ?? 0,
          fix?.longitude ?? 0,
        );
        if (!mounted()) return;
        // Null means the form was accepted, and anything else is text for the user. After a
        // failure the step, ratings, observations and strokes are untouched, so the same button
        // serves as the retry.
        if (message != null) snackbar.showError(message);
        else setSuccessVisible(true);
      } finally {
        // Skipped after unmounting, when there is no button left to release.
        if (mounted()) setIsPreparing(false);
      }
    });

  // The notifier never throws; anything else escaping is a fault, shown rather than thrown.
  const guarded = (run: () => Promise<void>) => {
    // The press handlers do not wait for this promise, so without the catch a rejection would go
    // unhandled. By the time it arrives here the finally block in run has already cleared the busy
    // flag, and the user can tap again.
    run().catch(() => {
      if (mounted()) snackbar.showError(MSG_UNEXPECTED);
    });
  };

  // Empties the notifier's form and goes back to detection. The pads are neither cleared nor
  // unmounted, so their strokes carry over to the next visit until someone clears them.
  const newVisit = () => {
    setSuccessVisible(false);
    notifier.reset();
    setStep(0);
  };

  // Steps are switched with display: none, because rendering them conditionally would unmount the
  // pads and lose their strokes. The same holds for the outer view while a send is running. The
  // loading view and both dialogs are siblings of that view, so hiding the form does not hide
  // them.
  return (
    <View style={styles.screen} testID="visit-form-screen">
      <View style={[styles.fill, state.isSubmitting && styles.hidden]}>
        <FieldAppBar title="Formulario de Visita" />
        <View style={[styles.fill, step !== 0 && styles.hidden]}>
          <DetectStep
            state={state}
            isDetecting={isDetecting}
            onDetect={() => guarded(detectProject)}
          />
        </View>
        <View style={[styles.fill, step !== 1 && styles.hidden]}>
          <FormStep
            state={state}
            onRate={(item, status) => notifier.updateItem(item.id, item.observation, status)}
            onSign={() => setStep(2)}
          />
        </View>
        <View style={[styles.fill, step !== 2 && styles.hidden]}>
          <SignatureStep
            workerPad={workerPad}
            supervisorPad={supervisorPad}
            observations={observations}
            onObservations={setObservations}
            busy={isPreparing}
            onBack={() => setStep(1)}
            onSubmit={() => guarded(submit)}
          />
        </View>
      </View>
      {state.isSubmitting ? (
        <View style={styles.fill} testID="visit-form-submitting">
          <LoadingView message="Enviando formulario..." />
        </View>
      ) : null}
      <SuccessDialog visible={successVisible} onNewVisit={newVisit} />
      {gpsDialog}
    </View>
  );
}

/**
 * Shows the error, the project box and the detect button, all derived from props, so it needs no
 * state of its own.
 */
function DetectStep({
  state,
  isDetecting,
  onDetect,
}: {
  state: VisitFormState;
  /**
   * Kept apart from the notifier's state because it also covers the wait for location and
   * position, before any lookup has begun.
   */
  isDetecting: boolean;
  onDetect: () => void;
}) {
  // Picks the green box and the "Volver a detectar" label. In practice that is seen for a project
  // without items, as one with items moves on to the checklist.
  const known = state.projectId != null;
  return (
    <ScrollView contentContainerStyle={styles.detect} testID="visit-detect-step">
      <View style={styles.detectIcon}>
        <MaterialIcons name="location-searching" size={40} color={Colors.primary} />
      </View>
      <Text variant="titleLarge" style={styles.detectTitle}>
        Detectar proyecto
      </Text>
      <Text variant="bodyMedium" style={styles.detectText}>
        Acércate al lugar de trabajo para detectar automáticamente el proyecto.
      </Text>
      {state.error != null ? (
        <Text variant="bodyMedium" style={styles.errorText} testID="visit-detect-error">
          {state.error}
        </Text>
      ) : null}
      {known ? (
        <View style={styles.projectBox} testID="visit-detected-project">
          <MaterialIcons name="check-circle" size={22} color={Colors.success} />
          <Text variant="titleSmall" style={styles.projectName}>
            {state.projectName ?? 'Proyecto detectado'}
          </Text>
        </View>
      ) : null}
      <Button
        mode="contained"
        onPress={onDetect}
        disabled={isDetecting}
        icon={
          isDetecting
            ? () => (
                <ActivityIndicator
                  size="small"
                  color={Colors.onPrimary}
                  testID="visit-detect-spinner"
                />
              )
            : ({ size, color }) => <MaterialIcons name="gps-fixed" size={size} color={color} />
        }
        style={styles.fullButton}
        contentStyle={styles.tallButton}
        testID="visit-detect"
      >
        {isDetecting ? 'Detectando...' : known ? 'Volver a detectar' : 'Detectar ubicación'}
      </Button>
    </ScrollView>
  );
}

/**
 * Lists the items by category and holds back the sign button until the required ones are rated.
 * Ratings are passed up to the notifier, and the new state comes back down through props.
 */
function FormStep({
  state,
  onRate,
  onSign,
}: {
  state: VisitFormState;
  onRate: (item: VisitFormItem, status: VisitFormItemStatus) => void;
  onSign: () => void;
}) {
  // Groups come in order of first appearance, so items 1 and 3 of one category are listed before
  // item 2 of another. The category name is also the React key below, so it has to be unique
  // within the list.
  const categories = VisitFormState.categories(state);
  // Looks at required items only. An optional item left unrated does not keep the button disabled
  // and is sent with a null status.
  const complete = VisitFormState.requiredRated(state);
  return (
    <View style={styles.fill} testID="visit-form-step">
      <View style={styles.header}>
        <MaterialIcons name="assignment" size={22} color={Colors.primary} />
        <Text variant="titleMedium" style={styles.headerText} numberOfLines={2}>
          {state.projectName ?? 'Proyecto'}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list} testID="visit-form-list">
        {categories.map((category) => (
          <CategorySection key={category.name} category={category} onRate={onRate} />
        ))}
        <Button
          mode="contained"
          onPress={onSign}
          disabled={!complete}
          icon={({ size, color }) => <MaterialIcons name="draw" size={size} color={color} />}
          style={styles.fullButton}
          contentStyle={styles.tallButton}
          testID="visit-sign"
        >
          Firmar y enviar
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Sits between the list and the tiles and ties each tile's callback to its item, so a tile only
 * has to report the status that was tapped.
 */
function CategorySection({
  category,
  onRate,
}: {
  category: VisitFormCategory;
  onRate: (item: VisitFormItem, status: VisitFormItemStatus) => void;
}) {
  return (
    <View style={styles.category}>
      <Text variant="titleSmall" style={styles.categoryName}>
        {category.name}
      </Text>
      {category.items.map((item) => (
        <FormItemTile key={item.id} item={item} onRate={(status) => onRate(item, status)} />
      ))}
    </View>
  );
}

/**
 * Draws one item with a button for each status. It keeps no selection of its own: what looks
 * chosen follows item.status, so a tap shows once the notifier has updated the item.
 */
function FormItemTile({
  item,
  onRate,
}: {
  item: VisitFormItem;
  onRate: (status: VisitFormItemStatus) => void;
}) {
  // A rated tile is framed in its rating's colour at 0.4 opacity, so "#EF4444" becomes
  // "#EF444466". An unrated one has the neutral border.
  const border = item.status ? withOpacity(STATUS_LOOK[item.status].color, 0.4) : Colors.border;
  return (
    <View style={[styles.tile, { borderColor: border }]} testID={`visit-item-${item.id}`}>
      <View style={styles.tileTop}>
        <Text variant="bodyMedium" style={styles.tileText}>
          {item.description}
        </Text>
        {item.required ? (
          <View style={styles.requiredBadge} testID={`visit-item-${item.id}-required`}>
            <Text style={styles.requiredText}>*</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.ratings}>
        {VisitFormItemStatus.values.map((status) => {
          const { label, color } = STATUS_LOOK[status];
          // An unrated item has a null status, which matches none of the buttons, so they all get
          // the pale look. Tapping the chosen one again reports the same status and does not clear
          // it.
          const chosen = item.status === status;
          return (
            <Pressable
              key={status}
              onPress={() => onRate(status)}
              role="radio"
              aria-checked={chosen}
              style={[
                styles.rating,
                chosen
                  ? { backgroundColor: color, borderColor: color }
                  : {
                      backgroundColor: withOpacity(color, 0.08),
                      borderColor: withOpacity(color, 0.3),
                    },
              ]}
              testID={`visit-item-${item.id}-${status}`}
            >
              <Text style={[styles.ratingText, { color: chosen ? Colors.onPrimary : color }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Holds both pads, the observations and the send button. The refs belong to the screen, because
 * submit has to read the drawings there, while the clear buttons here use the same refs to empty a
 * single pad.
 */
function SignatureStep({
  workerPad,
  supervisorPad,
  observations,
  onObservations,
  busy,
  onBack,
  onSubmit,
}: {
  workerPad: React.RefObject<SignaturePadHandle | null>;
  supervisorPad: React.RefObject<SignaturePadHandle | null>;
  observations: string;
  onObservations: (text: string) => void;
  /**
   * Disables the send button for the look of it and for later taps. Two taps within one render are
   * handled by the single-flight guard in the screen.
   */
  busy: boolean;
  onBack: () => void;
  onSubmit: () => void;
}) {
  // Pen and background colours end up in the exported PNGs, so changing them here changes the
  // images that are sent and not just the look of the pads.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="visit-signature-step">
      <Text variant="titleSmall" style={styles.padTitle}>
        Firma del trabajador
      </Text>
      <SignaturePad
        ref={workerPad}
        height={PAD_HEIGHT}
        penColor={Colors.text}
        strokeWidth={3}
        backgroundColor={Colors.paper}
        style={styles.pad}
        testID="visit-worker-pad"
      />
      <Button
        mode="text"
        onPress={() => workerPad.current?.clear()}
        style={styles.clear}
        testID="visit-worker-pad-clear"
      >
        Limpiar
      </Button>
      <Text variant="titleSmall" style={styles.padTitle}>
        Firma del supervisor
      </Text>
      <SignaturePad
        ref={supervisorPad}
        height={PAD_HEIGHT}
        penColor={Colors.primary}
        strokeWidth={3}
        backgroundColor={Colors.surfaceSubtle}
        style={styles.pad}
        testID="visit-supervisor-pad"
      />
      <Button
        mode="text"
        onPress={() => supervisorPad.current?.clear()}
        style={styles.clear}
        testID="visit-supervisor-pad-clear"
      >
        Limpiar
      </Button>
      <TextInput
        mode="outlined"
        label="Observaciones generales (opcional)"
        placeholder="Agrega notas adicionales..."
        value={observations}
        onChangeText={onObservations}
        multiline
        numberOfLines={3}
        style={styles.observations}
        testID="visit-observations"
      />
      <View style={styles.actions}>
        <Button
          mode="outlined"
          onPress={onBack}
          style={styles.back}
          contentStyle={styles.tallButton}
          testID="visit-back"
        >
          Atrás
        </Button>
        <Button
          mode="contained"
          onPress={onSubmit}
          disabled={busy}
          loading={busy}
          icon={({ size, color }) => <MaterialIcons name="send" size={size} color={color} />}
          style={styles.send}
          contentStyle={styles.tallButton}
          testID="visit-submit"
        >
          Enviar formulario
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * Confirms an accepted send. It cannot be dismissed, which leaves "Nueva visita" as the way on and
 * keeps the user from sending the same form again from behind it.
 */
function SuccessDialog({ visible, onNewVisit }: { visible: boolean; onNewVisit: () => void }) {
  // The portal draws the dialog above the screen's own content, outside the layout of the steps.
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        style={styles.dialog}
        testID="visit-success-dialog"
      >
        <Dialog.Content style={styles.dialogContent}>
          <MaterialIcons name="check-circle" size={64} color={Colors.success} />
          <Text variant="titleLarge" style={styles.dialogTitle}>
            Formulario enviado
          </Text>
          <Text variant="bodyMedium" style={styles.dialogText}>
            El formulario de visita fue registrado correctamente.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            mode="contained"
            onPress={onNewVisit}
            style={styles.fullButton}
            testID="visit-new"
          >
            Nueva visita
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Wherever hidden is used it comes after fill in the style array, and later entries win, so
 * display: none takes effect while fill keeps each displayed step at full height. Colours passed
 * to withOpacity here must be "#RRGGBB" as well.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  detect: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  detectIcon: {
    width: 88,
    height: 88,
    borderRadius: 20,
    backgroundColor: withOpacity(Colors.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  detectTitle: { fontWeight: 'bold', color: Colors.text },
  detectText: { color: Colors.textSecondary, textAlign: 'center', maxWidth: 320 },
  errorText: { color: Colors.error, textAlign: 'center' },
  projectBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'stretch',
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: Colors.successSurface,
    borderColor: Colors.successBorder,
  },
  projectName: { flex: 1, color: Colors.text, fontWeight: 'bold' },
  fullButton: { alignSelf: 'stretch', borderRadius: 12, marginTop: 8 },
  tallButton: { height: 52 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: withOpacity(Colors.primary, 0.08),
  },
  headerText: { flex: 1, color: Colors.text, fontWeight: 'bold' },
  list: { padding: 16, paddingBottom: 32 },
  category: { marginBottom: 12 },
  categoryName: { fontWeight: 'bold', color: Colors.text, marginBottom: 8 },
  tile: {
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
    gap: 10,
  },
  tileTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  tileText: { flex: 1, color: Colors.text },
  requiredBadge: {
    backgroundColor: Colors.errorSurfaceSoft,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  requiredText: { color: Colors.error, fontWeight: 'bold', fontSize: 12 },
  ratings: { flexDirection: 'row', gap: 6 },
  rating: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8, borderWidth: 1 },
  ratingText: { fontSize: 13, fontWeight: '600' },
  padTitle: { fontWeight: 'bold', color: Colors.text, marginBottom: 8 },
  pad: { borderWidth: 1, borderColor: Colors.border, borderRadius: 8 },
  clear: { alignSelf: 'flex-end', marginBottom: 8 },
  observations: { marginTop: 4, maxHeight: 120, backgroundColor: Colors.surface },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  back: { flex: 1, borderRadius: 12 },
  send: { flex: 2, borderRadius: 12 },
  dialog: { borderRadius: 16 },
  dialogContent: { alignItems: 'center', gap: 8, paddingTop: 24 },
  dialogTitle: { fontWeight: 'bold', color: Colors.text },
  dialogText: { color: Colors.textSecondary, textAlign: 'center' },
});
