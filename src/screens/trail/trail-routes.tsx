import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useRead } from '@/core/container';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { apiClientProvider } from '@/services/api-client';

import { TrailScreen } from './trail-screen';

type Params = Record<string, string | string[] | undefined>;
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

/** The route's person and day: `?id=&name=&date=`. */
export function trailParams(params: Params): { id: string; name: string; date: string } {
  return { id: first(params.id), name: first(params.name), date: first(params.date) };
}

/** Where "Ver recorrido" goes, from the console or from the field app's team sheet. */
export function trailHref(base: '/supervisor/trail' | '/trail', id: string, name: string) {
  return { pathname: base, params: { id, name } } as const;
}

function useBack(fallback: string) {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback as never);
  }, [router, fallback]);
}

/** The console's trail screen (console roles, through the console API). */
export function ConsoleTrailRoute() {
  const { id, name, date } = trailParams(useLocalSearchParams());
  const client = useRead(adminApiClientProvider);
  const load = useCallback((day: string) => client.getActorTrail(id, day), [client, id]);
  const onBack = useBack('/supervisor/workers');
  return (
    <TrailScreen
      personName={name || 'Trabajador'}
      initialDate={date || undefined}
      load={load}
      onBack={onBack}
    />
  );
}

/** The field supervisor's trail screen, opened from the team sheet (through the field API). */
export function FieldTrailRoute() {
  const { id, name, date } = trailParams(useLocalSearchParams());
  const client = useRead(apiClientProvider);
  const load = useCallback((day: string) => client.getWorkerTrail(id, day), [client, id]);
  const onBack = useBack('/team');
  return (
    <TrailScreen
      personName={name || 'Trabajador'}
      initialDate={date || undefined}
      load={load}
      onBack={onBack}
    />
  );
}
