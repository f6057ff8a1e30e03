import { API_ORIGIN } from '@/core/config';
import { isJsonMap, toText, type JsonMap } from '@/core/json-map';
import { GeoUtils } from '@/core/utils/geo-utils';
import { ApiError, failureText } from '@/services/api-error';

import { ConsoleColors } from '../components/console-ui';
import { readProjectSite } from '../entities/project';
import { readVisit } from '../entities/visit';
import { parseDateTime } from '../alerts-screen';

// ---- Visit list ----------------------------------------------------------------------

export interface StatusInfo {
  label: string;
  color: string;
}

/** The visit's state word and colour; an empty status is derived from the check-in/out times. */
export function statusInfo(visit: JsonMap): StatusInfo {
  const v = readVisit(visit);
  let status = v.status;
  if (status === '') {
    if (v.hasCheckOut) status = 'completed';
    else if (v.hasCheckIn) status = 'en_sitio';
  }
  switch (status.toLowerCase()) {
    case 'completed':
    case 'completado':
      return { label: 'Completado', color: ConsoleColors.success };
    case 'en_sitio':
    case 'in_site':
    case 'active':
      return { label: 'En el sitio', color: ConsoleColors.accent };
    case 'pending':
    case 'pendiente':
    case 'en_curso':
    case 'in_progress':
      return { label: 'En curso', color: ConsoleColors.warning };
    case 'no_obs':
    case 'sin_observaciones':
      return { label: 'Sin obs.', color: ConsoleColors.danger };
    case '':
      return { label: 'Registrado', color: ConsoleColors.textSecondary };
    default:
      return { label: status, color: ConsoleColors.textSecondary };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO date-time as the device's local "dd/MM/yyyy"; other texts unchanged. */
export function fmtListDate(text: string): string {
  const date = parseDateTime(text);
  if (!date) return text;
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Metres as "999 m" (truncated) or, from 1000, "1.5 km". */
export function fmtDist(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.parseFloat(toText(value, ''));
  const m = Number.isFinite(n) ? n : 0;
  if (m >= 1000) return `${(m / 1000).toFixed(1)} km`;
  return `${Math.trunc(m)} m`;
}

/** true, 1 or "1". */
export function hasForm(visit: JsonMap): boolean {
  const v = visit.has_form;
  return v === true || v === 1 || v === '1';
}

// ---- Visit start -------------------------------------------------------------------

/** Any value as a real number, or null. */
export function parseDouble(value: unknown): number | null {
  if (value == null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = toText(value, '').trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export interface StartProject {
  id: string;
  name: string;
  /** Metres from the supervisor; null when the site has no coordinates. */
  dist: number | null;
  inside: boolean;
  raw: JsonMap;
}

/** One project of the start sheet, measured from the position; a site without coordinates has no perimeter. */
export function annotateProject(project: JsonMap, lat: number, lng: number): StartProject {
  const site = readProjectSite(project);
  const siteLat = parseDouble(site.lat);
  const siteLng = parseDouble(site.lng);
  const radius = parseDouble(site.radius) ?? 100;
  const base = { id: site.id, name: site.name, raw: project };
  if (siteLat == null || siteLng == null) return { ...base, dist: null, inside: true };
  const dist = GeoUtils.haversineMeters(lat, lng, siteLat, siteLng);
  return { ...base, dist, inside: radius >= dist };
}

/** Inside first; nearest first within each group; those without a distance last in their group. */
export function sortStartProjects(list: StartProject[]): StartProject[] {
  const key = (p: StartProject) => p.dist ?? Number.POSITIVE_INFINITY;
  return [...list].sort((a, b) => {
    if (a.inside !== b.inside) return a.inside ? -1 : 1;
    return key(a) - key(b);
  });
}

/** Distance line of a start-sheet row. */
export function fmtStartDist(meters: number): string {
  if (meters >= 1000) return `${(meters / 1000).toFixed(1)} km`;
  return `${Math.trunc(meters)} m de distancia`;
}

export const CODE_MESSAGE = 'Código inválido o expirado. Solicita uno nuevo al administrador.';

/** The start request's failure as the red snack bar shows it. */
export function startErrorMessage(error: unknown): string {
  let message: string;
  if (error instanceof ApiError) {
    const body = error.body;
    if (isJsonMap(body) && body.error != null) message = toText(body.error, String(body.error));
    else message = cutError(failureText(error));
  } else {
    message = 'Error al registrar visita';
  }
  return message.includes('inválido') || message.includes('expirado') ? CODE_MESSAGE : message;
}

function cutError(text: string): string {
  const clean = text.split('Exception: ').join('');
  return clean.length > 120 ? clean.slice(0, 120) : clean;
}

// ---- Visit detail ------------------------------------------------------------------

/** The server's `error` text when it answered with one; else the failure's text, at most 120 characters. */
export function extractError(error: unknown): string {
  if (error instanceof ApiError && isJsonMap(error.body) && error.body.error != null) {
    return toText(error.body.error, String(error.body.error));
  }
  return cutError(failureText(error));
}

/** A date as "dd/MM/yyyy" in the zone the text itself gives (no conversion); "—" when empty. */
export function fmtDetailDate(text: string): string {
  if (text === '') return '—';
  const full = text.length === 10 ? `${text}T12:00:00` : text;
  if (!parseDateTime(full)) return text;
  const m = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)/.exec(full.trim());
  if (!m) return text;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/** Local 12-hour time ("2:05 PM"); "—" when empty, other texts unchanged. */
export function fmt12(text: string): string {
  if (text === '') return '—';
  const date = parseDateTime(text);
  if (!date) return text;
  const h = date.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${two(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

const RATING_LABELS: Record<string, string> = {
  excelente: 'Excelente',
  buena: 'Buena',
  regular: 'Regular',
  deficiente: 'Deficiente',
};

export function calLabel(value: string): string {
  return Object.prototype.hasOwnProperty.call(RATING_LABELS, value) ? RATING_LABELS[value] : value;
}

/** The visit's PDF link, with the console token in the query. */
export function reportUrl(visitId: string, token: string, origin: string = API_ORIGIN): string {
  return `${origin}/api/admin/supervisor-visits/${visitId}/report?token=${encodeURIComponent(token)}`;
}

/** The phone's clock as an ISO text without a zone ("2026-03-04T14:05:00"). */
export function localIsoNow(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
