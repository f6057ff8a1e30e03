/*
 * Holds the choices, colours and date formats used by the report screens and builds the JSON
 * bodies sent to the API. Both report bodies start from one shared head and add their own items,
 * while the work plan has a separate builder. The functions keep no state, and the current time
 * can be passed in for a predictable result.
 */
import { type JsonMap } from '@/core/json-map';
import { ConsoleColors } from '@/core/palette';

import { parseDateTime } from '../alerts-screen';
import type { ReportKind } from '../entities/field-report';

export type { ReportKind } from '../entities/field-report';
export {
  mergeReports,
  reportCardData,
  reportList,
  type ReportCardData,
} from '../entities/field-report';

export const KIND_COLORS: Record<ReportKind, string> = {
  compliance: ConsoleColors.primary,
  incident: ConsoleColors.warning,
};

/**
 * The values go into the request unchanged, while the labels are just for display. The dialogs'
 * starting choices repeat some of these values as plain strings, so renaming one here means
 * changing it there too.
 */
export const COMPLIANCE_STATUSES = [
  { value: 'cumplido', label: 'Cumplido', color: ConsoleColors.success },
  { value: 'parcial', label: 'Parcial', color: ConsoleColors.warning },
  { value: 'no_cumplido', label: 'No cumplido', color: ConsoleColors.danger },
] as const;

export const INCIDENT_TYPES = [
  { value: 'observacion', label: 'Observación' },
  { value: 'incidente', label: 'Incidente' },
  { value: 'accidente', label: 'Accidente' },
  { value: 'riesgo', label: 'Riesgo' },
  { value: 'mejora', label: 'Mejora' },
] as const;

export const INCIDENT_SEVERITIES = [
  { value: 'baja', label: 'Baja' },
  { value: 'media', label: 'Media' },
  { value: 'alta', label: 'Alta' },
  { value: 'critica', label: 'Crítica' },
] as const;

export interface ComplianceItem {
  taskText: string;
  status: string;
}

export interface IncidentItem {
  type: string;
  description: string;
  personInvolved: string;
  severity: string;
}

/** Stripe colour of an event by severity; amber for anything unknown. */
export function sevColor(severity: string): string {
  switch (severity) {
    case 'critica':
      return ConsoleColors.danger;
    case 'alta':
      return ConsoleColors.severe;
    case 'baja':
      return ConsoleColors.success;
    // The listed severity "media" has no case of its own and gets its amber here.
    default:
      return ConsoleColors.warning;
  }
}

/**
 * An unlisted type is shown as its raw value, so an event row never has an empty heading.
 */
export function typeLabel(type: string): string {
  return INCIDENT_TYPES.find((t) => t.value === type)?.label ?? type;
}

/** An ISO date-time as local "dd/MM/yyyy"; any other text unchanged. */
export function fmtDate(text: string): string {
  const date = parseDateTime(text);
  if (!date) return text;
  const dd = String(date.getDate()).padStart(2, '0');
  // Months count from 0, so March is 2 and becomes "03"; 5 March 2024 reads "05/03/2024".
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getFullYear()}`;
}

/** The device's local date as "yyyy-MM-dd". */
export function localDay(now: Date = new Date()): string {
  // Built from local parts because toISOString works in UTC: at 22:00 in UTC-5 it would already
  // name the next day.
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${mm}-${dd}`;
}

interface ReportHead {
  projectId: string;
  supervisorId: string;
  title: string;
  observations: string;
  now?: Date;
}

/**
 * Trims the texts and sends blank observations as null. An omitted time reaches localDay as
 * undefined, which triggers its default of the present moment.
 */
function head({ projectId, supervisorId, title, observations, now }: ReportHead): JsonMap {
  const notes = observations.trim();
  return {
    projectId,
    supervisorId,
    reportDate: localDay(now),
    title: title.trim(),
    observations: notes === '' ? null : notes,
  };
}

export function complianceBody(h: ReportHead, items: readonly ComplianceItem[]): JsonMap {
  return { ...head(h), items: items.map((i) => ({ taskText: i.taskText, status: i.status })) };
}

/**
 * An empty person becomes null, so the body tells "nobody named" apart from a name.
 */
export function incidentBody(h: ReportHead, items: readonly IncidentItem[]): JsonMap {
  return {
    ...head(h),
    items: items.map((i) => ({
      type: i.type,
      description: i.description,
      personInvolved: i.personInvolved === '' ? null : i.personInvolved,
      severity: i.severity,
    })),
  };
}

/** Body of a new day's plan: task ids are the clock at the moment each is made, "_" and its position. */
export function workPlanBody(
  projectId: string,
  tasks: readonly string[],
  notes: string,
  clock: () => number = Date.now,
  now: Date = new Date(),
): JsonMap {
  const trimmed = notes.trim();
  // The position keeps ids distinct when several tasks are made in the same millisecond: a clock
  // reading 1000 twice gives "1000_0" and "1000_1". Each task starts as not done, and its text is
  // sent as given, without trimming.
  return {
    projectId,
    date: localDay(now),
    tasks: tasks.map((text, i) => ({ id: `${clock()}_${i}`, text, done: false })),
    notes: trimmed === '' ? null : trimmed,
  };
}
