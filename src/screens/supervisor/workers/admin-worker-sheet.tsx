import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { useEscapeKey } from '@/components/escape-key';
import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import {
  readMap,
  readMapList,
  readMapListAt,
  readText,
  readValue,
  type JsonMap,
} from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { filesProvider } from '@/platform/files/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImageSource } from '@/platform/image-picker/types';
import { adminApiClientProvider, consoleLetterName } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { parseDateTime } from '../alerts-screen';
import { ConsoleColors } from '../components/console-ui';
import { ActorAvatar, availabilityLabel, DarkChip, roleLabel, WorkerColors } from './worker-ui';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const PICK_FAILED = 'no se pudo abrir la imagen seleccionada';

/** Time of day of a server stamp: "HH:mm" in device time; unparsable long texts give [11, 16). */
export function fmtTime(value: unknown): string {
  if (value == null || value === '') return '—';
  const text = typeof value === 'string' ? value : String(value);
  const date = parseDateTime(text);
  if (date) {
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }
  return text.length >= 16 ? text.substring(11, 16) : text;
}

interface UnitStatus {
  icon: IconName;
  label: string;
  color: string;
}

export function unitStatus(status: string | null): UnitStatus {
  if (status === 'checked_in')
    return { icon: 'login', label: 'En sitio', color: WorkerColors.green };
  if (status === 'checked_out') {
    return { icon: 'logout', label: 'Salida registrada', color: WorkerColors.lightBlue };
  }
  return { icon: 'radio-button-unchecked', label: 'Sin registro hoy', color: WorkerColors.grey };
}

/** A membership counts while it has no `revoked_at` (missing or null). */
export function activeMemberships(answer: JsonMap): JsonMap[] {
  return readMapListAt(answer, 'memberships').filter((m) => m.revoked_at == null);
}

interface Project {
  id: string;
  name: string;
}

export interface AdminWorkerSheetProps {
  /** The directory's map of the person. */
  actor: JsonMap;
  /** Runs after every change, so the directory reloads behind the sheet. */
  onChanged: () => void;
  onDismiss: () => void;
}

/** One person's sheet: contact data, units with today's attendance, and the console's actions. */
export function AdminWorkerSheet({ actor, onChanged, onDismiss }: AdminWorkerSheetProps) {
  const client = useRead(adminApiClientProvider);
  const files = useRead(filesProvider);
  const picker = useRead(imagePickerProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();

  const id = readText(actor, 'id');
  const name = readText(actor, 'name', '—');
  const role = readText(actor, 'role', 'worker');

  const [details, setDetails] = useState<JsonMap | null>(null);
  const [memberships, setMemberships] = useState<JsonMap[]>([]);
  const [records, setRecords] = useState<JsonMap[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  const [selectedProject, setSelectedProject] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [assigning, setAssigning] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [marking, setMarking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [photoPath, setPhotoPath] = useState<string | null>(() => {
    const p = readValue(actor, 'photo_url');
    return typeof p === 'string' ? p : null;
  });
  const [availability, setAvailability] = useState(() =>
    readText(actor, 'availability_type', 'fixed'),
  );
  const [choosingSource, setChoosingSource] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  useEscapeKey(menuOpen, () => setMenuOpen(false));

  // The first fetch starts from the initial loading state; later ones set it first (loadAll).
  // State is set from promise callbacks only, never synchronously in the caller.
  const fetchAll = useCallback(
    (): Promise<void> =>
      Promise.resolve()
        .then(() => {
          if (id === '') throw new Error('actor without id');
          return Promise.all([
            client.getActor(id),
            client.getProjects(),
            client.getWorkerAttendanceToday(id),
          ]);
        })
        .then(
          ([actorAnswer, projectsAnswer, todayAnswer]) => {
            if (!mounted()) return;
            setDetails(readMap(actorAnswer, 'actor'));
            setMemberships(activeMemberships(actorAnswer));
            setRecords(readMapListAt(todayAnswer, 'records'));
            setProjects(
              readMapList(projectsAnswer, 'projects').map((p) => ({
                id: readText(p, 'id'),
                name: readText(p, 'name'),
              })),
            );
            setLoading(false);
          },
          () => {
            // Silent: the sheet keeps what it holds.
            if (mounted()) setLoading(false);
          },
        ),
    [client, id, mounted],
  );

  const loadAll = useCallback(() => {
    setLoading(true);
    return fetchAll();
  }, [fetchAll]);

  useEffect(() => {
    void fetchAll();
  }, [fetchAll]);

  const markAttendance = async (projectId: string, action: 'check_in' | 'check_out') => {
    setMarking(true);
    try {
      await client.markManualAttendance(action, id, projectId);
      if (!mounted()) return;
      snackbar.showSuccess(
        action === 'check_in' ? 'Entrada marcada correctamente' : 'Salida marcada correctamente',
      );
      void loadAll();
      onChanged();
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al marcar: ${failureText(e)}`);
    } finally {
      if (mounted()) setMarking(false);
    }
  };

  const revokeMembership = async (membershipId: string) => {
    try {
      await client.deleteMembership(membershipId);
      if (!mounted()) return;
      setMemberships((list) => list.filter((m) => readText(m, 'id') !== membershipId));
      snackbar.showSuccess('Removido del proyecto');
      onChanged();
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al remover: ${failureText(e)}`);
    }
  };

  const assignToProject = async () => {
    if (selectedProject == null) return;
    setAssigning(true);
    try {
      await client.createMembership({ actor_id: id, project_id: selectedProject, role });
      if (!mounted()) return;
      snackbar.showSuccess('Trabajador asignado al proyecto');
      void loadAll();
      onChanged();
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al asignar: ${failureText(e)}`);
    } finally {
      if (mounted()) setAssigning(false);
    }
  };

  const markAvailable = async () => {
    try {
      await client.updateActorAvailability(id);
      if (!mounted()) return;
      setAvailability('available');
      snackbar.showSuccess('Marcado como disponible');
      onChanged();
    } catch (e) {
      if (mounted()) snackbar.showError(`Error: ${failureText(e)}`);
    }
  };

  const pickPhoto = async (source: ImageSource) => {
    setChoosingSource(false);
    let uri: string;
    try {
      const picked = await picker.pick(source);
      if (!picked || !mounted()) return;
      uri = picked.uri;
    } catch {
      // The picker's own failures (no permission, a file that is not an image) come in English.
      if (mounted()) snackbar.showError(`Error al subir foto: ${PICK_FAILED}`);
      return;
    }
    setUploading(true);
    try {
      const path = await client.uploadActorPhoto(id, uri);
      if (!mounted()) return;
      setPhotoPath(path);
      onChanged();
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al subir foto: ${failureText(e)}`);
    } finally {
      if (mounted()) setUploading(false);
    }
  };

  const downloadPdf = async () => {
    setDownloading(true);
    try {
      const letterName = readText(actor, 'name', 'trabajador');
      const location = await client.downloadPresentationLetter(id, letterName);
      await files.openFile(location, {
        mimeType: 'application/pdf',
        fileName: `carta_${consoleLetterName(letterName)}.pdf`,
      });
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al descargar carta: ${failureText(e)}`);
    } finally {
      if (mounted()) setDownloading(false);
    }
  };

  const fromDetails = (key: string) => readText(details, key) || readText(actor, key);
  const info: [IconName, string, string, string][] = [
    ['phone', 'Teléfono', fromDetails('phone'), 'phone'],
    ['email', 'Email', fromDetails('email'), 'email'],
    ['badge', 'Cédula', fromDetails('document_number'), 'document'],
    ['contact-phone', 'Contacto emergencia', readText(details, 'emergency_name'), 'emergency-name'],
    ['phone-in-talk', 'Tel. emergencia', readText(details, 'emergency_phone'), 'emergency-phone'],
  ];
  const shownInfo = info.filter(([, , value]) => value !== '');
  const chip = availabilityLabel(availability);
  const selectedName = projects.find((p) => p.id === selectedProject)?.name;

  return (
    <>
      <BottomSheet
        visible
        onDismiss={onDismiss}
        backgroundColor={ConsoleColors.surface}
        maxHeightRatio={0.92}
        scrollable
        testID="worker-sheet"
      >
        {loading ? (
          <View style={styles.spinner} testID="worker-sheet-loading">
            <ActivityIndicator size="large" color={ConsoleColors.lightBlue} />
          </View>
        ) : (
          <View testID="worker-sheet-body">
            <View style={styles.header}>
              <View>
                <ActorAvatar
                  name={name}
                  photoPath={photoPath}
                  size={64}
                  testID="worker-sheet-avatar"
                />
                <Pressable
                  onPress={() => setChoosingSource(true)}
                  disabled={uploading}
                  style={[styles.badge, uploading && styles.badgeBusy]}
                  accessibilityRole="button"
                  accessibilityLabel="Cambiar foto"
                  testID="worker-sheet-photo"
                >
                  {uploading ? (
                    <ActivityIndicator size={12} color="#FFFFFF" testID="worker-sheet-photo-busy" />
                  ) : (
                    <MaterialIcons name="photo-camera" size={14} color="#FFFFFF" />
                  )}
                </Pressable>
              </View>
              <View style={styles.headerText}>
                <Text style={styles.name} testID="worker-sheet-name">
                  {name}
                </Text>
                <Text style={styles.role}>{roleLabel(role)}</Text>
                <View style={styles.row}>
                  <DarkChip
                    label={chip.label}
                    color={chip.color}
                    testID="worker-sheet-availability"
                  />
                </View>
              </View>
            </View>

            <DarkSection title="INFORMACIÓN">
              {shownInfo.length === 0 ? (
                <Text style={styles.note}>Sin información adicional</Text>
              ) : (
                shownInfo.map(([icon, caption, value, key]) => (
                  <InfoRow
                    key={key}
                    icon={icon}
                    caption={caption}
                    value={value}
                    testID={`worker-info-${key}`}
                  />
                ))
              )}
            </DarkSection>

            <DarkSection title="UNIDADES ASIGNADAS Y ASISTENCIA HOY">
              {memberships.length === 0 ? (
                <View style={styles.row} testID="worker-units-empty">
                  <MaterialIcons
                    name="info-outline"
                    size={18}
                    color={ConsoleColors.textSecondary}
                  />
                  <Text style={[styles.note, styles.gapLeft]}>Sin unidad asignada</Text>
                </View>
              ) : (
                memberships.map((m, i) => (
                  <UnitBlock
                    key={`${readText(m, 'id')}-${i}`}
                    membership={m}
                    records={records}
                    marking={marking}
                    onMark={(projectId, action) => void markAttendance(projectId, action)}
                    onRemove={(membershipId) => void revokeMembership(membershipId)}
                  />
                ))
              )}
            </DarkSection>

            <DarkSection title="ASIGNAR A PROYECTO">
              {/* An inline list rather than a floating menu: it scrolls with the sheet and
                  never opens behind it. */}
              <Pressable
                onPress={() => setMenuOpen((open) => !open)}
                style={styles.dropdown}
                accessibilityRole="button"
                accessibilityState={{ expanded: menuOpen }}
                testID="worker-assign-select"
              >
                <Text
                  style={selectedName ? styles.dropdownValue : styles.dropdownHint}
                  numberOfLines={1}
                >
                  {selectedName ?? 'Seleccionar proyecto'}
                </Text>
                <MaterialIcons
                  name={menuOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
                  size={24}
                  color={ConsoleColors.textSecondary}
                />
              </Pressable>
              {menuOpen ? (
                <View style={styles.menu} testID="worker-assign-options">
                  {projects.map((p) => (
                    <Pressable
                      key={p.id}
                      onPress={() => {
                        setSelectedProject(p.id);
                        setMenuOpen(false);
                      }}
                      style={[styles.menuItem, p.id === selectedProject && styles.menuItemSelected]}
                      accessibilityRole="menuitem"
                      testID={`worker-assign-option-${p.id}`}
                    >
                      <Text style={styles.menuText}>{p.name}</Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
              <Button
                mode="contained"
                onPress={() => void assignToProject()}
                disabled={selectedProject == null || assigning}
                loading={assigning}
                style={styles.topGap}
                buttonColor={ConsoleColors.lightBlue}
                testID="worker-assign"
              >
                Asignar
              </Button>
            </DarkSection>

            <Button
              mode="contained"
              icon={({ size, color }) => (
                <MaterialIcons name="picture-as-pdf" size={size} color={color} />
              )}
              onPress={() => void downloadPdf()}
              disabled={downloading}
              loading={downloading}
              style={styles.topGap}
              buttonColor={WorkerColors.violet}
              testID="worker-letter"
            >
              Carta de Presentación
            </Button>
            {availability !== 'available' ? (
              <Button
                mode="outlined"
                icon={({ size, color }) => (
                  <MaterialIcons name="person-remove" size={size} color={color} />
                )}
                onPress={() => void markAvailable()}
                textColor={WorkerColors.green}
                style={[styles.topGap, styles.greenOutline]}
                testID="worker-mark-available"
              >
                Marcar disponible
              </Button>
            ) : null}
          </View>
        )}
      </BottomSheet>
      <BottomSheet
        visible={choosingSource}
        onDismiss={() => setChoosingSource(false)}
        backgroundColor={ConsoleColors.surface}
        testID="worker-photo-source"
      >
        <SourceTile
          icon="photo-camera"
          label="Cámara"
          onPress={() => void pickPhoto('camera')}
          testID="worker-photo-camera"
        />
        <SourceTile
          icon="photo-library"
          label="Galería"
          onPress={() => void pickPhoto('gallery')}
          testID="worker-photo-gallery"
        />
      </BottomSheet>
    </>
  );
}

function UnitBlock({
  membership,
  records,
  marking,
  onMark,
  onRemove,
}: {
  membership: JsonMap;
  records: JsonMap[];
  marking: boolean;
  onMark: (projectId: string, action: 'check_in' | 'check_out') => void;
  onRemove: (membershipId: string) => void;
}) {
  const membershipId = readText(membership, 'id');
  const projectId = readText(membership, 'project_id');
  const shift = readValue(membership, 'shift_label');
  const record = records.find((r) => readText(r, 'project_id') === projectId) ?? null;
  const status = record ? readText(record, 'status') : null;
  const look = unitStatus(status);
  const checkIn = readValue(record, 'check_in_at');
  const checkOut = readValue(record, 'check_out_at');
  const testID = `worker-unit-${membershipId}`;
  return (
    <View style={styles.unit} testID={testID}>
      <View style={styles.row}>
        <MaterialIcons name="business" size={18} color={ConsoleColors.lightBlue} />
        <Text style={[styles.unitName, styles.gapLeft]} testID={`${testID}-name`}>
          {readText(membership, 'project_name', '—')}
        </Text>
        <Pressable
          onPress={() => onRemove(membershipId)}
          accessibilityRole="button"
          accessibilityLabel="Remover del proyecto"
          hitSlop={8}
          testID={`${testID}-remove`}
        >
          <MaterialIcons name="remove-circle-outline" size={22} color={WorkerColors.red} />
        </Pressable>
      </View>
      {shift != null ? (
        <View style={[styles.row, styles.smallGap]}>
          <MaterialIcons name="schedule" size={14} color={ConsoleColors.textSecondary} />
          <Text style={[styles.detail, styles.gapLeft]}>{`Turno: ${String(shift)}`}</Text>
        </View>
      ) : null}
      <View style={[styles.row, styles.smallGap]} testID={`${testID}-status`}>
        <MaterialIcons name={look.icon} size={14} color={look.color} />
        <Text
          style={[styles.status, styles.gapLeft, { color: look.color }]}
          testID={`${testID}-status-text`}
        >
          {look.label}
        </Text>
        {record && checkIn != null ? (
          <Text
            style={[styles.detail, styles.gapLeft]}
            testID={`${testID}-in`}
          >{`E: ${fmtTime(checkIn)}`}</Text>
        ) : null}
        {record && checkOut != null ? (
          <Text
            style={[styles.detail, styles.gapLeft]}
            testID={`${testID}-out`}
          >{`S: ${fmtTime(checkOut)}`}</Text>
        ) : null}
      </View>
      <View style={[styles.row, styles.smallGap]}>
        {status !== 'checked_in' ? (
          <Button
            mode="contained"
            compact
            icon={({ size, color }) => <MaterialIcons name="login" size={size} color={color} />}
            buttonColor={WorkerColors.green}
            onPress={() => onMark(projectId, 'check_in')}
            disabled={marking}
            testID={`${testID}-check-in`}
          >
            Marcar entrada
          </Button>
        ) : (
          <Button
            mode="contained"
            compact
            icon={({ size, color }) => <MaterialIcons name="logout" size={size} color={color} />}
            buttonColor={WorkerColors.lightBlue}
            onPress={() => onMark(projectId, 'check_out')}
            disabled={marking}
            testID={`${testID}-check-out`}
          >
            Marcar salida
          </Button>
        )}
      </View>
    </View>
  );
}

function DarkSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

function InfoRow({
  icon,
  caption,
  value,
  testID,
}: {
  icon: IconName;
  caption: string;
  value: string;
  testID: string;
}) {
  return (
    <View style={[styles.row, styles.infoRow]} testID={testID}>
      <MaterialIcons name={icon} size={18} color={ConsoleColors.textSecondary} />
      <View style={styles.gapLeft}>
        <Text style={styles.caption}>{caption}</Text>
        <Text style={styles.value} testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
    </View>
  );
}

function SourceTile({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.sourceTile}
      accessibilityRole="button"
      testID={testID}
    >
      <MaterialIcons name={icon} size={24} color={ConsoleColors.lightBlue} />
      <Text style={[styles.value, styles.gapLeft]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: 48, alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  headerText: { flex: 1, marginLeft: 16 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ConsoleColors.lightBlue,
    borderWidth: 2,
    borderColor: ConsoleColors.surface,
  },
  badgeBusy: { backgroundColor: WorkerColors.grey },
  name: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold' },
  role: { color: ConsoleColors.textSecondary, fontSize: 13, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  gapLeft: { marginLeft: 8 },
  smallGap: { marginTop: 6 },
  topGap: { marginTop: 12 },
  section: {
    backgroundColor: ConsoleColors.background,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
  },
  sectionTitle: {
    color: ConsoleColors.textSecondary,
    fontSize: 11,
    fontWeight: 'bold',
    letterSpacing: 0.6,
    marginBottom: 8,
  },
  note: { color: ConsoleColors.textSecondary, fontSize: 13 },
  infoRow: { paddingVertical: 4, flexWrap: 'nowrap' },
  caption: { color: ConsoleColors.textSecondary, fontSize: 11 },
  value: { color: ConsoleColors.text, fontSize: 14 },
  unit: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#334155',
  },
  unitName: { color: ConsoleColors.text, fontSize: 14, fontWeight: '600', flex: 1 },
  status: { fontSize: 12, fontWeight: '600' },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#334155',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  dropdownHint: { flex: 1, color: ConsoleColors.textSecondary },
  dropdownValue: { flex: 1, color: ConsoleColors.text },
  menu: {
    marginTop: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#334155',
    overflow: 'hidden',
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 10 },
  menuItemSelected: { backgroundColor: 'rgba(96, 165, 250, 0.15)' },
  menuText: { color: ConsoleColors.text },
  greenOutline: { borderColor: WorkerColors.green },
  sourceTile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
});
