/*
 * Holds the state of one supervision visit and the actions on it. The first load fills the visit,
 * its photos, the form and the observations draft; after that each successful action patches this
 * local state instead of fetching again. Actions wait for the server before changing the visit or
 * its photos, so a failure leaves those as they were and shows a message. Results that arrive
 * after the screen has gone are dropped through `mounted()`.
 */
import { useCallback, useEffect, useState } from 'react';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { toText, type JsonMap } from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { webBrowserProvider } from '@/platform/web-browser/provider';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { uploadedEvidence } from '../entities/evidence';
import { readVisitDetailAnswer } from '../entities/visit';

import { extractError, localIsoNow, reportUrl } from './visit-format';

/** Pending until it has a check-out time, or while its status says "pending"; no visit counts as pending. */
export function isPendingVisit(visit: JsonMap | null): boolean {
  if (!visit) return true;
  // Either sign is enough: status "completed" with no check-out time is still pending. That is why
  // `close` patches both fields together. The loose comparison also covers a field that is absent.
  return visit.status === 'pending' || visit.check_out_at == null;
}

/**
 * Kept as one state object so that the visit, photos, form and flags of one answer appear in the
 * same render.
 */
interface Loaded {
  visit: JsonMap | null;
  evidence: JsonMap[];
  form: JsonMap | null;
  isMine: boolean;
  loading: boolean;
  error: string | null;
}

/**
 * What the detail of one supervision visit holds and can do: the visit, its photos and form,
 * the observations being written, and closing, editing and the photos' changes. Failures and
 * successes are said in the snack bar; confirmations are the screen's to ask before calling.
 */
export function useVisitDetail(visitId: string) {
  const client = useRead(adminApiClientProvider);
  const browser = useRead(webBrowserProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();

  // Starts as loading, so the first render already shows it before the effect has run. With a
  // blank id the effect fetches nothing and the flag stays set, so `missing` has to be looked at
  // first.
  const [data, setData] = useState<Loaded>({
    visit: null,
    evidence: [],
    form: null,
    isMine: false,
    loading: true,
    error: null,
  });
  const [editing, setEditing] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [closing, setClosing] = useState(false);
  const [obs, setObs] = useState('');
  const [token, setToken] = useState<string | null>(null);

  // Opened without a visit (a bare link, a reload that lost the parameters): nothing to load,
  // nothing to report on; only the way back.
  const missing = visitId.trim() === '';
  const { visit, isMine } = data;
  const pending = isPendingVisit(visit);

  // Merges over the newest state, so two patches in a row do not overwrite each other. `isMine` is
  // stored outside the visit and is not affected.
  const patchVisit = (patch: JsonMap) =>
    setData((d) => ({ ...d, visit: { ...(d.visit ?? {}), ...patch } }));

  // The list and its count come from the same state update and cannot drift apart: deleting one of
  // three photos leaves two and sets `evidence_count` to 2. A changed note keeps the length, so it
  // passes `recount` as false.
  const setEvidence = (next: (list: JsonMap[]) => JsonMap[], recount: boolean) =>
    setData((d) => {
      const evidence = next(d.evidence);
      const v = recount ? { ...(d.visit ?? {}), evidence_count: evidence.length } : d.visit;
      return { ...d, evidence, visit: v };
    });

  // Starting from a resolved promise means that even a synchronous throw in the client call
  // becomes a rejection and reaches the failure handler.
  const fetchDetail = useCallback(
    (): Promise<void> =>
      Promise.resolve()
        .then(() => client.getSupervisorVisitDetail(visitId))
        .then(
          (answer) => {
            if (!mounted()) return;
            const { visit: v, form, evidence } = readVisitDetailAnswer(answer);
            setData({
              visit: v,
              evidence,
              form,
              isMine: v.is_mine === true,
              loading: false,
              error: null,
            });
            // The draft is replaced by the server's text, so a reload discards observations that
            // were not saved.
            setObs(toText(v.observations));
          },
          (e: unknown) => {
            // Only the flag and the error change, so whatever was loaded before a failed reload
            // stays available.
            if (mounted()) setData((d) => ({ ...d, loading: false, error: extractError(e) }));
          },
        ),
    [client, mounted, visitId],
  );

  // The reload used after the first fetch: it raises the loading flag and clears the old error
  // first, which the initial state already does for the effect.
  const load = useCallback(() => {
    if (!mounted()) return Promise.resolve();
    setData((d) => ({ ...d, loading: true, error: null }));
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

  const openPdf = useCallback(async () => {
    // Asks for the token again instead of using the `token` state, which may not have arrived yet.
    // Without one no link can be built, and the method returns quietly.
    const t = await client.getToken();
    if (!t || !mounted()) return;
    const opened = await browser.openUrl(reportUrl(visitId, t));
    if (!opened && mounted()) snackbar.showError('No se pudo abrir el informe');
  }, [browser, client, mounted, snackbar, visitId]);

  /** Closes the visit with the observations written so far, then opens its report. */
  const close = async () => {
    setClosing(true);
    try {
      const text = obs.trim();
      // Blank observations are sent as null, and below they are also left out of the local patch,
      // so the text already shown is kept.
      await client.closeSupervisorVisit(visitId, text === '' ? null : text);
      if (!mounted()) return;
      setClosing(false);
      // The observations went with the close, so the read-only box shows them (not "Sin observaciones").
      patchVisit({
        status: 'completed',
        check_out_at: localIsoNow(),
        ...(text !== '' ? { observations: text } : {}),
      });
      snackbar.showSuccess('Informe cerrado correctamente');
      // Still inside the `try`: if opening the report throws, the message appears but the visit
      // stays marked as completed.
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
      // Unlike `close`, this sends an empty text as it is, so an edit can clear the observations.
      // On failure `editing` stays true and the draft is kept for another attempt.
      await client.updateSupervisorVisitObservations(visitId, text);
      if (!mounted()) return;
      setSaving(false);
      setEditing(false);
      patchVisit({ observations: text });
      snackbar.showSuccess('Cambios guardados');
    } catch (e) {
      if (!mounted()) return;
      setSaving(false);
      snackbar.showError(extractError(e));
    }
  };

  const cancelEdit = () => {
    setEditing(false);
    // Goes back to the last text known from the visit, which includes earlier saves because they
    // patch it.
    setObs(toText(visit?.observations));
  };

  const uploadEvidence = async (uri: string, description: string | null) => {
    setUploading(true);
    try {
      const answer = await client.uploadVisitEvidence(visitId, uri, description || null);
      const added = uploadedEvidence(answer);
      // An answer from which no photo can be read adds nothing to the list and leaves the count
      // alone.
      if (added && mounted()) setEvidence((list) => [...list, added], true);
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al subir foto: ${extractError(e)}`);
    } finally {
      if (mounted()) setUploading(false);
    }
  };

  const editEvidenceNote = async (item: JsonMap, text: string) => {
    const note = text === '' ? null : text;
    try {
      await client.updateVisitEvidence(visitId, toText(item.id), note);
      if (!mounted()) return;
      // The photo is matched by object identity, so `item` has to be the very object from the
      // current `evidence`. Each edit replaces that object with a copy, and one held from before
      // an edit or a reload no longer matches.
      setEvidence((list) => list.map((e) => (e === item ? { ...e, observation: note } : e)), false);
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al guardar: ${extractError(e)}`);
    }
  };

  const deleteEvidence = async (item: JsonMap) => {
    try {
      await client.deleteVisitEvidence(visitId, toText(item.id));
      if (!mounted()) return;
      // Matched by identity as well, and recounted because the length changes.
      setEvidence((list) => list.filter((e) => e !== item), true);
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al eliminar: ${extractError(e)}`);
    }
  };

  // `canEdit` needs ownership and either a pending visit or edit mode: a completed visit of one's
  // own is read-only until `startEdit`, and someone else's stays read-only even then.
  return {
    ...data,
    missing,
    pending,
    completed: !pending,
    canEdit: isMine && (pending || editing),
    editing,
    startEdit: () => setEditing(true),
    cancelEdit,
    obs,
    setObs,
    token,
    busy: { uploading, saving, closing },
    load,
    openPdf,
    close,
    saveEdits,
    uploadEvidence,
    editEvidenceNote,
    deleteEvidence,
  };
}

/**
 * Derived from the hook, so a field added to its result reaches the users of this type by itself.
 */
export type VisitDetailModel = ReturnType<typeof useVisitDetail>;
