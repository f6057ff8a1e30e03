/*
 * Shows the inspection checklist of one visit, collects scores, notes, a rating, observations and
 * a signature, and sends them in a single request. The server's answer is turned into clean items,
 * which are grouped by zone for display, while the user's answers are kept in separate state keyed
 * by item id. On send, a pure function joins those answers into the body, leaving out whatever is
 * blank or belongs to an unscored item. After a successful send a dialog may offer the report, and
 * then the screen closes; after a failure the answers stay in place for another try. Work that
 * resumes after a wait first checks that the screen is still mounted before it touches state or
 * navigates.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import { SignaturePad, type SignaturePadHandle } from '@/components/signature-pad';
import { useSnackbar, useSnackbarBottomInset } from '@/components/snackbar';
import { useRead } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import { isJsonMap, readListAt, readValue, toText, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { webBrowserProvider } from '@/platform/web-browser/provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';

import { ConsoleColors, useWideColumn } from './components/console-ui';
import { useVisitDialog } from './visits/visit-dialog';
import { reportUrl } from './visits/visit-format';

/**
 * These strings go to the server unchanged as `score`, and they also form part of the chips' test
 * IDs.
 */
export type Score = 'bien' | 'regular' | 'mal';

/**
 * The order here is the order of the chips in each row. The colour marks the chosen chip and also
 * tints the border of the scored item.
 */
const SCORE_CHIPS: readonly { score: Score; letter: string; color: string }[] = [
  { score: 'bien', letter: 'B', color: ConsoleColors.success },
  { score: 'regular', letter: 'R', color: ConsoleColors.warning },
  { score: 'mal', letter: 'M', color: ConsoleColors.danger },
];

/**
 * `value` is what is sent as `calidad`; the visible label is the same word with its first letter
 * in upper case. A new entry therefore needs no separate label.
 */
const RATINGS: readonly { value: string; color: string }[] = [
  { value: 'excelente', color: ConsoleColors.success },
  { value: 'buena', color: ConsoleColors.accent },
  { value: 'regular', color: ConsoleColors.warning },
  { value: 'deficiente', color: ConsoleColors.danger },
];

/**
 * Given to the pad as its background, so the exported picture carries this dark colour behind the
 * light ink instead of a plain white sheet.
 */
const SIGNATURE_BACKGROUND = ConsoleColors.background;

/**
 * One checklist row after cleaning. The id is the key that ties an item to its score and note, and
 * it is sent back as `item_id`.
 */
export interface FormItem {
  id: number;
  label: string;
  zone: string;
}

/** Checklist items with a whole-number id; the rest cannot be scored or sent. */
export function readFormItems(answer: JsonMap): FormItem[] {
  // Entries that are not JSON maps are removed first. `flatMap` then lets each row yield one item
  // or, through an empty array, none, so one bad row does not spoil the rest of the list.
  return readListAt(answer, 'items')
    .filter(isJsonMap)
    .flatMap((m) => {
      const id = m.id;
      // Turns away strings such as '7', fractions, NaN and numbers too large to be held exactly,
      // since such an id could not be sent back faithfully. An empty or missing `zona` further
      // down becomes 'General'.
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return [];
      return [
        {
          id,
          label: toText(readValue(m, 'labor')),
          zone: toText(readValue(m, 'zona'), '') || 'General',
        },
      ];
    });
}

/** Zones in the order of their first item; items of a zone in list order. */
export function groupByZone(items: FormItem[]): Map<string, FormItem[]> {
  // A `Map` keeps the order in which keys were first added, and the display relies on that. Items
  // 3 (Obra), 7 (General) and 8 (Obra) give Obra → [3, 8], then General → [7].
  const zones = new Map<string, FormItem[]>();
  for (const item of items) {
    const list = zones.get(item.zone);
    // The list found is the very array stored in the map, so pushing to it is enough and the zone
    // keeps its position.
    if (list) list.push(item);
    else zones.set(item.zone, [item]);
  }
  return zones;
}

/** The send body: scored items in scoring order, optional fields only when they hold something. */
export function buildFormBody(
  scores: Map<number, Score>,
  notes: Map<number, string>,
  calidad: string | null,
  observations: string,
  signature: string | null,
): JsonMap {
  // Walks the scores, not the notes, so a note whose item lost its score is never looked up. The
  // result follows the map's insertion order: scoring 7, then 3, then 7 again sends 7 before 3,
  // with 7's latest score.
  const items = [...scores].map(([id, score]) => {
    const entry: JsonMap = { item_id: id, score };
    // A missing note and one made only of spaces both end as '' and leave the key out. '  sin
    // casco ' is sent as 'sin casco'.
    const note = notes.get(id)?.trim() ?? '';
    if (note !== '') entry.note = note;
    return entry;
  });
  // `items` is present even when nothing is scored. Keeping such a body from being sent is the
  // caller's job, done through `canSubmit`.
  const body: JsonMap = { items };
  // Optional answers are left out instead of being sent as null or '', so a key in the body means
  // that the user filled it in.
  if (calidad != null) body.calidad = calidad;
  if (observations.trim() !== '') body.observations = observations.trim();
  if (signature != null) body.supervisor_signature = signature;
  return body;
}

/** The inspection checklist of a visit, scored by zone, rated, signed and sent at once. */
export function SupervisorVisitFormScreen({
  visitId,
  projectName,
}: {
  /**
   * Used for the submit call, the report link and the route back to the detail.
   */
  visitId: string;
  /**
   * Shown under the title and handed on to the detail route when there is no history to go back
   * to; it is not part of the body sent.
   */
  projectName: string;
}) {
  const column = useWideColumn();
  // Both services come from the container, which is what lets a test put its own client and
  // browser in their place.
  const client = useRead(adminApiClientProvider);
  const browser = useRead(webBrowserProvider);
  const snackbar = useSnackbar();
  const router = useRouter();
  // Opened from a link or after a reload in the browser there is no detail behind the form.
  const leave = () =>
    router.canGoBack()
      ? router.back()
      : router.replace({ pathname: '/supervisor/visitdetail', params: { visitId, projectName } });
  // Called after each wait, because the user may leave the form while a request or the dialog is
  // still open.
  const mounted = useMounted();
  const [dialog, ask] = useVisitDialog();
  // The strokes live inside the pad, not in this component's state. The ref is used for two
  // things: exporting the picture on send and clearing it.
  const pad = useRef<SignaturePadHandle>(null);
  // Messages stay above the submit bar.
  useSnackbarBottomInset(84);

  const [items, setItems] = useState<FormItem[]>([]);
  // Starts as true so that the first render already shows the spinner; the first load therefore
  // does not have to set it.
  const [loading, setLoading] = useState(true);
  // Holds the failure as text, but the view only tests it for null and shows a fixed message with
  // a retry button.
  const [error, setError] = useState<string | null>(null);
  // The map's insertion order becomes the order of the sent items. Replace the map on each change:
  // React compares by reference and would not see one altered in place.
  const [scores, setScores] = useState<Map<number, Score>>(new Map());
  // Kept apart from the scores so that a note survives when its score is taken away and reappears
  // if the item is scored again.
  const [notes, setNotes] = useState<Map<number, string>>(new Map());
  const [calidad, setCalidad] = useState<string | null>(null);
  const [observations, setObservations] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A copy of the pad's state, fed by its `onChange`. It decides the frame colour, whether the
  // clear button shows and whether a signature is exported.
  const [signed, setSigned] = useState(false);

  // Calling the client inside a `then` turns even a synchronous throw into a rejection, so it
  // reaches the same error branch. A failed load ends up in state and does not reject the returned
  // promise, which lets callers ignore the result.
  const fetchItems = useCallback(
    (): Promise<void> =>
      Promise.resolve()
        .then(() => client.getVisitFormItems())
        .then(
          (answer) => {
            if (!mounted()) return;
            setItems(readFormItems(answer));
            setLoading(false);
          },
          (e: unknown) => {
            if (!mounted()) return;
            setLoading(false);
            setError(String(e));
          },
        ),
    [client, mounted],
  );

  // Used for the retry. It brings the spinner back and drops the old error before asking again; a
  // second failure would then show the error view afresh.
  const loadItems = useCallback(() => {
    setLoading(true);
    setError(null);
    return fetchItems();
  }, [fetchItems]);

  // Calls `fetchItems` directly, since the initial state already equals what `loadItems` would
  // set. It runs again only if the callback's dependencies change.
  useEffect(() => {
    void fetchItems();
  }, [fetchItems]);

  const rated = scores.size;
  // One scored item is enough; rating, observations and signature do not count. The second part
  // blocks another send while one is under way.
  const canSubmit = rated > 0 && !submitting;

  // Pressing the chosen chip again removes the score, while another chip replaces it. Replacing
  // keeps the item's place, but removing and scoring again moves it to the end: with 7 and 3
  // scored, taking 7 off and on gives 3, 7.
  const scoreItem = (id: number, score: Score) => {
    // The updater form starts from the latest map, so two quick presses on different items both
    // count. The copy leaves the previous map untouched.
    setScores((current) => {
      const next = new Map(current);
      if (next.get(id) === score) next.delete(id);
      else next.set(id, score);
      return next;
    });
  };

  // Builds the body from the state of the current render, sends it, then fetches the token, asks
  // about the report and leaves. The order matters: the dialog states that the form was sent, so
  // it may open only after the server has accepted it.
  const submit = async () => {
    if (!canSubmit) return;
    setSubmitting(true);
    try {
      // An untouched or cleared pad gives null without being exported. The fallback covers a pad
      // that is not attached or that returns nothing, and `buildFormBody` then leaves the key out.
      const signature = signed ? (pad.current?.toDataUrl() ?? null) : null;
      const body = buildFormBody(scores, notes, calidad, observations, signature);
      await client.submitSupervisorVisitForm(visitId, body);
      // If the user left during the send, there is no one to ask about the report, so the token is
      // not fetched either.
      if (!mounted()) return;
      const token = await client.getToken();
      // The link carries the token, so without one there is no link. The dialog then has only its
      // 'Cerrar' button.
      const link = token ? reportUrl(visitId, token) : null;
      if (!mounted()) return;
      // Waits until the dialog is answered, with true for the report and false for closing.
      const open = await ask<boolean>({
        title: 'Formulario enviado',
        icon: { name: 'check-circle', color: ConsoleColors.success },
        text: 'El formulario de inspección fue enviado correctamente. ¿Deseas ver el informe completo?',
        buttons: [
          {
            label: 'Cerrar',
            answer: () => false,
            testID: 'form-sent-close',
            color: ConsoleColors.textSecondary,
          },
          ...(link
            ? [
                {
                  label: 'Ver informe',
                  answer: () => true,
                  testID: 'form-sent-report',
                  mode: 'contained' as const,
                  icon: 'open-in-browser' as IconName,
                },
              ]
            : []),
        ],
        testID: 'form-sent-dialog',
      });
      // Not awaited, so the form closes without waiting for the browser. Both answers go on to
      // `leave`.
      if (open && link) void browser.openUrl(link);
      // `submitting` is not reset on this path, which keeps the button disabled until the screen
      // is gone and prevents a second send.
      if (mounted()) leave();
    } catch (e) {
      if (!mounted()) return;
      // Only an `ApiError` has a body to look into. With { error: '...' } the server's own words
      // are shown; a plain network error, or a body without `error`, gives the general message.
      const body = e instanceof ApiError ? e.body : undefined;
      snackbar.showError(
        isJsonMap(body) && body.error != null
          ? toText(body.error, String(body.error))
          : 'Error al enviar formulario',
      );
      // Enables the button again. Scores, notes, rating, observations and strokes were not
      // touched, so the next press sends the same answers.
      setSubmitting(false);
    }
  };

  // Derived from `items` on each render, so it needs no state of its own. Scoring does not alter
  // `items`, and rows therefore keep their place while the user works.
  const zones = groupByZone(items);

  return (
    <View style={[styles.page, column]} testID="visit-form-screen">
      <Appbar.Header statusBarHeight={0} style={styles.appBar} elevated={false}>
        <Appbar.Action
          icon="arrow-left"
          color={ConsoleColors.onPrimary}
          onPress={leave}
          accessibilityLabel="Volver"
          testID="visit-form-back"
        />
        <Appbar.Content
          title={
            <View>
              <Text style={styles.title} role="heading" aria-level={1}>
                Formulario de Inspección
              </Text>
              <Text style={styles.subtitle} numberOfLines={1}>
                {projectName}
              </Text>
            </View>
          }
        />
        {rated > 0 ? (
          <View style={styles.countBadge}>
            <Text
              style={styles.countText}
              testID="visit-form-count"
            >{`${rated}/${items.length}`}</Text>
          </View>
        ) : null}
      </Appbar.Header>
      {loading ? (
        <View style={styles.centre} testID="visit-form-loading">
          <ActivityIndicator color={ConsoleColors.primary} />
        </View>
      ) : error != null ? (
        <View style={styles.centre} testID="visit-form-error">
          <MaterialIcons name="error-outline" size={48} color={ConsoleColors.danger} />
          <Text style={styles.muted}>Error al cargar el formulario</Text>
          <Button
            onPress={() => void loadItems()}
            textColor={ConsoleColors.primary}
            testID="visit-form-retry"
          >
            Reintentar
          </Button>
        </View>
      ) : (
        <>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            <SectionHeader icon="star" title="Calificación General" color={ConsoleColors.warning} />
            <View style={styles.ratings}>
              {RATINGS.map((r) => {
                // Although marked as a radio, a chosen rating can be pressed again to clear it.
                // This matters because the rating is optional and there is no other way to take it
                // back.
                const chosen = calidad === r.value;
                return (
                  <Pressable
                    key={r.value}
                    onPress={() => setCalidad(chosen ? null : r.value)}
                    style={[
                      styles.rating,
                      chosen
                        ? { backgroundColor: withAlpha(r.color, 0.2), borderColor: r.color }
                        : {
                            backgroundColor: ConsoleColors.background,
                            borderColor: ConsoleColors.border,
                          },
                    ]}
                    role="radio"
                    aria-checked={chosen}
                    testID={`visit-form-rating-${r.value}`}
                  >
                    <Text
                      style={[
                        styles.ratingText,
                        chosen
                          ? { color: r.color, fontWeight: 'bold' }
                          : { color: ConsoleColors.textSecondary },
                      ]}
                    >
                      {r.value.charAt(0).toUpperCase() + r.value.slice(1)}
                    </Text>
                  </Pressable>
                );
              })}
            </View>

            {[...zones].map(([zone, list]) => (
              <View key={zone} style={styles.zone} testID={`visit-form-zone-${zone}`}>
                <View style={styles.zoneHeader}>
                  <MaterialIcons name="place" size={16} color={ConsoleColors.accent} />
                  <Text style={styles.zoneTitle}>{zone.toUpperCase()}</Text>
                </View>
                {list.map((item) => {
                  // Undefined for an unscored item, which also hides the note field further down.
                  // Hiding it does not erase the text held in `notes`.
                  const score = scores.get(item.id);
                  // No score means no matching chip and so no colour, and the row falls back to
                  // the neutral border.
                  const color = SCORE_CHIPS.find((c) => c.score === score)?.color;
                  return (
                    <View
                      key={item.id}
                      style={[
                        styles.item,
                        { borderColor: color ? withAlpha(color, 0.4) : ConsoleColors.border },
                      ]}
                      testID={`visit-form-item-${item.id}`}
                    >
                      <View style={styles.itemRow}>
                        <Text style={styles.itemLabel}>{item.label}</Text>
                        {SCORE_CHIPS.map((c) => {
                          // Comes from the shared map and not from the chip itself, so at most one
                          // chip in a row can be chosen.
                          const chosen = score === c.score;
                          return (
                            <Pressable
                              key={c.score}
                              onPress={() => scoreItem(item.id, c.score)}
                              style={[
                                styles.chip,
                                chosen
                                  ? {
                                      backgroundColor: withAlpha(c.color, 0.2),
                                      borderColor: c.color,
                                      borderWidth: 1.5,
                                    }
                                  : {
                                      backgroundColor: ConsoleColors.background,
                                      borderColor: ConsoleColors.border,
                                      borderWidth: 1,
                                    },
                              ]}
                              role="radio"
                              aria-checked={chosen}
                              testID={`visit-form-item-${item.id}-${c.score}`}
                            >
                              <Text
                                style={[
                                  styles.chipText,
                                  { color: chosen ? c.color : ConsoleColors.textSecondary },
                                ]}
                              >
                                {c.letter}
                              </Text>
                            </Pressable>
                          );
                        })}
                      </View>
                      {score ? (
                        <TextInput
                          value={notes.get(item.id) ?? ''}
                          onChangeText={(t) => setNotes((m) => new Map(m).set(item.id, t))}
                          placeholder="Observación (opcional)..."
                          dense
                          mode="outlined"
                          style={styles.note}
                          textColor={ConsoleColors.text}
                          placeholderTextColor={ConsoleColors.textSecondary}
                          testID={`visit-form-item-${item.id}-note`}
                        />
                      ) : null}
                    </View>
                  );
                })}
              </View>
            ))}

            <SectionHeader
              icon="notes"
              title="Observaciones Generales"
              color={ConsoleColors.textSecondary}
            />
            <TextInput
              value={observations}
              onChangeText={setObservations}
              placeholder="Notas generales de la visita (opcional)..."
              multiline
              numberOfLines={4}
              mode="outlined"
              style={styles.note}
              textColor={ConsoleColors.text}
              placeholderTextColor={ConsoleColors.textSecondary}
              testID="visit-form-observations"
            />

            <SectionHeader icon="draw" title="Firma del Supervisor" color={ConsoleColors.primary} />
            <Text style={styles.muted}>Firma opcional — confirma la inspección</Text>
            <View
              style={[
                styles.padFrame,
                {
                  borderColor: signed
                    ? withAlpha(ConsoleColors.primary, 0.6)
                    : ConsoleColors.border,
                },
              ]}
              testID="visit-form-pad-frame"
            >
              <SignaturePad
                ref={pad}
                height={160}
                penColor={ConsoleColors.onPrimary}
                strokeWidth={2.5}
                backgroundColor={SIGNATURE_BACKGROUND}
                onChange={(empty) => setSigned(!empty)}
                testID="visit-form-signature"
              />
            </View>
            {signed ? (
              <Button
                onPress={() => {
                  // The strokes and the flag are separate, so both are reset here. Clearing the
                  // flag hides this button, restores the neutral frame and makes the next send
                  // skip the export.
                  pad.current?.clear();
                  setSigned(false);
                }}
                textColor={ConsoleColors.accent}
                testID="visit-form-signature-clear"
              >
                Limpiar firma
              </Button>
            ) : null}
            <View style={styles.tail} />
          </ScrollView>
          <View style={styles.submitBar}>
            {rated === 0 ? (
              <Text style={styles.hint} testID="visit-form-hint">
                Evalúa al menos un ítem para enviar el formulario
              </Text>
            ) : null}
            <Button
              mode="contained"
              disabled={!canSubmit}
              onPress={() => void submit()}
              icon={({ size }) =>
                submitting ? (
                  <ActivityIndicator size={size} color={ConsoleColors.onPrimary} />
                ) : (
                  <MaterialIcons name="check" size={size} color={ConsoleColors.onPrimary} />
                )
              }
              buttonColor={canSubmit ? ConsoleColors.primary : ConsoleColors.border}
              textColor={ConsoleColors.onPrimary}
              testID="visit-form-submit"
            >
              {submitting ? 'Enviando...' : `Enviar Formulario (${rated} ítems)`}
            </Button>
          </View>
        </>
      )}
      {dialog}
    </View>
  );
}

/**
 * The heading row shared by the rating, observations and signature sections. Zones do not use it,
 * because their header is part of a card with its own background.
 */
function SectionHeader({ icon, title, color }: { icon: IconName; title: string; color: string }) {
  return (
    <View style={styles.section}>
      <MaterialIcons name={icon} size={18} color={color} />
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

/**
 * `body` takes the free height, so `submitBar` stays visible below the scrolling content. `tail`
 * is an empty block that leaves room after the signature, and `overflow: 'hidden'` on `zone` and
 * `padFrame` clips their contents to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ConsoleColors.background },
  appBar: { backgroundColor: ConsoleColors.surface },
  title: { color: ConsoleColors.onPrimary, fontWeight: 'bold', fontSize: 17 },
  subtitle: { color: ConsoleColors.textSecondary, fontSize: 12 },
  countBadge: {
    backgroundColor: withAlpha(ConsoleColors.primary, 0.25),
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginRight: 12,
  },
  countText: { color: ConsoleColors.accent, fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  muted: { color: ConsoleColors.textSecondary, fontSize: 13, marginBottom: 8 },
  body: { flex: 1 },
  content: { padding: 16 },
  section: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16, marginBottom: 10 },
  sectionTitle: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15 },
  ratings: { flexDirection: 'row', gap: 8 },
  rating: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10, borderWidth: 1 },
  ratingText: { fontSize: 12 },
  zone: {
    marginTop: 16,
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    overflow: 'hidden',
  },
  zoneHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    padding: 10,
    backgroundColor: withAlpha(ConsoleColors.primary, 0.12),
  },
  zoneTitle: { color: ConsoleColors.accent, fontWeight: 'bold', fontSize: 12, letterSpacing: 0.5 },
  item: { margin: 8, marginBottom: 0, borderWidth: 1, borderRadius: 10, padding: 10 },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  itemLabel: { flex: 1, color: ConsoleColors.text, fontSize: 13 },
  chip: { width: 28, height: 26, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  chipText: { fontWeight: 'bold', fontSize: 12 },
  note: { marginTop: 8, backgroundColor: ConsoleColors.background },
  padFrame: { borderWidth: 1.5, borderRadius: 10, overflow: 'hidden' },
  tail: { height: 100 },
  submitBar: { padding: 12, backgroundColor: ConsoleColors.surface },
  hint: { color: ConsoleColors.textSecondary, textAlign: 'center', fontSize: 12, marginBottom: 8 },
});
