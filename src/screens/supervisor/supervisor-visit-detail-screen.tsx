/*
 * Draws one supervision visit and lets its owner add to it, close it or correct it later. The
 * useVisitDetail model holds the loaded data, the flags and the server actions; the screen spreads
 * them over an app bar, a body and a bottom bar. Actions that need an answer from the user first
 * await a prompt or the photo picker, then check that the screen is still mounted, and only then
 * call the model. The body shows one of four states, tested in a fixed order: no such visit,
 * loading, error, or the loaded cards. What a user may do follows from the model's pending,
 * completed, isMine, editing and canEdit flags, which the smaller components read without working
 * them out again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import { ErrorView } from '@/components/error-view';
import { useImagePickerSheet } from '@/components/image-picker-sheet';
import { useSnackbar, useSnackbarBottomInset } from '@/components/snackbar';
import { useRead } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import { toText, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { filesProvider } from '@/platform/files/provider';
import { adminApiClientProvider } from '@/services/admin-api-client';

import {
  ConsoleColors,
  ConsoleRefreshContext,
  ConsoleScroll,
  useWideColumn,
} from './components/console-ui';
import { InfoRow } from './components/info-row';
import { readVisit, readVisitFormSummary } from './entities/visit';
import { EvidenceSection } from './visits/evidence-section';
import { shareEvidencePhoto } from './visits/share-photo';
import { useVisitDetail, type VisitDetailModel } from './visits/use-visit-detail';
import { calLabel, extractError, fmt12, fmtDetailDate } from './visits/visit-format';
import { useVisitPrompts } from './visits/visit-prompts';

export { isPendingVisit } from './visits/use-visit-detail';

/** One supervision visit: state, facts, photos, inspection, observations, close and report. */
export function SupervisorVisitDetailScreen({
  visitId,
  projectName,
}: {
  /**
   * An id of blanks counts as no visit: the model reports it as missing and nothing is requested.
   */
  visitId: string;
  /**
   * Title used until the loaded visit brings its own project name; it is also passed on to the
   * form route.
   */
  projectName: string;
}) {
  const column = useWideColumn();
  // The client and the files adapter are needed here only for sharing a photo; the other server
  // actions go through the model.
  const client = useRead(adminApiClientProvider);
  const files = useRead(filesProvider);
  const snackbar = useSnackbar();
  const router = useRouter();
  // A function, not a flag, so that it gives the current answer when asked after an await.
  const mounted = useMounted();
  const pickImage = useImagePickerSheet();
  // The prompts return promises that settle when the user answers, and dialog is the element that
  // asks. It has to stay in the tree returned below, or a prompt would have nothing to show.
  const [dialog, prompts] = useVisitPrompts();
  const model = useVisitDetail(visitId);
  // Messages stay above the bottom bar.
  useSnackbarBottomInset(64);

  // Without a history, replace swaps this page for the list, so that going back from the list does
  // not lead here again.
  const goBack = () =>
    router.canGoBack() ? router.back() : router.replace('/supervisor/fieldreports');

  // The model closes the visit only after a yes. A refusal, or leaving the screen while the
  // question is open, ends here without a request.
  const closeVisit = async () => {
    if ((await prompts.confirmClose()) && mounted()) await model.close();
  };

  // Runs in three steps: pick a photo, ask for a description, upload. Either wait can outlast the
  // screen, so mounted is checked after each of them.
  const addEvidence = async () => {
    let photo;
    // The catch covers the picker alone; the description prompt and the upload lie outside it.
    try {
      photo = await pickImage('Agregar evidencia');
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al subir foto: ${extractError(e)}`);
      return;
    }
    // No photo means there is nothing to describe or upload, so the flow ends without a message.
    if (!photo || !mounted()) return;
    // Skipping the description still adds the photo, without one.
    const description = await prompts.askDescription();
    // The description may be null here, and the model then uploads the photo with a null
    // observation.
    if (mounted()) await model.uploadEvidence(photo.uri, description);
  };

  // Only a null answer stops the change. An emptied text is not null, so it still reaches the
  // model and a note can be cleared.
  const editEvidenceNote = async (item: JsonMap) => {
    const text = await prompts.askNote(item);
    if (text != null && mounted()) await model.editEvidenceNote(item, text);
  };

  // The photo is removed only after confirmation. A refused request needs no handling here: the
  // model reports it in the snackbar and keeps the photo in the list.
  const deleteEvidence = async (item: JsonMap) => {
    if ((await prompts.confirmDelete()) && mounted()) await model.deleteEvidence(item);
  };

  // The order of these tests matters: a missing visit has nothing to load or retry, so it must be
  // caught before the loading and error states.
  let body: ReactNode;
  if (model.missing) {
    body = <VisitNotFound onBack={goBack} />;
  } else if (model.loading) {
    body = (
      <View style={styles.centre} testID="visit-detail-loading">
        <ActivityIndicator color={ConsoleColors.primary} />
      </View>
    );
  } else if (model.error != null) {
    // The message sits in a ConsoleScroll so that refreshing by pull works here as well as the
    // retry button; both run the same load.
    body = (
      <ConsoleScroll onRefresh={() => void model.load()} centered testID="visit-detail-error">
        <ErrorView message={model.error} onRetry={() => void model.load()} />
      </ConsoleScroll>
    );
  } else {
    // The status banner stands outside the scroll area, so it stays in view while the cards move.
    // Unlike the add, edit and delete handlers, onShare returns the result of shareEvidencePhoto
    // instead of dropping it, which lets the photo page show why a share failed and stay open.
    body = (
      <>
        <StatusBanner visit={model.visit} pending={model.pending} isMine={model.isMine} />
        <ConsoleScroll
          onRefresh={() => void model.load()}
          testID="visit-detail-scroll"
          contentStyle={styles.content}
        >
          <InfoCard visit={model.visit} evidenceCount={model.evidence.length} />
          <EvidenceSection
            evidence={model.evidence}
            canEdit={model.canEdit}
            uploading={model.busy.uploading}
            token={model.token}
            onAdd={() => void addEvidence()}
            onEdit={(e) => void editEvidenceNote(e)}
            onDelete={(e) => void deleteEvidence(e)}
            onShare={(url) => shareEvidencePhoto(client, files, url)}
          />
          <FormCard
            form={model.form}
            onOpen={() =>
              router.push({ pathname: '/supervisor/visitform', params: { visitId, projectName } })
            }
          />
          <ObservationsCard model={model} />
        </ConsoleScroll>
      </>
    );
  }

  // A failed load keeps the bar, whose fallback is the report button. It is hidden while loading,
  // when the flags that choose its buttons are not settled yet, and for a missing visit, which has
  // no report.
  const showBar = !model.loading && !model.missing;
  return (
    <View style={[styles.page, column]} testID="visit-detail-screen">
      <VisitAppBar model={model} projectName={projectName} onBack={goBack} />
      <View style={styles.body}>{body}</View>
      {showBar ? (
        <View style={styles.bar}>
          <BottomBar model={model} onClose={() => void closeVisit()} />
        </View>
      ) : null}
      {dialog}
    </View>
  );
}

/**
 * Offers the way back and no retry, because loading again with the same unusable id could not
 * change the outcome.
 */
function VisitNotFound({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.centre} testID="visit-detail-not-found">
      <MaterialIcons name="search-off" size={56} color={ConsoleColors.textSecondary} />
      <Text style={styles.notFound}>Visita no encontrada</Text>
      <Button
        mode="outlined"
        onPress={onBack}
        textColor={ConsoleColors.accent}
        testID="visit-detail-not-found-back"
      >
        Volver a Supervisión
      </Button>
    </View>
  );
}

/**
 * Shows the title and the actions that fit the visit's state. The PDF action appears for any
 * completed visit, whoever owns it, while the edit and cancel actions need an own completed visit
 * and take turns depending on editing.
 */
function VisitAppBar({
  model,
  projectName,
  onBack,
}: {
  model: VisitDetailModel;
  projectName: string;
  onBack: () => void;
}) {
  // A non-null context value means that the console surrounds this screen and provides the refresh
  // itself. Drawing another one here would show two on the same page.
  const inShell = useContext(ConsoleRefreshContext) != null;
  const { visit, completed, editing, isMine } = model;
  const v = readVisit(visit);
  // The fallback applies only when the visit has no project name or is not loaded yet, so the
  // title is filled from the first render.
  const title = v.projectName ?? projectName;
  // Printed under the title once a visit is there; a day of 2025-03-04 reads 04/03/2025.
  const date = v.dayOrCheckIn;
  return (
    <Appbar.Header statusBarHeight={0} style={styles.appBar} elevated={false}>
      <Appbar.Action
        icon="arrow-left"
        color={ConsoleColors.onPrimary}
        // Opened from a link or after a reload in the browser there is nothing to go back to.
        onPress={onBack}
        accessibilityLabel="Volver"
        testID="visit-detail-back"
      />
      <Appbar.Content
        title={
          <View>
            <Text
              style={styles.title}
              numberOfLines={1}
              role="heading"
              aria-level={1}
              testID="visit-detail-title"
            >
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
      {Platform.OS === 'web' && !inShell && !model.missing ? (
        // The web has no pull-to-refresh; this fetches the visit again (e.g. after the form).
        // Inside the console the shell's app bar already offers it.
        <Appbar.Action
          icon={({ size }) => (
            <MaterialIcons name="refresh" size={size} color={ConsoleColors.textSecondary} />
          )}
          accessibilityLabel="Actualizar"
          onPress={() => void model.load()}
          testID="visit-action-refresh"
        />
      ) : null}
      {completed ? (
        <Appbar.Action
          icon={({ size }) => (
            <MaterialIcons name="picture-as-pdf" size={size} color={ConsoleColors.danger} />
          )}
          accessibilityLabel="Ver PDF"
          onPress={() => void model.openPdf()}
          testID="visit-action-pdf"
        />
      ) : null}
      {isMine && completed && !editing ? (
        <Appbar.Action
          icon={({ size }) => (
            <MaterialIcons name="edit" size={size} color={ConsoleColors.accent} />
          )}
          accessibilityLabel="Editar informe"
          onPress={model.startEdit}
          testID="visit-action-edit"
        />
      ) : null}
      {isMine && completed && editing ? (
        <Appbar.Action
          icon={({ size }) => (
            <MaterialIcons name="close" size={size} color={ConsoleColors.textSecondary} />
          )}
          accessibilityLabel="Cancelar edición"
          onPress={model.cancelEdit}
          testID="visit-action-cancel-edit"
        />
      ) : null}
    </Appbar.Header>
  );
}

/** Close while pending, save or cancel while editing, otherwise the report. */
function BottomBar({ model, onClose }: { model: VisitDetailModel; onClose: () => void }) {
  // The first matching case wins, and both special cases require ownership. Another supervisor
  // therefore gets the report button whether the visit is pending or completed.
  const { pending, completed, isMine, editing } = model;
  // Each flag is true while its request runs. It disables the buttons concerned, so a second press
  // cannot send the same request again.
  const { closing, saving } = model.busy;
  // The press goes to onClose, not straight to model.close, because the screen has to ask for
  // confirmation first.
  if (pending && isMine) {
    return (
      <Button
        mode="contained"
        disabled={closing}
        onPress={onClose}
        icon={({ size }) =>
          closing ? (
            <ActivityIndicator size={size} color={ConsoleColors.onPrimary} />
          ) : (
            <MaterialIcons name="lock" size={size} color={ConsoleColors.onPrimary} />
          )
        }
        buttonColor={ConsoleColors.primary}
        textColor={ConsoleColors.onPrimary}
        testID="visit-close"
      >
        {closing ? 'Cerrando...' : 'Cerrar y generar informe'}
      </Button>
    );
  }
  // Cancel is disabled during a save as well as the save button, so the edit cannot be abandoned
  // here while its request is under way.
  if (completed && isMine && editing) {
    return (
      <View style={styles.barRow}>
        <Button
          mode="outlined"
          disabled={saving}
          onPress={model.cancelEdit}
          style={styles.barButton}
          textColor={ConsoleColors.text}
          testID="visit-edit-cancel"
        >
          Cancelar
        </Button>
        <Button
          mode="contained"
          disabled={saving}
          onPress={() => void model.saveEdits()}
          icon={({ size }) =>
            saving ? (
              <ActivityIndicator size={size} color={ConsoleColors.onPrimary} />
            ) : (
              <MaterialIcons name="save" size={size} color={ConsoleColors.onPrimary} />
            )
          }
          buttonColor={ConsoleColors.primary}
          textColor={ConsoleColors.onPrimary}
          style={styles.barButton}
          testID="visit-edit-save"
        >
          {saving ? 'Guardando...' : 'Guardar cambios'}
        </Button>
      </View>
    );
  }
  // Reached by visits of other supervisors, by own completed visits that are not being edited, and
  // after a failed load, when there is no visit to act on.
  return (
    <Button
      mode="contained"
      onPress={() => void model.openPdf()}
      icon={({ size }) => (
        <MaterialIcons name="picture-as-pdf" size={size} color={ConsoleColors.onPrimary} />
      )}
      buttonColor={ConsoleColors.danger}
      textColor={ConsoleColors.onPrimary}
      testID="visit-report"
    >
      Ver informe PDF
    </Button>
  );
}

/**
 * Switches between an input bound to the model's draft and a read-only text, depending on canEdit.
 */
function ObservationsCard({ model }: { model: VisitDetailModel }) {
  // Taken from the visit, not from the draft in model.obs, so the read-only view shows what the
  // visit holds and not unsaved typing.
  const written = readVisit(model.visit).observations;
  return (
    <Card title="Observaciones" icon="notes" testID="visit-observations-card">
      {model.canEdit ? (
        <TextInput
          value={model.obs}
          onChangeText={model.setObs}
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
            {written !== '' ? written : 'Sin observaciones registradas'}
          </Text>
        </View>
      )}
    </Card>
  );
}

/**
 * Strip above the cards with the state, the entry and exit times, and a tag on the user's own
 * visits.
 */
function StatusBanner({
  visit,
  pending,
  isMine,
}: {
  /**
   * Null when there is no visit to describe; the banner then draws nothing.
   */
  visit: JsonMap | null;
  /**
   * Passed in from the model so that the banner, the app bar and the bottom bar agree on the
   * state.
   */
  pending: boolean;
  isMine: boolean;
}) {
  if (!visit) return null;
  const color = pending ? ConsoleColors.pending : ConsoleColors.success;
  // The exit time depends on hasCheckOut, not on pending. An entry at 14:05 gives "Entrada: 2:05
  // PM", and an exit at 15:00 adds " · Salida: 3:00 PM".
  const { checkInAt, checkOutAt, hasCheckOut } = readVisit(visit);
  // The times are built as one template string, so the Text has a single string child, which the
  // tests read directly from its props.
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
          {`Entrada: ${fmt12(checkInAt)}${hasCheckOut ? ` · Salida: ${fmt12(checkOutAt)}` : ''}`}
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

/**
 * Common frame with an icon and a title in its header. It accepts no style of its own, so a card
 * that needs a different border has to build its frame itself.
 */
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
        <MaterialIcons name={icon} size={18} color={ConsoleColors.accent} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Lists the supervisor, the distance and the photo count; a missing supervisor name shows as a
 * dash.
 */
function InfoCard({ visit, evidenceCount }: { visit: JsonMap | null; evidenceCount: number }) {
  const v = readVisit(visit);
  // Compared with null below rather than tested for truthiness, so a distance of 0 still shows as
  // "0 m".
  const distance = v.distanceM;
  // The count stored in the visit wins, and the length of the loaded list steps in only when it is
  // absent. A stored 0 is kept, because ?? passes over null and undefined only.
  const count = v.evidenceCount ?? evidenceCount;
  return (
    <Card title="Información de la visita" icon="info-outline" testID="visit-info-card">
      <InfoRow
        label="Supervisor"
        value={v.supervisorName ?? '—'}
        valueTestID="visit-info-supervisor"
      />
      {distance != null ? (
        <InfoRow
          label="Distancia al sitio"
          value={`${toText(distance)} m`}
          valueTestID="visit-info-distance"
        />
      ) : null}
      <InfoRow
        label="Evidencias"
        value={`${toText(count)} foto(s)`}
        valueTestID="visit-info-evidence"
      />
    </Card>
  );
}

/**
 * One count of the inspection result, in its colour on a pale tint of the same colour.
 */
function ScoreBadge({
  label,
  value,
  color,
  testID,
}: {
  label: string;
  /**
   * Unknown because it comes from server JSON. A missing count is shown as 0, so a null under the
   * label "Mal" reads "Mal: 0".
   */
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

/**
 * A null form means the inspection has not been filled in. The card then shows the pending line
 * and a button to fill it in; otherwise it shows the counts and a button to view or edit. The
 * button leads to the same onOpen in both cases.
 */
function FormCard({ form, onOpen }: { form: JsonMap | null; onOpen: () => void }) {
  // Read before the null check, so the reader must accept a null form; its values are used only in
  // the branch that has one.
  const summary = readVisitFormSummary(form);
  // The quality tag is left out when this is null. Otherwise calLabel turns the stored word into
  // its label, for example "buena" into "Buena".
  const calidad = summary.quality;
  // Repeats the outline of Card instead of using it, because the border colour changes with the
  // form: green once it is filled in, neutral before.
  return (
    <View
      style={[
        styles.card,
        styles.formCard,
        { borderColor: form ? withAlpha(ConsoleColors.success, 0.4) : ConsoleColors.border },
      ]}
      testID="visit-form-card"
    >
      <View style={styles.cardHeader}>
        <MaterialIcons name="fact-check" size={18} color={ConsoleColors.accent} />
        <Text style={styles.cardTitle}>Formulario de inspección</Text>
      </View>
      {form ? (
        <>
          <View style={styles.formState}>
            <MaterialIcons name="check-circle" size={18} color={ConsoleColors.success} />
            <Text style={{ color: ConsoleColors.success }} testID="visit-form-state">
              Formulario completado
            </Text>
          </View>
          <View style={styles.scores}>
            <ScoreBadge
              label="Bien"
              value={summary.goodCount}
              color={ConsoleColors.success}
              testID="visit-form-bien"
            />
            <ScoreBadge
              label="Regular"
              value={summary.regularCount}
              color={ConsoleColors.warning}
              testID="visit-form-regular"
            />
            <ScoreBadge
              label="Mal"
              value={summary.badCount}
              color={ConsoleColors.danger}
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
          <MaterialIcons
            name="radio-button-unchecked"
            size={18}
            color={ConsoleColors.textSecondary}
          />
          <Text style={{ color: ConsoleColors.textSecondary }} testID="visit-form-state">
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
                <MaterialIcons name="visibility" size={size} color={ConsoleColors.accent} />
              )
            : undefined
        }
        textColor={form ? ConsoleColors.accent : ConsoleColors.primary}
        style={[
          styles.formButton,
          { borderColor: form ? ConsoleColors.accent : ConsoleColors.primary },
        ]}
        testID="visit-form-open"
      >
        {form ? 'Ver / editar formulario' : 'Llenar formulario de inspección'}
      </Button>
    </View>
  );
}

/**
 * The body takes the free height, which keeps the bottom bar at the foot of the page. formCard
 * sets only the border width, as the colour is added inline by FormCard. In the row of scores,
 * spacer takes up the room left over and so pushes the quality tag to the far end, while flexWrap
 * lets the badges break onto another line on a narrow screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ConsoleColors.background },
  appBar: { backgroundColor: ConsoleColors.surface },
  title: { color: ConsoleColors.onPrimary, fontWeight: 'bold', fontSize: 17 },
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
    backgroundColor: withAlpha(ConsoleColors.primary, 0.2),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  mineText: { color: ConsoleColors.accent, fontSize: 11, fontWeight: 'bold' },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 14, marginBottom: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  cardTitle: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15 },
  formCard: { borderWidth: 1 },
  formState: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  scores: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  score: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  scoreText: { fontSize: 12, fontWeight: 'bold' },
  spacer: { flex: 1 },
  calTag: {
    backgroundColor: withAlpha(ConsoleColors.primary, 0.2),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  calText: { color: ConsoleColors.accent, fontSize: 12, fontWeight: 'bold' },
  formButton: { marginTop: 12 },
  obsInput: { backgroundColor: ConsoleColors.background },
  obsBox: { backgroundColor: ConsoleColors.background, borderRadius: 8, padding: 10 },
  obsText: { color: ConsoleColors.text },
  bar: { padding: 12, backgroundColor: ConsoleColors.surface },
  barRow: { flexDirection: 'row', gap: 12 },
  barButton: { flex: 1 },
});
