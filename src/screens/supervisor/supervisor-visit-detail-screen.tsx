import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import {
  useCallback,
  useContext,
  useEffect,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import { ErrorView } from '@/components/error-view';
import { useImagePickerSheet } from '@/components/image-picker-sheet';
import { useSnackbar, useSnackbarBottomInset } from '@/components/snackbar';
import { useRead } from '@/core/container';
import {
  isJsonMap,
  readMap,
  readMapListAt,
  readText,
  readValue,
  toText,
  type JsonMap,
} from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { filesProvider } from '@/platform/files/provider';
import { webBrowserProvider } from '@/platform/web-browser/provider';
import { adminApiClientProvider } from '@/services/admin-api-client';

import {
  ConsoleColors,
  ConsoleRefreshContext,
  ConsoleScroll,
  useWideColumn,
} from './components/console-ui';
import { EvidenceSection } from './visits/evidence-section';
import { shareEvidencePhoto } from './visits/share-photo';
import { useVisitDialog } from './visits/visit-dialog';
import {
  calLabel,
  extractError,
  fmt12,
  fmtDetailDate,
  localIsoNow,
  reportUrl,
  VisitColors,
} from './visits/visit-format';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Pending until it has a check-out time, or while its status says "pending"; no visit counts as pending. */
export function isPendingVisit(visit: JsonMap | null): boolean {
  if (!visit) return true;
  return visit.status === 'pending' || visit.check_out_at == null;
}

/** One supervision visit: state, facts, photos, inspection, observations, close and report. */
export function SupervisorVisitDetailScreen({
  visitId,
  projectName,
}: {
  visitId: string;
  projectName: string;
}) {
  const column = useWideColumn();
  const inShell = useContext(ConsoleRefreshContext) != null;
  const client = useRead(adminApiClientProvider);
  const browser = useRead(webBrowserProvider);
  const files = useRead(filesProvider);
  const snackbar = useSnackbar();
  const router = useRouter();
  const mounted = useMounted();
  const pickImage = useImagePickerSheet();
  const [dialog, ask] = useVisitDialog();
  // Messages stay above the bottom bar.
  useSnackbarBottomInset(64);

  const [visit, setVisit] = useState<JsonMap | null>(null);
  const [evidence, setEvidence] = useState<JsonMap[]>([]);
  const [form, setForm] = useState<JsonMap | null>(null);
  const [isMine, setIsMine] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [closing, setClosing] = useState(false);
  const [obs, setObs] = useState('');
  const [token, setToken] = useState<string | null>(null);

  // Opened without a visit (a bare link, a reload that lost the parameters): nothing to load,
  // nothing to report on; only the way back.
  const missing = visitId.trim() === '';
  const pending = isPendingVisit(visit);
  const completed = !pending;
  const canEdit = isMine && (pending || editing);

  const fetchDetail = useCallback(
    (): Promise<void> =>
      Promise.resolve()
        .then(() => client.getSupervisorVisitDetail(visitId))
        .then(
          (answer) => {
            if (!mounted()) return;
            const v = readMap(answer, 'visit');
            setVisit(v);
            setEvidence(readMapListAt(answer, 'evidence'));
            const f = readValue(answer, 'form');
            setForm(isJsonMap(f) ? f : null);
            setIsMine(v.is_mine === true);
            setLoading(false);
            setObs(toText(v.observations));
          },
          (e: unknown) => {
            if (!mounted()) return;
            setLoading(false);
            setError(extractError(e));
          },
        ),
    [client, mounted, visitId],
  );

  const load = useCallback(() => {
    if (!mounted()) return Promise.resolve();
    setLoading(true);
    setError(null);
    return fetchDetail();
  }, [fetchDetail, mounted]);

  useEffect(() => {
    if (missing) return;
    void fetchDetail();
    // The token for the photo requests; a missing one only means no header.
    client.getToken().then(
      (t) => {
        if (mounted()) setToken(t);
      },
      () => {},
    );
  }, [client, fetchDetail, missing, mounted]);

  const goBack = () =>
    router.canGoBack() ? router.back() : router.replace('/supervisor/fieldreports');

  const openPdf = useCallback(async () => {
    const t = await client.getToken();
    if (!t || !mounted()) return;
    const opened = await browser.openUrl(reportUrl(visitId, t));
    if (!opened && mounted()) snackbar.showError('No se pudo abrir el informe');
  }, [browser, client, mounted, snackbar, visitId]);

  const closeVisit = async () => {
    const yes = await ask<boolean>({
      title: 'Cerrar informe',
      icon: { name: 'lock-clock', color: VisitColors.amber },
      text: 'Se registrará la hora de salida y el informe quedará como completado. ¿Confirmas?',
      buttons: [
        {
          label: 'Cancelar',
          answer: () => false,
          testID: 'close-cancel',
          color: ConsoleColors.textSecondary,
        },
        { label: 'Cerrar informe', answer: () => true, testID: 'close-confirm', mode: 'contained' },
      ],
      dismissAnswer: false,
      testID: 'close-dialog',
    });
    if (!yes || !mounted()) return;
    setClosing(true);
    try {
      const text = obs.trim();
      await client.closeSupervisorVisit(visitId, text === '' ? null : text);
      if (!mounted()) return;
      setClosing(false);
      // The observations went with the close, so the read-only box shows them (not "Sin observaciones").
      setVisit((v) => ({
        ...(v ?? {}),
        status: 'completed',
        check_out_at: localIsoNow(),
        ...(text !== '' ? { observations: text } : {}),
      }));
      snackbar.showSuccess('Informe cerrado correctamente');
      await openPdf();
    } catch (e) {
      if (!mounted()) return;
      setClosing(false);
      snackbar.showError(extractError(e));
    }
  };

  const saveEdits = async () => {
    setSaving(true);
    const text = obs.trim();
    try {
      await client.updateSupervisorVisitObservations(visitId, text);
      if (!mounted()) return;
      setSaving(false);
      setEditing(false);
      setVisit((v) => ({ ...(v ?? {}), observations: text }));
      snackbar.showSuccess('Cambios guardados');
    } catch (e) {
      if (!mounted()) return;
      setSaving(false);
      snackbar.showError(extractError(e));
    }
  };

  const cancelEdit = () => {
    setEditing(false);
    setObs(toText(visit?.observations));
  };

  const pickAndUpload = async () => {
    let photo;
    try {
      photo = await pickImage('Agregar evidencia');
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al subir foto: ${extractError(e)}`);
      return;
    }
    if (!photo || !mounted()) return;
    const description = await ask<string | null>({
      title: 'Descripción de la evidencia',
      input: {
        hint: 'Describe qué se muestra en la foto (opcional)',
        lines: 3,
        testID: 'evidence-description-input',
      },
      buttons: [
        {
          label: 'Cancelar',
          answer: () => null,
          testID: 'evidence-description-cancel',
          color: ConsoleColors.textSecondary,
        },
        {
          label: 'Subir foto',
          answer: (t) => t.trim(),
          testID: 'evidence-description-submit',
          mode: 'contained',
        },
      ],
      dismissAnswer: null,
      testID: 'evidence-description-dialog',
    });
    if (!mounted()) return;
    setUploading(true);
    try {
      const answer = await client.uploadVisitEvidence(visitId, photo.uri, description || null);
      const added = readValue(answer, 'evidence');
      if (isJsonMap(added) && mounted()) {
        setEvidence((list) => {
          const next = [...list, added];
          setVisit((v) => ({ ...(v ?? {}), evidence_count: next.length }));
          return next;
        });
      }
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al subir foto: ${extractError(e)}`);
    } finally {
      if (mounted()) setUploading(false);
    }
  };

  const editEvidenceNote = async (item: JsonMap) => {
    const text = await ask<string | null>({
      title: 'Editar descripción',
      input: {
        hint: 'Descripción de esta evidencia',
        initial: readText(item, 'observation'),
        lines: 4,
        testID: 'evidence-edit-input',
      },
      buttons: [
        {
          label: 'Cancelar',
          answer: () => null,
          testID: 'evidence-edit-cancel',
          color: ConsoleColors.textSecondary,
        },
        {
          label: 'Guardar',
          answer: (t) => t.trim(),
          testID: 'evidence-edit-save',
          mode: 'contained',
        },
      ],
      dismissAnswer: null,
      testID: 'evidence-edit-dialog',
    });
    if (text == null || !mounted()) return;
    const id = toText(item.id);
    try {
      await client.updateVisitEvidence(visitId, id, text === '' ? null : text);
      if (!mounted()) return;
      setEvidence((list) =>
        list.map((e) => (e === item ? { ...e, observation: text === '' ? null : text } : e)),
      );
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al guardar: ${extractError(e)}`);
    }
  };

  const deleteEvidence = async (item: JsonMap) => {
    const yes = await ask<boolean>({
      title: '¿Eliminar foto?',
      text: 'Esta acción no se puede deshacer.',
      buttons: [
        {
          label: 'Cancelar',
          answer: () => false,
          testID: 'evidence-delete-cancel',
          color: ConsoleColors.textSecondary,
        },
        {
          label: 'Eliminar',
          answer: () => true,
          testID: 'evidence-delete-confirm',
          color: VisitColors.red,
        },
      ],
      dismissAnswer: false,
      testID: 'evidence-delete-dialog',
    });
    if (!yes || !mounted()) return;
    try {
      await client.deleteVisitEvidence(visitId, toText(item.id));
      if (!mounted()) return;
      setEvidence((list) => {
        const next = list.filter((e) => e !== item);
        setVisit((v) => ({ ...(v ?? {}), evidence_count: next.length }));
        return next;
      });
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al eliminar: ${extractError(e)}`);
    }
  };

  const sharePhoto = (url: string) => shareEvidencePhoto(client, files, url);

  const title = readText(visit, 'project_name', projectName);
  const date = readText(visit, ['visit_date', 'check_in_at']);

  let body: ReactNode;
  if (missing) {
    body = (
      <View style={styles.centre} testID="visit-detail-not-found">
        <MaterialIcons name="search-off" size={56} color={ConsoleColors.textSecondary} />
        <Text style={styles.notFound}>Visita no encontrada</Text>
        <Button
          mode="outlined"
          onPress={goBack}
          textColor={VisitColors.lightBlue}
          testID="visit-detail-not-found-back"
        >
          Volver a Supervisión
        </Button>
      </View>
    );
  } else if (loading) {
    body = (
      <View style={styles.centre} testID="visit-detail-loading">
        <ActivityIndicator color={VisitColors.blue} />
      </View>
    );
  } else if (error != null) {
    body = (
      <ConsoleScroll onRefresh={() => void load()} centered testID="visit-detail-error">
        <ErrorView message={error} onRetry={() => void load()} />
      </ConsoleScroll>
    );
  } else {
    body = (
      <>
        <StatusBanner visit={visit} pending={pending} isMine={isMine} />
        <ConsoleScroll
          onRefresh={() => void load()}
          testID="visit-detail-scroll"
          contentStyle={styles.content}
        >
          <InfoCard visit={visit} evidenceCount={evidence.length} />
          <EvidenceSection
            evidence={evidence}
            canEdit={canEdit}
            uploading={uploading}
            token={token}
            onAdd={() => void pickAndUpload()}
            onEdit={(e) => void editEvidenceNote(e)}
            onDelete={(e) => void deleteEvidence(e)}
            onShare={sharePhoto}
          />
          <FormCard
            form={form}
            onOpen={() =>
              router.push({ pathname: '/supervisor/visitform', params: { visitId, projectName } })
            }
          />
          <Card title="Observaciones" icon="notes" testID="visit-observations-card">
            {canEdit ? (
              <TextInput
                value={obs}
                onChangeText={setObs}
                placeholder="Escribe las observaciones de la visita..."
                multiline
                numberOfLines={6}
                mode="outlined"
                style={styles.obsInput}
                textColor={ConsoleColors.text}
                placeholderTextColor={ConsoleColors.textSecondary}
                testID="visit-observations-input"
              />
            ) : (
              <View style={styles.obsBox}>
                <Text style={styles.obsText} testID="visit-observations-text">
                  {readText(visit, 'observations') !== ''
                    ? readText(visit, 'observations')
                    : 'Sin observaciones registradas'}
                </Text>
              </View>
            )}
          </Card>
        </ConsoleScroll>
      </>
    );
  }

  let bar: ReactNode = null;
  if (!loading && !missing) {
    if (pending && isMine) {
      bar = (
        <Button
          mode="contained"
          disabled={closing}
          onPress={() => void closeVisit()}
          icon={({ size }) =>
            closing ? (
              <ActivityIndicator size={size} color="#FFFFFF" />
            ) : (
              <MaterialIcons name="lock" size={size} color="#FFFFFF" />
            )
          }
          buttonColor={VisitColors.blue}
          textColor="#FFFFFF"
          testID="visit-close"
        >
          {closing ? 'Cerrando...' : 'Cerrar y generar informe'}
        </Button>
      );
    } else if (completed && isMine && editing) {
      bar = (
        <View style={styles.barRow}>
          <Button
            mode="outlined"
            disabled={saving}
            onPress={cancelEdit}
            style={styles.barButton}
            textColor={ConsoleColors.text}
            testID="visit-edit-cancel"
          >
            Cancelar
          </Button>
          <Button
            mode="contained"
            disabled={saving}
            onPress={() => void saveEdits()}
            icon={({ size }) =>
              saving ? (
                <ActivityIndicator size={size} color="#FFFFFF" />
              ) : (
                <MaterialIcons name="save" size={size} color="#FFFFFF" />
              )
            }
            buttonColor={VisitColors.blue}
            textColor="#FFFFFF"
            style={styles.barButton}
            testID="visit-edit-save"
          >
            {saving ? 'Guardando...' : 'Guardar cambios'}
          </Button>
        </View>
      );
    } else {
      bar = (
        <Button
          mode="contained"
          onPress={() => void openPdf()}
          icon={({ size }) => <MaterialIcons name="picture-as-pdf" size={size} color="#FFFFFF" />}
          buttonColor={VisitColors.red}
          textColor="#FFFFFF"
          testID="visit-report"
        >
          Ver informe PDF
        </Button>
      );
    }
  }

  return (
    <View style={[styles.page, column]} testID="visit-detail-screen">
      <Appbar.Header statusBarHeight={0} style={styles.appBar} elevated={false}>
        <Appbar.BackAction
          color="#FFFFFF"
          // Opened from a link or after a reload in the browser there is nothing to go back to.
          onPress={goBack}
          testID="visit-detail-back"
        />
        <Appbar.Content
          title={
            <View>
              <Text style={styles.title} numberOfLines={1} testID="visit-detail-title">
                {title}
              </Text>
              {visit ? (
                <Text style={styles.subtitle} testID="visit-detail-date">
                  {fmtDetailDate(date)}
                </Text>
              ) : null}
            </View>
          }
        />
        {Platform.OS === 'web' && !inShell && !missing ? (
          // The web has no pull-to-refresh; this fetches the visit again (e.g. after the form).
          // Inside the console the shell's app bar already offers it.
          <Appbar.Action
            icon={({ size }) => (
              <MaterialIcons name="refresh" size={size} color={ConsoleColors.textSecondary} />
            )}
            accessibilityLabel="Actualizar"
            onPress={() => void load()}
            testID="visit-action-refresh"
          />
        ) : null}
        {completed ? (
          <Appbar.Action
            icon={({ size }) => (
              <MaterialIcons name="picture-as-pdf" size={size} color={VisitColors.red} />
            )}
            accessibilityLabel="Ver PDF"
            onPress={() => void openPdf()}
            testID="visit-action-pdf"
          />
        ) : null}
        {isMine && completed && !editing ? (
          <Appbar.Action
            icon={({ size }) => (
              <MaterialIcons name="edit" size={size} color={VisitColors.lightBlue} />
            )}
            accessibilityLabel="Editar informe"
            onPress={() => setEditing(true)}
            testID="visit-action-edit"
          />
        ) : null}
        {isMine && completed && editing ? (
          <Appbar.Action
            icon={({ size }) => <MaterialIcons name="close" size={size} color={VisitColors.grey} />}
            accessibilityLabel="Cancelar edición"
            onPress={cancelEdit}
            testID="visit-action-cancel-edit"
          />
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      {bar ? <View style={styles.bar}>{bar}</View> : null}
      {dialog}
    </View>
  );
}

function StatusBanner({
  visit,
  pending,
  isMine,
}: {
  visit: JsonMap | null;
  pending: boolean;
  isMine: boolean;
}) {
  if (!visit) return null;
  const color = pending ? VisitColors.brightBlue : VisitColors.green;
  const checkOut = readValue(visit, 'check_out_at');
  return (
    <View
      style={[styles.banner, { backgroundColor: withAlpha(color, 0.1) }]}
      testID="visit-status-banner"
    >
      <MaterialIcons name={pending ? 'timelapse' : 'check-circle'} size={18} color={color} />
      <View style={styles.bannerBody}>
        <Text style={[styles.bannerState, { color }]} testID="visit-status">
          {pending ? 'En progreso' : 'Completado'}
        </Text>
        <Text style={styles.bannerTimes} testID="visit-times">
          {`Entrada: ${fmt12(readText(visit, 'check_in_at'))}${checkOut != null ? ` · Salida: ${fmt12(toText(checkOut))}` : ''}`}
        </Text>
      </View>
      {isMine ? (
        <View style={styles.mineTag} testID="visit-mine">
          <Text style={styles.mineText}>Mi informe</Text>
        </View>
      ) : null}
    </View>
  );
}

function Card({
  title,
  icon,
  children,
  testID,
}: {
  title: string;
  icon: IconName;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardHeader}>
        <MaterialIcons name={icon} size={18} color={VisitColors.lightBlue} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

function InfoRow({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

function InfoCard({ visit, evidenceCount }: { visit: JsonMap | null; evidenceCount: number }) {
  const distance = readValue(visit, 'distance_m');
  const count = readValue(visit, 'evidence_count') ?? evidenceCount;
  return (
    <Card title="Información de la visita" icon="info-outline" testID="visit-info-card">
      <InfoRow
        label="Supervisor"
        value={readText(visit, 'supervisor_name', '—')}
        testID="visit-info-supervisor"
      />
      {distance != null ? (
        <InfoRow
          label="Distancia al sitio"
          value={`${toText(distance)} m`}
          testID="visit-info-distance"
        />
      ) : null}
      <InfoRow label="Evidencias" value={`${toText(count)} foto(s)`} testID="visit-info-evidence" />
    </Card>
  );
}

function ScoreBadge({
  label,
  value,
  color,
  testID,
}: {
  label: string;
  value: unknown;
  color: string;
  testID: string;
}) {
  return (
    <View style={[styles.score, { backgroundColor: withAlpha(color, 0.15) }]}>
      <Text style={[styles.scoreText, { color }]} testID={testID}>
        {`${label}: ${toText(value ?? 0, '0')}`}
      </Text>
    </View>
  );
}

function FormCard({ form, onOpen }: { form: JsonMap | null; onOpen: () => void }) {
  const calidad = form ? readValue(form, 'calidad') : undefined;
  return (
    <View
      style={[
        styles.card,
        styles.formCard,
        { borderColor: form ? withAlpha(VisitColors.green, 0.4) : VisitColors.slate },
      ]}
      testID="visit-form-card"
    >
      <View style={styles.cardHeader}>
        <MaterialIcons name="fact-check" size={18} color={VisitColors.lightBlue} />
        <Text style={styles.cardTitle}>Formulario de inspección</Text>
      </View>
      {form ? (
        <>
          <View style={styles.formState}>
            <MaterialIcons name="check-circle" size={18} color={VisitColors.green} />
            <Text style={{ color: VisitColors.green }} testID="visit-form-state">
              Formulario completado
            </Text>
          </View>
          <View style={styles.scores}>
            <ScoreBadge
              label="Bien"
              value={readValue(form, 'bien_count')}
              color={VisitColors.green}
              testID="visit-form-bien"
            />
            <ScoreBadge
              label="Regular"
              value={readValue(form, 'regular_count')}
              color={VisitColors.amber}
              testID="visit-form-regular"
            />
            <ScoreBadge
              label="Mal"
              value={readValue(form, 'mal_count')}
              color={VisitColors.red}
              testID="visit-form-mal"
            />
            <View style={styles.spacer} />
            {calidad != null ? (
              <View style={styles.calTag}>
                <Text style={styles.calText} testID="visit-form-calidad">
                  {calLabel(toText(calidad))}
                </Text>
              </View>
            ) : null}
          </View>
        </>
      ) : (
        <View style={styles.formState}>
          <MaterialIcons name="radio-button-unchecked" size={18} color={VisitColors.grey} />
          <Text style={{ color: VisitColors.grey }} testID="visit-form-state">
            Formulario pendiente
          </Text>
        </View>
      )}
      <Button
        mode="outlined"
        onPress={onOpen}
        icon={
          form
            ? ({ size }) => (
                <MaterialIcons name="visibility" size={size} color={VisitColors.lightBlue} />
              )
            : undefined
        }
        textColor={form ? VisitColors.lightBlue : VisitColors.blue}
        style={[
          styles.formButton,
          { borderColor: form ? VisitColors.lightBlue : VisitColors.blue },
        ]}
        testID="visit-form-open"
      >
        {form ? 'Ver / editar formulario' : 'Llenar formulario de inspección'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ConsoleColors.background },
  appBar: { backgroundColor: ConsoleColors.surface },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 17 },
  subtitle: { color: ConsoleColors.textSecondary, fontSize: 12 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notFound: { color: ConsoleColors.textSecondary, fontSize: 16, marginVertical: 12 },
  content: { padding: 16, paddingBottom: 32 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  bannerBody: { flex: 1 },
  bannerState: { fontWeight: 'bold' },
  bannerTimes: { color: ConsoleColors.textSecondary, fontSize: 12 },
  mineTag: {
    backgroundColor: withAlpha(VisitColors.blue, 0.2),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  mineText: { color: VisitColors.lightBlue, fontSize: 11, fontWeight: 'bold' },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 14, marginBottom: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  cardTitle: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  infoLabel: { color: ConsoleColors.textSecondary },
  infoValue: { color: ConsoleColors.text, fontWeight: '600' },
  formCard: { borderWidth: 1 },
  formState: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  scores: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  score: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  scoreText: { fontSize: 12, fontWeight: 'bold' },
  spacer: { flex: 1 },
  calTag: {
    backgroundColor: withAlpha(VisitColors.blue, 0.2),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  calText: { color: VisitColors.lightBlue, fontSize: 12, fontWeight: 'bold' },
  formButton: { marginTop: 12 },
  obsInput: { backgroundColor: ConsoleColors.background },
  obsBox: { backgroundColor: ConsoleColors.background, borderRadius: 8, padding: 10 },
  obsText: { color: ConsoleColors.text },
  bar: { padding: 12, backgroundColor: ConsoleColors.surface },
  barRow: { flexDirection: 'row', gap: 12 },
  barButton: { flex: 1 },
});
