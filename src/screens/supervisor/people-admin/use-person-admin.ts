/*
 * Holds the state and actions behind the set-up view of one person: the device list, a fresh
 * activation code, a fresh PIN and the active flag. The actions share one runner that lets one
 * work at a time, drives `busy` and turns a failure into a snackbar message, so their promises
 * resolve even when the request fails. Codes and PINs stay in local state until they are cleared
 * or replaced.
 */
import { useCallback, useState } from 'react';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { expectMapList, readText, type JsonMap } from '@/core/json-map';
import { useSingleFlight } from '@/core/single-flight';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { useConsoleLoad } from '../components/use-console-load';

/** Roles that sign in to the console with a PIN. */
export const CONSOLE_ROLES: ReadonlySet<string> = new Set([
  'supervisor',
  'gerente',
  'admin',
  'superadmin',
]);
/** Roles that use the field app on a phone (field supervisors are supervisors). */
export const FIELD_ROLES: ReadonlySet<string> = new Set(['trabajador', 'worker', 'supervisor']);

export interface Activation {
  code: string;
  link: string;
  webLink: string;
  expiresAt: string;
}

export interface PersonAdmin {
  devices: JsonMap[];
  /**
   * Tells a failed load from a person without devices, since `devices` can be empty in both cases.
   */
  devicesFailed: boolean;
  /**
   * Null until a code is issued, and again after `clearShown`.
   */
  activation: Activation | null;
  pin: string | null;
  busy: boolean;
  issueActivation(): Promise<void>;
  resetPin(): Promise<void>;
  revokeDevice(deviceId: string): Promise<void>;
  /** Sets the person's active flag; true when it changed. */
  setActive(active: boolean): Promise<boolean>;
  /**
   * Forgets the shown code and PIN on this side only; no request is sent.
   */
  clearShown(): void;
  reloadDevices(): Promise<void>;
}

/** The set-up actions on one person: PIN, activation code, device sessions, deactivation. */
export function usePersonAdmin(actorId: string, role: string, onChanged: () => void): PersonAdmin {
  const client = useRead(adminApiClientProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const flight = useSingleFlight();
  const [activation, setActivation] = useState<Activation | null>(null);
  const [pin, setPin] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Only field roles have devices to list. For 'gerente' this is false, so `fetchDevices` answers
  // with an empty list and sends no request.
  const field = FIELD_ROLES.has(role);

  // Memoised so that the function handed to the loader changes only with the person, the client or
  // the kind of role, not on each render.
  const fetchDevices = useCallback(
    async () =>
      field && actorId !== ''
        ? expectMapList(await client.getActorDevices(actorId), 'devices')
        : [],
    [actorId, client, field],
  );
  const devicesLoad = useConsoleLoad(fetchDevices);
  const devices = devicesLoad.data ?? [];
  const devicesFailed = devicesLoad.error !== null;
  const reloadDevices = devicesLoad.load;

  // Each action: one at a time, a Spanish prefix on failure, the sheet's data kept.
  const act = (prefix: string, work: () => Promise<void>) =>
    flight.run(async () => {
      setBusy(true);
      try {
        await work();
      } catch (error) {
        // The error stops here and is not thrown on, so a caller of these actions cannot detect a
        // failure with try/catch. Only `setActive` reports the outcome, through its result.
        if (isMounted()) snackbar.showError(`${prefix}${failureText(error)}`);
      }
      if (isMounted()) setBusy(false);
    });

  return {
    devices,
    devicesFailed,
    activation,
    pin,
    busy,
    reloadDevices,
    clearShown: () => {
      setActivation(null);
      setPin(null);
    },
    issueActivation: async () => {
      await act('Error al generar el código: ', async () => {
        const a = await client.issueActivation(actorId);
        if (!isMounted()) return;
        setActivation({
          code: readText(a, 'code'),
          link: readText(a, 'link'),
          webLink: readText(a, 'webLink'),
          expiresAt: readText(a, 'expiresAt'),
        });
      });
    },
    resetPin: async () => {
      await act('Error al restablecer el PIN: ', async () => {
        const answer = await client.resetActorPin(actorId);
        // Replaces a PIN shown earlier, and leaves it in place when the request fails.
        if (isMounted()) setPin(readText(answer, 'pin'));
      });
    },
    revokeDevice: async (deviceId) => {
      await act('Error al cerrar la sesión: ', async () => {
        await client.revokeActorDevice(actorId, deviceId);
        if (!isMounted()) return;
        snackbar.showSuccess('Sesión del dispositivo cerrada');
        // Awaited inside the action, so `busy` covers the reload too and the list is fetched after
        // the session was closed.
        await reloadDevices();
      });
    },
    setActive: async (active) => {
      // The runner hands back no result, so the work sets this variable from within. It stays
      // false when the request fails, and also when the component is gone by the time the answer
      // comes.
      let changed = false;
      await act(active ? 'Error al activar: ' : 'Error al desactivar: ', async () => {
        await client.updateActor(actorId, { active });
        if (!isMounted()) return;
        changed = true;
        snackbar.showSuccess(active ? 'Persona activada' : 'Persona desactivada');
        onChanged();
      });
      return changed;
    },
  };
}
