import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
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
import { useSnackbar } from '@/components/snackbar';
import { Colors } from '@/core/constants';
import { useRead } from '@/core/container';
import { ComponentRoundness, Radii } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { OstrelTime } from '@/core/utils/date-utils';
import { isJsonObject } from '@/models/json-read';
import type { TeamProject, WorkerStatus } from '@/models/team-project';
import { filesProvider } from '@/platform/files/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImageSource } from '@/platform/image-picker/types';
import { teamProvider } from '@/providers/team-provider';
import { apiClientProvider, workerLetterName } from '@/services/api-client';
import { failureText } from '@/services/api-error';

import { Dropdown } from './dropdown';
import { AvailabilityChip, GREY, WorkerAvatar, roleLabel } from './team-pieces';

const AMBER = '#F59E0B';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface WorkerTarget {
  readonly worker: WorkerStatus;
  /** The project whose tile was tapped; null for an unassigned worker. */
  readonly project: TeamProject | null;
}

interface Pair {
  readonly id: string;
  readonly label: string;
}

/** Elements of a list answer that are maps with text `id` and `labelKey`; anything else skipped. */
export function pairsFrom(list: unknown, labelKey: 'name' | 'label'): Pair[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonObject)
    .filter((e) => typeof e.id === 'string' && typeof e[labelKey] === 'string')
    .map((e) => ({ id: e.id as string, label: e[labelKey] as string }));
}

/** The profile fields as stored on the worker, compared against the edited ones. */
export function profileChanged(
  worker: WorkerStatus,
  fields: { doc: string; phone: string; emergName: string; emergPhone: string },
): boolean {
  return (
    fields.doc.trim() !== (worker.documentNumber ?? '') ||
    fields.phone.trim() !== worker.phone ||
    fields.emergName.trim() !== (worker.emergencyName ?? '') ||
    fields.emergPhone.trim() !== (worker.emergencyPhone ?? '')
  );
}

/** The field supervisor's sheet for one worker; null target means closed. */
export function WorkerDetailSheet({
  target,
  onClose,
}: {
  target: WorkerTarget | null;
  onClose: () => void;
}) {
  return (
    <BottomSheet
      visible={target !== null}
      onDismiss={onClose}
      scrollable
      maxHeightRatio={0.92}
      backgroundColor={Colors.background}
      testID="worker-sheet"
    >
      {target ? (
        <WorkerDetail key={target.worker.id} worker={target.worker} project={target.project} />
      ) : null}
    </BottomSheet>
  );
}

function icon(name: IconName) {
  function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return ButtonIcon;
}

const nonEmpty = (text: string) => {
  const t = text.trim();
  return t === '' ? undefined : t;
};

function WorkerDetail({ worker, project }: { worker: WorkerStatus; project: TeamProject | null }) {
  // The sheet's own message layer: the app's snack bar would wait behind this open sheet.
  const snackbar = useSnackbar();
  const api = useRead(apiClientProvider);
  const files = useRead(filesProvider);
  const team = useRead(teamProvider);
  const picker = useRead(imagePickerProvider);
  const mounted = useMounted();
  // The camera/gallery choice opens inside this sheet: a second modal would stack beneath it.
  const [choosingSource, setChoosingSource] = useState(false);

  const [doc, setDoc] = useState(worker.documentNumber ?? '');
  const [phone, setPhone] = useState(worker.phone);
  const [emergName, setEmergName] = useState(worker.emergencyName ?? '');
  const [emergPhone, setEmergPhone] = useState(worker.emergencyPhone ?? '');
  const [availType, setAvailType] = useState(worker.availabilityType);
  const [photoUrl, setPhotoUrl] = useState(worker.photoUrl);
  const [membershipId, setMembershipId] = useState(worker.membershipId);
  const [shiftId, setShiftId] = useState<string | null>(worker.memberShiftId);
  const [projects, setProjects] = useState<Pair[]>([]);
  const [shifts, setShifts] = useState<Pair[]>([]);
  const [selectedProject, setSelectedProject] = useState<string | null>(null);
  const [loadingLists, setLoadingLists] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [moving, setMoving] = useState(false);
  const [savingShift, setSavingShift] = useState(false);
  // Guards a second start that lands before the disabled control is drawn.
  const busy = useRef(new Set<string>());
  const [, redraw] = useState(0);

  const showSuccess = (text: string) => snackbar.showSuccess(text);
  const showError = (text: string) => snackbar.showError(text);

  // The save button follows the keyboard too (fields can change without a state change of ours).
  useEffect(() => {
    const subs = [
      Keyboard.addListener('keyboardDidShow', () => redraw((n) => n + 1)),
      Keyboard.addListener('keyboardDidHide', () => redraw((n) => n + 1)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);

  useEffect(() => {
    void (async () => {
      setLoadingLists(true);
      try {
        const [p, s] = await Promise.all([api.getAllProjects(), api.getShifts()]);
        if (mounted()) {
          setProjects(pairsFrom(p.projects, 'name'));
          setShifts(pairsFrom(s.shifts, 'label'));
          setSelectedProject(project?.id ?? null);
        }
      } catch {
        // Without the lists the move and shift choices are simply not offered.
      }
      if (mounted()) setLoadingLists(false);
    })();
    // Once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Runs `action` unless the same kind is running; the flag is always cleared. */
  const guarded = async (
    kind: string,
    setFlag: (v: boolean) => void,
    action: () => Promise<void>,
  ) => {
    if (busy.current.has(kind)) return;
    busy.current.add(kind);
    setFlag(true);
    try {
      await action();
    } finally {
      busy.current.delete(kind);
      if (mounted()) setFlag(false);
    }
  };

  const hasProfileChanges = profileChanged(worker, { doc, phone, emergName, emergPhone });

  const saveProfile = () =>
    guarded('profile', setSaving, async () => {
      try {
        await api.updateWorkerProfile(worker.id, {
          documentNumber: nonEmpty(doc),
          phone: nonEmpty(phone),
          emergencyName: nonEmpty(emergName),
          emergencyPhone: nonEmpty(emergPhone),
        });
        if (!mounted()) return;
        void team.load();
        showSuccess('Datos actualizados');
      } catch (e) {
        if (mounted()) showError(`Error al guardar: ${failureText(e)}`);
      }
    });

  const moveToProject = () =>
    guarded('move', setMoving, async () => {
      const to = selectedProject;
      if (to === null || to === project?.id) return;
      try {
        if (membershipId === null) {
          const answer = await api.assignWorkerToProject(worker.id, to);
          const created = typeof answer.membershipId === 'string' ? answer.membershipId : null;
          if (mounted()) setMembershipId(created);
        } else {
          await api.moveWorkerToProject(membershipId, to);
        }
        if (!mounted()) return;
        setAvailType('fixed');
        void team.load();
        showSuccess('Trabajador movido a nueva unidad');
      } catch (e) {
        if (mounted()) showError(`Error al mover: ${failureText(e)}`);
      }
    });

  const saveShift = () =>
    guarded('shift', setSavingShift, async () => {
      if (membershipId === null) return;
      try {
        await api.updateMembershipShift(membershipId, shiftId);
        if (!mounted()) return;
        void team.load();
        showSuccess('Turno actualizado');
      } catch (e) {
        if (mounted()) showError(`Error al cambiar turno: ${failureText(e)}`);
      }
    });

  const markAvailable = async () => {
    try {
      await api.updateWorkerAvailability(worker.id, membershipId);
      if (!mounted()) return;
      setAvailType('available');
      setMembershipId(null);
      void team.load();
      showSuccess('Marcado como disponible');
    } catch (e) {
      if (mounted()) showError(`Error: ${failureText(e)}`);
    }
  };

  const pickPhoto = async (source: ImageSource) => {
    setChoosingSource(false);
    if (busy.current.has('photo')) return;
    let picked;
    try {
      picked = await picker.pick(source);
    } catch (e) {
      if (mounted()) showError(`Error al subir foto: ${failureText(e)}`);
      return;
    }
    if (!picked || !mounted()) return;
    await guarded('photo', setUploading, async () => {
      try {
        const url = await api.uploadWorkerPhoto(worker.id, picked.uri);
        if (!mounted()) return;
        setPhotoUrl(url);
        void team.load();
      } catch (e) {
        if (mounted()) showError(`Error al subir foto: ${failureText(e)}`);
      }
    });
  };

  const downloadPdf = () =>
    guarded('letter', setDownloading, async () => {
      try {
        const uri = await api.downloadPresentationLetter(worker.id, worker.name);
        await files.openFile(uri, {
          mimeType: 'application/pdf',
          fileName: `carta_${workerLetterName(worker.name)}.pdf`,
        });
      } catch (e) {
        if (mounted()) showError(`Error al descargar carta: ${failureText(e)}`);
      }
    });

  const canMove = !moving && selectedProject !== null && selectedProject !== project?.id;

  return (
    <View testID="worker-sheet-content">
      <View style={styles.header}>
        <View>
          <WorkerAvatar
            worker={worker}
            radius={32}
            photoUrl={photoUrl}
            testID="worker-sheet-avatar"
          />
          <Pressable
            onPress={() => setChoosingSource((c) => !c)}
            disabled={uploading}
            style={[styles.badge, { backgroundColor: uploading ? GREY : Colors.primary }]}
            accessibilityLabel="Cambiar foto"
            testID="worker-sheet-photo"
          >
            {uploading ? (
              <ActivityIndicator size={12} color="#FFFFFF" />
            ) : (
              <MaterialIcons name="photo-camera" size={13} color="#FFFFFF" />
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
          <AvailabilityChip
            type={availType}
            style={styles.chip}
            testID="worker-sheet-availability"
          />
        </View>
      </View>

      {choosingSource ? (
        <View style={styles.sources} testID="worker-sheet-photo-sources">
          <Button
            mode="outlined"
            icon={icon('photo-camera')}
            onPress={() => void pickPhoto('camera')}
            style={styles.source}
            theme={ComponentRoundness.button}
            testID="worker-sheet-photo-camera"
          >
            Cámara
          </Button>
          <Button
            mode="outlined"
            icon={icon('photo-library')}
            onPress={() => void pickPhoto('gallery')}
            style={styles.source}
            theme={ComponentRoundness.button}
            testID="worker-sheet-photo-gallery"
          >
            Galería
          </Button>
        </View>
      ) : null}

      <SectionCard title="Asistencia hoy">
        <TodayLine worker={worker} />
      </SectionCard>

      <SectionCard title="Datos del trabajador">
        <EditField
          label="Cédula"
          icon="badge"
          value={doc}
          onChange={setDoc}
          keyboardType="numeric"
          testID="worker-sheet-doc"
        />
        <EditField
          label="Teléfono"
          icon="phone"
          value={phone}
          onChange={setPhone}
          keyboardType="phone-pad"
          testID="worker-sheet-phone"
        />
        {worker.email ? <ReadField value={worker.email} /> : null}
      </SectionCard>

      <SectionCard title="Contacto de emergencia">
        <EditField
          label="Nombre"
          icon="person"
          value={emergName}
          onChange={setEmergName}
          keyboardType="default"
          testID="worker-sheet-emerg-name"
        />
        <EditField
          label="Teléfono"
          icon="phone"
          value={emergPhone}
          onChange={setEmergPhone}
          keyboardType="phone-pad"
          testID="worker-sheet-emerg-phone"
        />
      </SectionCard>

      {hasProfileChanges ? (
        <SlideIn>
          <Button
            mode="contained"
            buttonColor={Colors.primary}
            icon={icon('save')}
            onPress={() => void saveProfile()}
            disabled={saving}
            loading={saving}
            style={styles.action}
            theme={ComponentRoundness.button}
            testID="worker-sheet-save"
          >
            Guardar datos
          </Button>
        </SlideIn>
      ) : null}

      <SectionCard title="Unidad / Proyecto">
        <Text style={styles.line} testID="worker-sheet-current-project">
          {`Actual: ${project ? project.name : 'Sin unidad'}`}
        </Text>
        {loadingLists ? (
          <ActivityIndicator size={18} style={styles.spinner} testID="worker-sheet-lists-loading" />
        ) : projects.length > 0 ? (
          <>
            <Dropdown
              label="Mover a unidad"
              value={selectedProject ?? undefined}
              options={projects.map((p) => ({ value: p.id, label: p.label }))}
              onChange={(v) => setSelectedProject(v)}
              testID="worker-sheet-project"
            />
            <Button
              mode="outlined"
              textColor={Colors.primary}
              icon={icon('swap-horiz')}
              onPress={() => void moveToProject()}
              disabled={!canMove}
              loading={moving}
              style={[styles.action, { borderColor: Colors.primary }]}
              theme={ComponentRoundness.button}
              testID="worker-sheet-move"
            >
              Confirmar cambio de unidad
            </Button>
          </>
        ) : null}
        {availType !== 'available' ? (
          <Button
            mode="outlined"
            textColor={Colors.success}
            icon={icon('person-remove')}
            onPress={() => void markAvailable()}
            style={[styles.action, { borderColor: Colors.success }]}
            theme={ComponentRoundness.button}
            testID="worker-sheet-available"
          >
            Marcar disponible
          </Button>
        ) : null}
      </SectionCard>

      {membershipId !== null ? (
        <SectionCard title="Turno" testID="worker-sheet-shift-card">
          {worker.shiftLabel ? (
            <Text
              style={styles.line}
              testID="worker-sheet-current-shift"
            >{`Turno actual: ${worker.shiftLabel}`}</Text>
          ) : null}
          {loadingLists ? (
            <ActivityIndicator size={18} style={styles.spinner} />
          ) : shifts.length > 0 ? (
            <>
              <Dropdown<string | null>
                label="Seleccionar turno"
                value={shiftId}
                options={[
                  { value: null, label: 'Sin turno asignado' },
                  ...shifts.map((s) => ({ value: s.id, label: s.label })),
                ]}
                onChange={(v) => setShiftId(v)}
                testID="worker-sheet-shift"
              />
              <Button
                mode="outlined"
                textColor={AMBER}
                icon={icon('schedule')}
                onPress={() => void saveShift()}
                disabled={savingShift}
                loading={savingShift}
                style={[styles.action, { borderColor: AMBER }]}
                theme={ComponentRoundness.button}
                testID="worker-sheet-save-shift"
              >
                Actualizar turno
              </Button>
            </>
          ) : null}
        </SectionCard>
      ) : null}

      <Button
        mode="contained"
        buttonColor={Colors.text}
        icon={icon('picture-as-pdf')}
        onPress={() => void downloadPdf()}
        disabled={downloading}
        loading={downloading}
        style={[styles.action, styles.letter]}
        theme={ComponentRoundness.button}
        testID="worker-sheet-letter"
      >
        Carta de Presentación
      </Button>
    </View>
  );
}

/** Fades and slides its content in over 200 ms when it appears. */
function SlideIn({ children }: { children: ReactNode }) {
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [shown]);
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [8, 0] });
  return (
    <Animated.View style={{ opacity: shown, transform: [{ translateY }] }}>
      {children}
    </Animated.View>
  );
}

function TodayLine({ worker }: { worker: WorkerStatus }) {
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
    line = { icon: 'radio-button-unchecked', color: GREY, text: 'Sin registrar hoy' };
  }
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
      left={<TextInput.Icon icon={icon(props.icon)} />}
      style={styles.input}
      theme={ComponentRoundness.input}
      testID={props.testID}
    />
  );
}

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
    borderColor: '#FFFFFF',
  },
  headerText: { marginLeft: 16, flex: 1, gap: 4 },
  name: { fontWeight: '700', color: Colors.text },
  role: { color: Colors.textSecondary },
  chip: { alignSelf: 'flex-start' },
  sources: { flexDirection: 'row', gap: 8, marginBottom: 4 },
  source: { flex: 1 },
  section: { backgroundColor: '#FFFFFF', borderRadius: Radii.card, padding: 12, marginTop: 12 },
  sectionTitle: { fontSize: 12, fontWeight: '700', color: Colors.textSecondary, marginBottom: 6 },
  line: { color: Colors.text },
  spinner: { alignSelf: 'flex-start', marginTop: 8 },
  action: { marginTop: 10 },
  letter: { marginTop: 16, marginBottom: 8 },
  todayRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  todayText: { flex: 1, fontWeight: '600' },
  photos: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  photosText: { color: Colors.textSecondary },
  input: { marginTop: 8, backgroundColor: '#FFFFFF' },
  readRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  readTexts: { flex: 1 },
  readCaption: { fontSize: 11, color: Colors.textSecondary },
  readValue: { color: Colors.text },
});
