/*
 * Holds the state behind one person's sheet and runs the console's actions on that person. A fetch
 * on mount loads the person, the projects and today's attendance into one `data` object, replaced
 * as a whole. The photo, the availability and the busy flags live in their own state, so a reload
 * leaves them alone. Changes on the server go through `change`, which handles the flag, the snack
 * bar and `onChanged`; the letter download does its own reporting because it changes nothing the
 * directory shows. State set after a request is guarded by `mounted()`, as the sheet may close
 * while the request runs.
 */
import { useCallback, useEffect, useState } from 'react';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { type JsonMap } from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { filesProvider } from '@/platform/files/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImageSource } from '@/platform/image-picker/types';
import { adminApiClientProvider, consoleLetterName } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import {
  actorDetails,
  membershipList,
  readActor,
  readMembership,
  todayRecordList,
} from '../entities/actor';
import { projectList, readProjectOption } from '../entities/project';

/**
 * Starts in lower case because it follows a prefix: "Error al subir foto: no se pudo abrir la
 * imagen seleccionada".
 */
export const PICK_FAILED = 'no se pudo abrir la imagen seleccionada';

/** A membership counts while it has no `revoked_at` (missing or null). */
export function activeMemberships(answer: JsonMap): JsonMap[] {
  return membershipList(answer).filter((m) => !readMembership(m).revoked);
}

export interface Project {
  id: string;
  name: string;
}

interface Loaded {
  /**
   * Still null after a failed first fetch, although `loading` is false by then, so `loading` alone
   * does not mean there are details to show.
   */
  details: JsonMap | null;
  memberships: JsonMap[];
  records: JsonMap[];
  projects: Project[];
  loading: boolean;
}

type ManualMark = 'check_in' | 'check_out';

/**
 * What the console's sheet for one person holds and can do: the person's details, units and
 * today's attendance, and the console's actions on them. Every change reports in the snack bar
 * and calls `onChanged` so the directory behind the sheet reloads.
 */
export function useAdminWorker(actor: JsonMap, onChanged: () => void) {
  const client = useRead(adminApiClientProvider);
  const files = useRead(filesProvider);
  const picker = useRead(imagePickerProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();

  const { id, role } = readActor(actor);

  const [data, setData] = useState<Loaded>({
    details: null,
    memberships: [],
    records: [],
    projects: [],
    loading: true,
  });
  const [selectedProject, setSelectedProject] = useState<string | null>(null);
  const [assigning, setAssigning] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [marking, setMarking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // Seeded once from the actor passed in; after that `pickPhoto` sets it, not `fetchAll`.
  const [photoPath, setPhotoPath] = useState<string | null>(() => {
    return readActor(actor).photoUrl;
  });
  const [availability, setAvailability] = useState(() => readActor(actor).availabilityType);

  // The first fetch starts from the initial loading state; later ones set it first (reload).
  // State is set from promise callbacks only, never synchronously in the caller.
  const fetchAll = useCallback(
    (): Promise<void> =>
      Promise.resolve()
        .then(() => {
          // Thrown inside the chain so that an empty id ends in the same silent failure branch as
          // a refused request: nothing is sent and `loading` still turns false.
          if (id === '') throw new Error('actor without id');
          // One failed request rejects all three, so a partial answer is never stored.
          return Promise.all([
            client.getActor(id),
            client.getProjects(),
            client.getWorkerAttendanceToday(id),
          ]);
        })
        .then(
          ([actorAnswer, projectsAnswer, todayAnswer]) => {
            if (!mounted()) return;
            setData({
              details: actorDetails(actorAnswer),
              memberships: activeMemberships(actorAnswer),
              records: todayRecordList(todayAnswer),
              projects: projectList(projectsAnswer).map(readProjectOption),
              loading: false,
            });
          },
          () => {
            // Silent: the sheet keeps what it holds.
            if (mounted()) setData((d) => ({ ...d, loading: false }));
          },
        ),
    [client, id, mounted],
  );

  // Keeps the old lists on show while `loading` is true. A failed request does not reject the
  // returned promise, which is why callers can drop it with `void`.
  const reload = useCallback(() => {
    setData((d) => ({ ...d, loading: true }));
    return fetchAll();
  }, [fetchAll]);

  // `fetchAll` changes when the id does, so another person's id triggers a new fetch.
  useEffect(() => {
    void fetchAll();
  }, [fetchAll]);

  /** Runs a change with `flag` set meanwhile; says `done` or `prefix` + why it failed. */
  const change = async (
    call: () => Promise<void>,
    done: string | null,
    prefix: string,
    flag?: (on: boolean) => void,
  ) => {
    flag?.(true);
    try {
      // A throw from `call` skips the success message and `onChanged` and ends in the snack bar,
      // so callers of `change` need no catch of their own.
      await call();
      if (!mounted()) return;
      if (done) snackbar.showSuccess(done);
      onChanged();
    } catch (e) {
      if (mounted()) snackbar.showError(`${prefix}${failureText(e)}`);
    } finally {
      // Runs after success, failure and the early return alike, so a flag cannot stay on in a
      // mounted sheet.
      if (flag && mounted()) flag(false);
    }
  };

  const markAttendance = (projectId: string, action: ManualMark) =>
    change(
      async () => {
        await client.markManualAttendance(action, id, projectId);
        // Not awaited, so the success message and the end of `marking` wait only for the mark
        // itself. A refetch that fails stays silent and does not turn a saved mark into an error.
        if (mounted()) void reload();
      },
      action === 'check_in' ? 'Entrada marcada correctamente' : 'Salida marcada correctamente',
      'Error al marcar: ',
      setMarking,
    );

  const revokeMembership = (membershipId: string) =>
    change(
      async () => {
        await client.deleteMembership(membershipId);
        if (!mounted()) return;
        // Drops the row locally instead of refetching; the other lists stay as they are.
        setData((d) => ({
          ...d,
          memberships: d.memberships.filter((m) => readMembership(m).id !== membershipId),
        }));
      },
      'Removido del proyecto',
      'Error al remover: ',
    );

  const assignToProject = async () => {
    if (selectedProject == null) return;
    const projectId = selectedProject;
    await change(
      async () => {
        // The membership takes the role the person already has, not one chosen in the sheet.
        await client.createMembership({ actor_id: id, project_id: projectId, role });
        if (mounted()) void reload();
      },
      'Trabajador asignado al proyecto',
      'Error al asignar: ',
      setAssigning,
    );
  };

  const markAvailable = () =>
    change(
      async () => {
        await client.updateActorAvailability(id);
        // Set here because a reload does not touch `availability`.
        if (mounted()) setAvailability('available');
      },
      'Marcado como disponible',
      'Error: ',
    );

  // Picking happens before `change`, so `uploading` covers only the upload and not the time spent
  // in the picker.
  const pickPhoto = async (source: ImageSource) => {
    let uri: string;
    try {
      const picked = await picker.pick(source);
      // Leaving the picker without an image is not an error and ends without a message.
      if (!picked || !mounted()) return;
      uri = picked.uri;
    } catch {
      // The picker's own failures (no permission, a file that is not an image) come in English.
      if (mounted()) snackbar.showError(`Error al subir foto: ${PICK_FAILED}`);
      return;
    }
    await change(
      async () => {
        const path = await client.uploadActorPhoto(id, uri);
        if (mounted()) setPhotoPath(path);
      },
      null,
      'Error al subir foto: ',
      setUploading,
    );
  };

  const downloadLetter = async () => {
    setDownloading(true);
    try {
      const letterName = readActor(actor).name ?? 'trabajador';
      const location = await client.downloadPresentationLetter(id, letterName);
      // Opening the file shares the try with the download, so a failure to open is reported too,
      // and `downloading` stays on until both steps are over.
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

  return {
    ...data,
    role,
    photoPath,
    availability,
    selectedProject,
    selectProject: setSelectedProject,
    busy: { assigning, uploading, marking, downloading },
    markAttendance,
    revokeMembership,
    assignToProject,
    markAvailable,
    pickPhoto,
    downloadLetter,
  };
}

export type AdminWorkerModel = ReturnType<typeof useAdminWorker>;
