/*
 * Draws the bottom sheet for one worker: today's attendance, editable contact data, project and
 * shift choices, the letter and an optional link to the day's route. `WorkerDetail` calls
 * `useWorkerDetail` once and hands each section its own slice of the result, so the sections hold
 * no copies of the data. Edits and taps go back through the functions in those slices, and the
 * changed model redraws the sheet. Some lines read the `worker` and `project` props directly and
 * others read the model; the latter are the ones that follow an action immediately.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { DECORATIVE_ICON } from '@/core/a11y';
import { Colors } from '@/core/constants';
import type { IconName } from '@/core/icon-name';
import { BUTTON_FILL, ComponentRoundness, Radii } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { TeamProject, WorkerStatus } from '@/models/team-project';

import { Dropdown } from './dropdown';
import { AvailabilityChip, WorkerAvatar, roleLabel } from './team-pieces';
import { useWorkerDetail, type WorkerDetailModel } from './use-worker-detail';

/**
 * Worker and project travel together, so one null value can stand for a closed sheet and a null
 * `project` can still mean an unassigned worker.
 */
export interface WorkerTarget {
  readonly worker: WorkerStatus;
  /** The project whose tile was tapped; null for an unassigned worker. */
  readonly project: TeamProject | null;
}

/** The field supervisor's sheet for one worker; null target means closed. */
export function WorkerDetailSheet({
  target,
  onClose,
  onShowTrail,
}: {
  target: WorkerTarget | null;
  onClose: () => void;
  /** "Ver recorrido": opens the worker's day on the map. */
  onShowTrail?: (worker: WorkerStatus) => void;
}) {
  // The content is mounted only while there is a target, and it is keyed by worker id. Closing the
  // sheet or switching to another worker therefore discards unsaved edits and starts the hook
  // again; without the key, the fields of the previous worker would stay on screen. `onShowTrail`
  // is wrapped to carry the current worker, and stays undefined when not given so that the button
  // is left out.
  return (
    <BottomSheet
      visible={target !== null}
      onDismiss={onClose}
      scrollable
      maxHeightRatio={0.92}
      backgroundColor={Colors.background}
      label={target?.worker.name ?? 'Trabajador'}
      testID="worker-sheet"
    >
      {target ? (
        <WorkerDetail
          key={target.worker.id}
          worker={target.worker}
          project={target.project}
          onShowTrail={onShowTrail ? () => onShowTrail(target.worker) : undefined}
        />
      ) : null}
    </BottomSheet>
  );
}

/**
 * Paper accepts a function as an icon and passes it the size and colour it wants. This adapts a
 * MaterialIcons name to that form, so an icon takes on the button's text colour and its disabled
 * look.
 */
function icon(name: IconName) {
  function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return ButtonIcon;
}

function WorkerDetail({
  worker,
  project,
  onShowTrail,
}: {
  worker: WorkerStatus;
  project: TeamProject | null;
  onShowTrail?: () => void;
}) {
  // The one call of the hook for the sheet. A second call in a section would create separate
  // state, and edits made there would not reach the save button here.
  const model = useWorkerDetail(worker, project);
  useRedrawOnKeyboard();
  // The shift section depends on the model's `membershipId`, not on the worker prop: it appears
  // after an unassigned worker gets a project and goes away after 'Marcar disponible'. It borrows
  // `loadingLists` from the placement slice because projects and shifts are loaded by the same
  // request pair. The availability chip likewise takes its type from the model.
  return (
    <View testID="worker-sheet-content">
      <Header worker={worker} photo={model.photo} availType={model.placement.availType} />
      {model.photo.choosingSource ? <PhotoSources pick={model.photo.pick} /> : null}
      <SectionCard title="Asistencia hoy">
        <TodayLine worker={worker} />
      </SectionCard>
      <ProfileSections worker={worker} profile={model.profile} />
      <PlacementSection project={project} placement={model.placement} />
      {model.shift.membershipId !== null ? (
        <ShiftSection
          worker={worker}
          shift={model.shift}
          loadingLists={model.placement.loadingLists}
        />
      ) : null}
      <Button
        mode="contained"
        buttonColor={Colors.text}
        icon={icon('picture-as-pdf')}
        onPress={() => void model.letter.download()}
        disabled={model.letter.downloading}
        loading={model.letter.downloading}
        style={[styles.action, styles.letter]}
        theme={ComponentRoundness.button}
        testID="worker-sheet-letter"
      >
        Carta de Presentación
      </Button>
      {onShowTrail ? (
        <Button
          mode="outlined"
          icon={icon('route')}
          onPress={onShowTrail}
          style={styles.action}
          theme={ComponentRoundness.button}
          testID="worker-sheet-trail"
        >
          Ver recorrido
        </Button>
      ) : null}
    </View>
  );
}

/** The save button follows the keyboard too (fields can change without a state change of ours). */
function useRedrawOnKeyboard() {
  // The number itself is never read. Adding one gives a new value at each keyboard event, which is
  // enough to make React render the calling component again.
  const [, redraw] = useState(0);
  useEffect(() => {
    const subs = [
      Keyboard.addListener('keyboardDidShow', () => redraw((n) => n + 1)),
      Keyboard.addListener('keyboardDidHide', () => redraw((n) => n + 1)),
    ];
    // Both listeners are removed on unmount; otherwise they would go on calling `redraw` for a
    // closed sheet.
    return () => subs.forEach((s) => s.remove());
  }, []);
}

function Header({
  worker,
  photo,
  availType,
}: {
  worker: WorkerStatus;
  photo: WorkerDetailModel['photo'];
  availType: string;
}) {
  // The avatar gets `photo.url` from the model, so an uploaded picture shows before the team has
  // reloaded. During an upload the badge turns grey, shows a spinner and ignores taps, which keeps
  // the source choice from opening.
  return (
    <View style={styles.header}>
      <View>
        <WorkerAvatar
          worker={worker}
          radius={32}
          photoUrl={photo.url}
          testID="worker-sheet-avatar"
        />
        <Pressable
          onPress={photo.toggleSources}
          disabled={photo.uploading}
          style={[
            styles.badge,
            { backgroundColor: photo.uploading ? Colors.muted : Colors.primary },
          ]}
          accessibilityLabel="Cambiar foto"
          testID="worker-sheet-photo"
        >
          {photo.uploading ? (
            <ActivityIndicator size={12} color={Colors.onPrimary} />
          ) : (
            <MaterialIcons name="photo-camera" size={13} color={Colors.onPrimary} />
          )}
        </Pressable>
      </View>
      <View style={styles.headerText}>
        <Text variant="titleMedium" style={styles.name} testID="worker-sheet-name">
          {worker.name}
        </Text>
        <Text style={styles.role} testID="worker-sheet-role">
          {roleLabel(worker.role)}
        </Text>
        <AvailabilityChip type={availType} style={styles.chip} testID="worker-sheet-availability" />
      </View>
    </View>
  );
}

function PhotoSources({ pick }: { pick: WorkerDetailModel['photo']['pick'] }) {
  // Neither button closes this row itself: `pick` hides the choice as its first step, before the
  // camera or gallery opens. Its promise can be dropped with `void` because picker and upload
  // errors are reported inside it.
  return (
    <View style={styles.sources} testID="worker-sheet-photo-sources">
      <Button
        mode="outlined"
        icon={icon('photo-camera')}
        onPress={() => void pick('camera')}
        style={styles.source}
        theme={ComponentRoundness.button}
        testID="worker-sheet-photo-camera"
      >
        Cámara
      </Button>
      <Button
        mode="outlined"
        icon={icon('photo-library')}
        onPress={() => void pick('gallery')}
        style={styles.source}
        theme={ComponentRoundness.button}
        testID="worker-sheet-photo-gallery"
      >
        Galería
      </Button>
    </View>
  );
}

function ProfileSections({
  worker,
  profile,
}: {
  worker: WorkerStatus;
  profile: WorkerDetailModel['profile'];
}) {
  // Each field sends a patch with just its own key, for example `{ doc: '123' }`, and `edit`
  // leaves the other three as they are.
  const { fields, edit } = profile;
  // One save button serves both cards, since all four fields go out in a single call. It exists
  // only while `profile.changed` is true, so typing a digit and deleting it again removes the
  // button. The email has no edit field and its row is left out when there is no address.
  return (
    <>
      <SectionCard title="Datos del trabajador">
        <EditField
          label="Cédula"
          icon="badge"
          value={fields.doc}
          onChange={(doc) => edit({ doc })}
          keyboardType="numeric"
          testID="worker-sheet-doc"
        />
        <EditField
          label="Teléfono"
          icon="phone"
          value={fields.phone}
          onChange={(phone) => edit({ phone })}
          keyboardType="phone-pad"
          testID="worker-sheet-phone"
        />
        {worker.email ? <ReadField value={worker.email} /> : null}
      </SectionCard>

      <SectionCard title="Contacto de emergencia">
        <EditField
          label="Nombre"
          icon="person"
          value={fields.emergName}
          onChange={(emergName) => edit({ emergName })}
          keyboardType="default"
          testID="worker-sheet-emerg-name"
        />
        <EditField
          label="Teléfono"
          icon="phone"
          value={fields.emergPhone}
          onChange={(emergPhone) => edit({ emergPhone })}
          keyboardType="phone-pad"
          testID="worker-sheet-emerg-phone"
        />
      </SectionCard>

      {profile.changed ? (
        <SlideIn>
          <Button
            mode="contained"
            buttonColor={BUTTON_FILL}
            icon={icon('save')}
            onPress={() => void profile.save()}
            disabled={profile.saving}
            loading={profile.saving}
            style={styles.action}
            theme={ComponentRoundness.button}
            testID="worker-sheet-save"
          >
            Guardar datos
          </Button>
        </SlideIn>
      ) : null}
    </>
  );
}

function PlacementSection({
  project,
  placement,
}: {
  project: TeamProject | null;
  placement: WorkerDetailModel['placement'];
}) {
  // The choice has three states: a spinner while loading, the dropdown with its button when there
  // are projects, and nothing when the list is empty, which is also the result of a failed load.
  // 'Marcar disponible' sits outside that choice, so it can be used in all three as long as the
  // worker is not already available. The 'Actual' line reads the `project` prop, so picking
  // another entry in the dropdown does not alter it.
  return (
    <SectionCard title="Unidad / Proyecto">
      <Text style={styles.line} testID="worker-sheet-current-project">
        {`Actual: ${project ? project.name : 'Sin unidad'}`}
      </Text>
      {placement.loadingLists ? (
        <ActivityIndicator size={18} style={styles.spinner} testID="worker-sheet-lists-loading" />
      ) : placement.projects.length > 0 ? (
        <>
          <Dropdown
            label="Mover a unidad"
            value={placement.selectedProject ?? undefined}
            options={placement.projects.map((p) => ({ value: p.id, label: p.label }))}
            onChange={(v) => placement.selectProject(v)}
            testID="worker-sheet-project"
          />
          <Button
            mode="outlined"
            textColor={Colors.primary}
            icon={icon('swap-horiz')}
            onPress={() => void placement.move()}
            disabled={!placement.canMove}
            loading={placement.moving}
            style={[styles.action, { borderColor: Colors.primary }]}
            theme={ComponentRoundness.button}
            testID="worker-sheet-move"
          >
            Confirmar cambio de unidad
          </Button>
        </>
      ) : null}
      {placement.availType !== 'available' ? (
        <Button
          mode="outlined"
          textColor={Colors.success}
          icon={icon('person-remove')}
          onPress={() => void placement.markAvailable()}
          style={[styles.action, { borderColor: Colors.success }]}
          theme={ComponentRoundness.button}
          testID="worker-sheet-available"
        >
          Marcar disponible
        </Button>
      ) : null}
    </SectionCard>
  );
}

function ShiftSection({
  worker,
  shift,
  loadingLists,
}: {
  worker: WorkerStatus;
  shift: WorkerDetailModel['shift'];
  loadingLists: boolean;
}) {
  // 'Turno actual' comes from the worker prop while the dropdown shows the model's `shiftId`, so
  // both the stored shift and the new choice are visible until the update is sent. Here null is a
  // real option, 'Sin turno asignado', and is passed to the dropdown as it is; the project
  // dropdown instead turns null into undefined, meaning nothing chosen. With no shifts loaded,
  // that option is not offered either.
  return (
    <SectionCard title="Turno" testID="worker-sheet-shift-card">
      {worker.shiftLabel ? (
        <Text
          style={styles.line}
          testID="worker-sheet-current-shift"
        >{`Turno actual: ${worker.shiftLabel}`}</Text>
      ) : null}
      {loadingLists ? (
        <ActivityIndicator size={18} style={styles.spinner} />
      ) : shift.shifts.length > 0 ? (
        <>
          <Dropdown<string | null>
            label="Seleccionar turno"
            value={shift.shiftId}
            options={[
              { value: null, label: 'Sin turno asignado' },
              ...shift.shifts.map((s) => ({ value: s.id, label: s.label })),
            ]}
            onChange={(v) => shift.selectShift(v)}
            testID="worker-sheet-shift"
          />
          <Button
            mode="outlined"
            textColor={Colors.warning}
            icon={icon('schedule')}
            onPress={() => void shift.save()}
            disabled={shift.saving}
            loading={shift.saving}
            style={[styles.action, { borderColor: Colors.warning }]}
            theme={ComponentRoundness.button}
            testID="worker-sheet-save-shift"
          >
            Actualizar turno
          </Button>
        </>
      ) : null}
    </SectionCard>
  );
}

/** Fades and slides its content in over 200 ms when it appears. */
function SlideIn({ children }: { children: ReactNode }) {
  // Created through a state initialiser so that the same value survives redraws. A new value on
  // each render would put the content back at opacity 0 whenever a key is typed.
  const [shown] = useState(() => new Animated.Value(0));
  // `shown` keeps its identity, so this runs once per mount. The animation plays again when the
  // content is removed and comes back, but there is none for its removal.
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [shown]);
  // Maps progress to an offset: at 0 the content sits 8 units low, at 0.5 it is 4 low, and at 1 it
  // rests in place. The same value drives the opacity, which keeps both effects in step.
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [8, 0] });
  return (
    <Animated.View style={{ opacity: shown, transform: [{ translateY }] }}>
      {children}
    </Animated.View>
  );
}

function TodayLine({ worker }: { worker: WorkerStatus }) {
  // Declared without a value so that TypeScript insists on each branch below setting icon, colour
  // and text together.
  let line: { icon: IconName; color: string; text: string };
  if (worker.status === 'checked_in') {
    line = {
      icon: 'login',
      color: Colors.success,
      text: `Entrada: ${OstrelTime.formatTime(worker.checkInAt)}`,
    };
  } else if (worker.status === 'checked_out') {
    line = {
      icon: 'logout',
      color: Colors.primary,
      text: `Salida: ${OstrelTime.formatTime(worker.checkOutAt)}`,
    };
  } else {
    // Catches each status other than the two above, so an unfamiliar one reads as no record for
    // today rather than leaving the row empty.
    line = { icon: 'radio-button-unchecked', color: Colors.muted, text: 'Sin registrar hoy' };
  }
  // The count shows only while the worker is checked in: with 3 items of evidence a 'checked_in'
  // worker gets '3 fotos', a 'checked_out' one gets nothing, and a count of 0 is not drawn.
  const photos = worker.status === 'checked_in' && worker.evidenceCount > 0;
  return (
    <View style={styles.todayRow}>
      <MaterialIcons name={line.icon} size={20} color={line.color} />
      <Text style={[styles.todayText, { color: line.color }]} testID="worker-sheet-today">
        {line.text}
      </Text>
      {photos ? (
        <View style={styles.photos} testID="worker-sheet-photos">
          <MaterialIcons name="photo-camera" size={16} color={Colors.textSecondary} />
          <Text style={styles.photosText}>{`${worker.evidenceCount} fotos`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The title is drawn here and the spacing between cards comes from the shared style, so sections
 * pass just their content. `testID` goes on the outer view and stays undefined for cards that
 * don't give one.
 */
function SectionCard({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * A controlled input that holds no text of its own: what is typed goes to `onChange` and returns
 * as `value`. The text is passed on untrimmed, so spaces stay visible while typing; the hook trims
 * when it compares and saves.
 */
function EditField(props: {
  label: string;
  icon: IconName;
  value: string;
  onChange: (text: string) => void;
  keyboardType: KeyboardTypeOptions;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      dense
      label={props.label}
      value={props.value}
      onChangeText={props.onChange}
      keyboardType={props.keyboardType}
      left={<TextInput.Icon icon={icon(props.icon)} {...DECORATIVE_ICON} />}
      style={styles.input}
      theme={ComponentRoundness.input}
      testID={props.testID}
    />
  );
}

/**
 * For text that can't be changed in the sheet. Icon, caption and test id are fixed to the email,
 * so showing another value this way means turning those into props first.
 */
function ReadField({ value }: { value: string }) {
  return (
    <View style={styles.readRow} testID="worker-sheet-email">
      <MaterialIcons name="email" size={20} color={Colors.textSecondary} />
      <View style={styles.readTexts}>
        <Text style={styles.readCaption}>Email</Text>
        <Text style={styles.readValue}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The photo badge is placed absolutely against the view that wraps the avatar, overhanging its
 * lower right corner by 2. Its radius of 11 is half of its 22 width and height, which makes it a
 * circle; changing the size means changing the radius as well. `flex: 1` in `headerText` makes a
 * long name wrap beside the avatar instead of running off the row, and in `source` it gives both
 * photo buttons equal width.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: Colors.surface,
  },
  headerText: { marginLeft: 16, flex: 1, gap: 4 },
  name: { fontWeight: '700', color: Colors.text },
  role: { color: Colors.textSecondary },
  chip: { alignSelf: 'flex-start' },
  sources: { flexDirection: 'row', gap: 8, marginBottom: 4 },
  source: { flex: 1 },
  section: {
    backgroundColor: Colors.surface,
    borderRadius: Radii.card,
    padding: 12,
    marginTop: 12,
  },
  sectionTitle: { fontSize: 12, fontWeight: '700', color: Colors.textSecondary, marginBottom: 6 },
  line: { color: Colors.text },
  spinner: { alignSelf: 'flex-start', marginTop: 8 },
  action: { marginTop: 10 },
  letter: { marginTop: 16, marginBottom: 8 },
  todayRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  todayText: { flex: 1, fontWeight: '600' },
  photos: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  photosText: { color: Colors.textSecondary },
  input: { marginTop: 8, backgroundColor: Colors.surface },
  readRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  readTexts: { flex: 1 },
  readCaption: { fontSize: 11, color: Colors.textSecondary },
  readValue: { color: Colors.text },
});
