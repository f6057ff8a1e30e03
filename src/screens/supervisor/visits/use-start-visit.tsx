/*
 * Runs the start of a supervision visit from the first tap to the optional jump to its form.
 * `start` gathers the position and the site list in parallel behind a waiting dialog and opens the
 * sheet with both; confirming the sheet runs `send`, which posts the visit, notifies the caller
 * and asks whether to go on. The open sheet's state holds the position fix, so the distances shown
 * and the coordinates sent come from the same reading. The caller has to render `element`, because
 * the sheet and both dialogs live in it.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { type JsonMap } from '@/core/json-map';
import { ConsoleColors } from '@/core/palette';
import { useMounted } from '@/core/use-mounted';
import { locationProvider } from '@/platform/location/provider';
import type { PositionFix } from '@/platform/location/types';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { gpsServiceProvider } from '@/services/gps-service';

import { projectListAt, projectName as projectNameOf } from '../entities/project';
import { startedVisitId } from '../entities/visit';

import { StartVisitSheet, type StartChoice } from './start-visit-sheet';
import { LoadingDialog, useVisitDialog } from './visit-dialog';
import {
  annotateProject,
  sortStartProjects,
  startErrorMessage,
  type StartProject,
} from './visit-format';

/**
 * What one opening of the sheet works with; the state is null while the sheet is closed.
 */
interface OpenSheet {
  fix: PositionFix;
  projects: StartProject[];
  selectedId: string | null;
}

/**
 * The "Iniciar Visita" flow: a fix and the supervisor's own sites at once, the sheet, the start
 * request and the offer to go on to the visit. `onStarted` reloads the visit list.
 */
export function useStartVisit(onStarted: () => void): {
  /**
   * Resolves when the sheet has been opened or the attempt given up, not when a visit has been
   * registered.
   */
  start: () => Promise<void>;
  element: ReactNode;
} {
  const client = useRead(adminApiClientProvider);
  const location = useRead(locationProvider);
  const gps = useRead(gpsServiceProvider);
  const snackbar = useSnackbar();
  const router = useRouter();
  const mounted = useMounted();
  const [dialog, ask] = useVisitDialog();
  const [waiting, setWaiting] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  // Returns null after telling the user why there is no position, so `start` can stop on null
  // without a message of its own.
  const getGpsPosition = useCallback(async (): Promise<PositionFix | null> => {
    if (!(await location.isServiceEnabled())) {
      snackbar.showError('Por favor activa el GPS del dispositivo');
      return null;
    }
    let permission = await location.permissionStatus();
    // Only a plain "denied" can still be asked about. The answer may itself be "deniedForever", so
    // both refusals are tested after the request, each with its own message.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'deniedForever') {
      snackbar.showError('Habilita el permiso de ubicación en la configuración del dispositivo');
      return null;
    }
    if (permission === 'denied') {
      snackbar.showError('Se necesita permiso de ubicación para registrar visitas');
      return null;
    }
    // The shared service answers from its warm fix when that is good enough, else listens for one.
    const fix = await gps.getPosition();
    if (!fix) snackbar.showError('No se pudo obtener la ubicación');
    return fix;
  }, [gps, location, snackbar]);

  const start = useCallback(async () => {
    setWaiting(true);
    let fix: PositionFix | null = null;
    let list: JsonMap[] = [];
    try {
      // The list request turns its own failure into an empty map, so it cannot make `Promise.all`
      // reject and discard a good position.
      const [position, answer] = await Promise.all([
        getGpsPosition(),
        client.getSupervisorMyProjects().catch((): JsonMap => ({})),
      ]);
      fix = position;
      list = projectListAt(answer);
    } catch {
      // Reached when, for example, a location call throws. Without a fix the flow ends below,
      // after the waiting dialog has been hidden.
      fix = null;
      list = [];
    }
    if (!mounted()) return;
    setWaiting(false);
    if (!fix) return;
    // `fix` is a `let`, so its non-null narrowing would be lost inside the callback; the constant
    // keeps it.
    const here = fix;
    const projects = sortStartProjects(
      list.map((p) => annotateProject(p, here.latitude, here.longitude)),
    );
    // Sorting puts inside sites first and the nearest first among them, so `find` returns the
    // nearest one: with sites at 10 m and 50 m, the one at 10 m is preselected. A site without a
    // distance is preselected only if no measured site is inside.
    setSheet({ fix: here, projects, selectedId: projects.find((p) => p.inside)?.id ?? null });
  }, [client, getGpsPosition, mounted]);

  const send = useCallback(
    async (fix: PositionFix, { project, code, observations }: StartChoice) => {
      // The sheet closes before the request goes out, so it cannot be submitted twice; after a
      // failure the user starts again with empty fields.
      setSheet(null);
      const outside = !project.inside;
      const body: JsonMap = { project_id: project.id };
      if (observations.trim() !== '') body.observations = observations.trim();
      body.latitude = fix.latitude;
      body.longitude = fix.longitude;
      // The code is sent only for an outside site. Blank optional values are left out of the body
      // altogether, as with the observations.
      if (outside && code.trim() !== '') body.override_code = code.trim().toUpperCase();
      let result: JsonMap;
      try {
        result = await client.createSupervisorVisit(body);
      } catch (e) {
        if (mounted()) snackbar.showError(startErrorMessage(e));
        return;
      }
      if (!mounted()) return;
      // Called before the id is examined and before the question is asked, so the list reloads
      // whatever the user answers.
      onStarted();
      const visitId = startedVisitId(result);
      const projectName = projectNameOf(project.raw);
      // Without an id there is no visit to open, so the success is only announced and the question
      // skipped.
      if (visitId === '') {
        snackbar.show(
          outside ? 'Visita registrada con acceso excepcional' : 'Visita registrada',
          ConsoleColors.success,
        );
        return;
      }
      const goOn = await ask<boolean>({
        title: 'Visita registrada',
        text: `${outside ? 'Visita registrada con acceso excepcional.\n' : ''}¿Deseas llenar el formulario de inspección ahora?`,
        buttons: [
          { label: 'Después', answer: () => false, testID: 'visit-started-later' },
          {
            label: 'Llenar formulario',
            answer: () => true,
            testID: 'visit-started-open',
            mode: 'contained',
          },
        ],
        dismissAnswer: false,
        testID: 'visit-started-dialog',
      });
      // The dialog may stay open for long, and leaving the screen also answers it with false, so
      // the mount is checked again before navigating.
      if (goOn && mounted()) {
        router.push({ pathname: '/supervisor/visitdetail', params: { visitId, projectName } });
      }
    },
    [ask, client, mounted, onStarted, router, snackbar],
  );

  const element = (
    <>
      <LoadingDialog visible={waiting} />
      {sheet ? (
        <StartVisitSheet
          fix={sheet.fix}
          projects={sheet.projects}
          initialSelectedId={sheet.selectedId}
          onCancel={() => setSheet(null)}
          onStart={(choice) => void send(sheet.fix, choice)}
        />
      ) : null}
      {dialog}
    </>
  );
  return { start, element };
}
