/*
 * Loads the sites and users, turns the raw answers into typed rows and tells whether the signed-in
 * role may edit. The screens work with these rows, so alternative key names and missing values are
 * settled here.
 */
import { useCallback } from 'react';

import { useRead, useWatch } from '@/core/container';
import { readBool, readMapList, readNum, readText, type JsonMap } from '@/core/json-map';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { getAllSites } from '@/services/setup-api';

import { useConsoleLoad } from '../components/use-console-load';

/** A site as the set-up screens show it. */
export interface SiteRow {
  id: string;
  code: string;
  name: string;
  address: string;
  /**
   * Null means that the answer held no usable number; the card then shows no perimeter.
   */
  latitude: number | null;
  longitude: number | null;
  radius: number;
  supervisorId: string;
  supervisorName: string;
  workers: number;
  active: boolean;
}

export interface Leader {
  id: string;
  name: string;
}

/**
 * Roles are compared exactly, so a missing role, read as '', gives no right to edit.
 */
const WRITERS = new Set(['admin', 'superadmin']);

/** Whether the signed-in role changes the company's set-up (a gerente only reads it). */
export function useCanEditSetup(): boolean {
  const role = useWatch(adminAuthProvider, (s) => s.user?.role ?? '');
  return WRITERS.has(role);
}

/**
 * Only a finite number passes. The text "4.67" gives null, while 0 is kept.
 */
function coordinate(map: JsonMap, key: string): number | null {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function siteRows(answer: JsonMap | null): SiteRow[] {
  return readMapList(answer, 'projects').map((p) => ({
    id: readText(p, ['id']),
    code: readText(p, ['code', 'codigo']),
    name: readText(p, ['name', 'nombre']),
    address: readText(p, ['address', 'direccion']),
    latitude: coordinate(p, 'latitude'),
    longitude: coordinate(p, 'longitude'),
    radius: readNum(p, ['radius', 'site_radius'], 150),
    supervisorId: readText(p, ['supervisor_id']),
    supervisorName: readText(p, ['supervisor_name']),
    workers: readNum(p, ['workers_count'], 0),
    active: readBool(p, ['active'], true),
  }));
}

/** Field supervisors of the company: who may lead a site. */
export function leadersOf(answer: JsonMap | null): Leader[] {
  // Users with another role are dropped before the rest is reduced to id and name.
  return readMapList(answer, 'users')
    .filter((u) => readText(u, ['role']) === 'supervisor')
    .map((u) => ({ id: readText(u, ['id']), name: readText(u, ['name']) }));
}

/** The sites and the possible leaders, loaded together. */
export function useSiteAdmin() {
  const client = useRead(adminApiClientProvider);
  // Both requests run side by side, and if either fails the whole load fails. The callback changes
  // only with the client, so the loader stays the same between renders.
  const fetchAll = useCallback(async () => {
    const [sites, users] = await Promise.all([getAllSites(client), client.getAdminUsers()]);
    return { sites: siteRows(sites), leaders: leadersOf(users) };
  }, [client]);
  return useConsoleLoad(fetchAll);
}
