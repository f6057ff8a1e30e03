/*
 * Keeps the editable state of one worker's sheet and turns its buttons into API calls. State
 * starts from the worker passed in, while the project and shift choices are fetched once on
 * opening. Saves, moves, shift updates and photo uploads go through `once`, which blocks a repeat
 * of the same kind, and then `change`, which reloads the team and reports the outcome. The letter
 * uses `once` alone, since it alters nothing on the team. Local copies such as `membershipId` and
 * `availType` are updated after a successful call, so the sheet reflects the result without
 * waiting for the reload.
 */
import { useEffect, useRef, useState } from 'react';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { useMounted } from '@/core/use-mounted';
import { isJsonObject } from '@/models/json-read';
import type { TeamProject, WorkerStatus } from '@/models/team-project';
import { filesProvider } from '@/platform/files/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImageSource } from '@/platform/image-picker/types';
import { teamProvider } from '@/providers/team-provider';
import { apiClientProvider, workerLetterName } from '@/services/api-client';
import { failureText } from '@/services/api-error';

export interface Pair {
  readonly id: string;
  readonly label: string;
}

/** Elements of a list answer that are maps with text `id` and `labelKey`; anything else skipped. */
export function pairsFrom(list: unknown, labelKey: 'name' | 'label'): Pair[] {
  // An answer without the expected list gives an empty array, which the sheet treats as no choices
  // to offer. With `labelKey` 'name', `[{ id: 'a', name: 'Norte' }, { id: 3, name: 'Sur' }]`
  // yields one pair, because the second id is not text.
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonObject)
    .filter((e) => typeof e.id === 'string' && typeof e[labelKey] === 'string')
    .map((e) => ({ id: e.id as string, label: e[labelKey] as string }));
}

export interface ProfileFields {
  doc: string;
  phone: string;
  emergName: string;
  emergPhone: string;
}

/** The profile fields as stored on the worker, compared against the edited ones. */
export function profileChanged(worker: WorkerStatus, fields: ProfileFields): boolean {
  // Edited text is trimmed before comparing and a missing stored value counts as '', so typing
  // spaces into an empty field is not a change, nor is ' 300 ' over a stored '300'.
  return (
    fields.doc.trim() !== (worker.documentNumber ?? '') ||
    fields.phone.trim() !== worker.phone ||
    fields.emergName.trim() !== (worker.emergencyName ?? '') ||
    fields.emergPhone.trim() !== (worker.emergencyPhone ?? '')
  );
}

/**
 * Blank text becomes undefined rather than '', and other text is sent trimmed: ' 12 ' gives '12'.
 */
const nonEmpty = (text: string) => {
  const t = text.trim();
  return t === '' ? undefined : t;
};

type Running = 'profile' | 'move' | 'shift' | 'photo' | 'letter';

/**
 * What the field supervisor's sheet for one worker holds and can do: the edited profile, the
 * project and shift choices, the photo and the letter. Every action reports in the sheet's own
 * snack bar and refreshes the team after a change.
 */
export function useWorkerDetail(worker: WorkerStatus, project: TeamProject | null) {
  const snackbar = useSnackbar();
  const api = useRead(apiClientProvider);
  const files = useRead(filesProvider);
  const team = useRead(teamProvider);
  const picker = useRead(imagePickerProvider);
  const mounted = useMounted();

  const [fields, setFields] = useState<ProfileFields>({
    doc: worker.documentNumber ?? '',
    phone: worker.phone,
    emergName: worker.emergencyName ?? '',
    emergPhone: worker.emergencyPhone ?? '',
  });
  // These copies are read from `worker` on the first render only. A later `worker` prop does not
  // reset them, so showing another worker needs a fresh mount of the component that calls this
  // hook.
  const [availType, setAvailType] = useState(worker.availabilityType);
  const [photoUrl, setPhotoUrl] = useState(worker.photoUrl);
  const [membershipId, setMembershipId] = useState(worker.membershipId);
  const [shiftId, setShiftId] = useState<string | null>(worker.memberShiftId);
  const [lists, setLists] = useState<{ projects: Pair[]; shifts: Pair[]; loading: boolean }>({
    projects: [],
    shifts: [],
    loading: false,
  });
  // Stays null until the lists arrive, which keeps `canMove` false in the meantime.
  const [selectedProject, setSelectedProject] = useState<string | null>(null);
  // The camera/gallery choice opens inside this sheet: a second modal would stack beneath it.
  const [choosingSource, setChoosingSource] = useState(false);
  // A set, because different kinds may run together, for example a photo upload during a profile
  // save. This one drives what is drawn; `busy` below decides whether an action may start.
  const [running, setRunning] = useState<ReadonlySet<Running>>(new Set());
  // Guards a second start that lands before the disabled control is drawn.
  const busy = useRef(new Set<Running>());

  useEffect(() => {
    void (async () => {
      setLists((l) => ({ ...l, loading: true }));
      try {
        // Both requests must succeed: if either fails, neither list is filled and both choices
        // stay hidden.
        const [p, s] = await Promise.all([api.getAllProjects(), api.getShifts()]);
        if (mounted()) {
          setLists({
            projects: pairsFrom(p.projects, 'name'),
            shifts: pairsFrom(s.shifts, 'label'),
            loading: false,
          });
          setSelectedProject(project?.id ?? null);
        }
      } catch {
        // Without the lists the move and shift choices are simply not offered.
      }
      // Reached after success and failure alike, so the spinner also stops when the request
      // failed.
      if (mounted()) setLists((l) => ({ ...l, loading: false }));
    })();
    // Once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const mark = (kind: Running, on: boolean) =>
    setRunning((r) => {
      // React skips a redraw when it gets the same object back, so the set is copied instead of
      // changed in place.
      const next = new Set(r);
      if (on) next.add(kind);
      else next.delete(kind);
      return next;
    });

  /** Runs `action` unless the same kind is running; the flag is always cleared. */
  const once = async (kind: Running, action: () => Promise<void>) => {
    // The ref changes at once, whereas `running` only changes with the next render; two quick taps
    // would both pass a check made on `running`.
    if (busy.current.has(kind)) return;
    busy.current.add(kind);
    mark(kind, true);
    try {
      await action();
    } finally {
      busy.current.delete(kind);
      if (mounted()) mark(kind, false);
    }
  };

  /** Runs a change; on success refreshes the team and says `done`, on failure `prefix` + why. */
  const change = async (call: () => Promise<void>, done: string | null, prefix: string) => {
    // Failures end here as a snack bar, so the returned promise resolves either way and callers
    // can't tell success from failure by awaiting it.
    try {
      await call();
      if (!mounted()) return;
      void team.load();
      if (done) snackbar.showSuccess(done);
    } catch (e) {
      if (mounted()) snackbar.showError(`${prefix}${failureText(e)}`);
    }
  };

  const saveProfile = () =>
    once('profile', () =>
      change(
        () =>
          api.updateWorkerProfile(worker.id, {
            documentNumber: nonEmpty(fields.doc),
            phone: nonEmpty(fields.phone),
            emergencyName: nonEmpty(fields.emergName),
            emergencyPhone: nonEmpty(fields.emergPhone),
          }),
        'Datos actualizados',
        'Error al guardar: ',
      ),
    );

  const moveToProject = () =>
    once('move', async () => {
      const to = selectedProject;
      // The same test as `canMove`, repeated so that a call not made through the button can't move
      // a worker to the current project.
      if (to === null || to === project?.id) return;
      await change(
        async () => {
          // A worker without a membership is assigned, which creates one; otherwise the existing
          // membership is moved. The new id is kept, so a second move takes the other branch and
          // the shift section appears.
          if (membershipId === null) {
            const answer = await api.assignWorkerToProject(worker.id, to);
            const created = typeof answer.membershipId === 'string' ? answer.membershipId : null;
            if (mounted()) setMembershipId(created);
          } else {
            await api.moveWorkerToProject(membershipId, to);
          }
          // A failed call throws before this line, leaving the availability as it was.
          if (mounted()) setAvailType('fixed');
        },
        'Trabajador movido a nueva unidad',
        'Error al mover: ',
      );
    });

  const saveShift = () =>
    once('shift', async () => {
      // A shift belongs to a membership, so there is nothing to update without one. A null
      // `shiftId` is still sent: it is the 'Sin turno asignado' choice.
      if (membershipId === null) return;
      await change(
        () => api.updateMembershipShift(membershipId, shiftId),
        'Turno actualizado',
        'Error al cambiar turno: ',
      );
    });

  const markAvailable = () =>
    change(
      async () => {
        await api.updateWorkerAvailability(worker.id, membershipId);
        if (!mounted()) return;
        setAvailType('available');
        // Clearing the id hides the shift section and makes the next move an assignment again.
        setMembershipId(null);
      },
      'Marcado como disponible',
      'Error: ',
    );

  const pickPhoto = async (source: ImageSource) => {
    setChoosingSource(false);
    // Checked before the picker opens, because `once` is entered only after a photo is chosen; the
    // 'photo' flag therefore covers the upload, not the picking.
    if (busy.current.has('photo')) return;
    let picked;
    try {
      picked = await picker.pick(source);
    } catch (e) {
      if (mounted()) snackbar.showError(`Error al subir foto: ${failureText(e)}`);
      return;
    }
    // No picked image ends the action silently, without an error.
    if (!picked || !mounted()) return;
    const uri = picked.uri;
    await once('photo', () =>
      change(
        async () => {
          const url = await api.uploadWorkerPhoto(worker.id, uri);
          if (mounted()) setPhotoUrl(url);
        },
        null,
        'Error al subir foto: ',
      ),
    );
  };

  const downloadLetter = () =>
    once('letter', async () => {
      try {
        const uri = await api.downloadPresentationLetter(worker.id, worker.name);
        await files.openFile(uri, {
          mimeType: 'application/pdf',
          fileName: `carta_${workerLetterName(worker.name)}.pdf`,
        });
      } catch (e) {
        if (mounted()) snackbar.showError(`Error al descargar carta: ${failureText(e)}`);
      }
    });

  // With current project 'p1', a selection of 'p1' or null leaves `canMove` false, and 'p2' makes
  // it true unless a move is running.
  const moving = running.has('move');
  return {
    profile: {
      fields,
      // Merges into the latest state, so `edit({ doc })` followed at once by `edit({ phone })`
      // keeps both.
      edit: (patch: Partial<ProfileFields>) => setFields((f) => ({ ...f, ...patch })),
      changed: profileChanged(worker, fields),
      save: saveProfile,
      saving: running.has('profile'),
    },
    photo: {
      url: photoUrl,
      uploading: running.has('photo'),
      choosingSource,
      toggleSources: () => setChoosingSource((c) => !c),
      pick: pickPhoto,
    },
    placement: {
      availType,
      loadingLists: lists.loading,
      projects: lists.projects,
      selectedProject,
      selectProject: setSelectedProject,
      canMove: !moving && selectedProject !== null && selectedProject !== project?.id,
      moving,
      move: moveToProject,
      markAvailable,
    },
    shift: {
      membershipId,
      shifts: lists.shifts,
      shiftId,
      selectShift: setShiftId,
      save: saveShift,
      saving: running.has('shift'),
    },
    letter: { download: downloadLetter, downloading: running.has('letter') },
  };
}

/**
 * Derived from the hook's return value, so the sheet's sections type their props from it and a
 * renamed key shows up as a type error there.
 */
export type WorkerDetailModel = ReturnType<typeof useWorkerDetail>;
