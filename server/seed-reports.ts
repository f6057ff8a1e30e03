/*
 * Fills past days with compliance and incident reports, and today with a work plan, for active
 * projects that have a supervisor. Two meta marks hold the last day done for each part, and each
 * part writes its rows and moves its mark in one transaction of its own. What a report holds is
 * picked from a hash of project id and day, so the same ids and days give the same reports. Days
 * are compared as text, which works because year, month and day come in that order.
 */
import { createHash } from 'node:crypto';
import type { DataDb } from './data/database.ts';
import { getMeta, insertRows, setMeta, supervisedProjects } from './seed-store.ts';
import { addDays, addMinutes, localDate, localInstant } from './time.ts';

const META_REPORTS_THROUGH = 'reports_filled_through';
const META_PLAN_THROUGH = 'work_plan_filled_through';
/** Days back (yesterday first) that get demo reports on a fresh data dir. */
const REPORT_DAYS = 6;

/**
 * Unsigned 32-bit, so each remainder below is a valid index and never negative.
 */
const hash = (text: string) => createHash('sha256').update(text).digest().readUInt32BE(0);

const CHECKS = [
  'Uso de casco y chaleco por todo el personal',
  'Orden y aseo en zonas de circulación',
  'Señalización de la zona de excavación',
  'Extintores vigentes y accesibles',
  'Andamios con barandas y rodapiés',
  'Registro de charla de seguridad del día',
];
/**
 * The first status is listed twice, so it comes up for about half the items.
 */
const STATUSES = ['cumplido', 'cumplido', 'parcial', 'no_cumplido'];

/**
 * Type, severity, description and the person involved, or null when nobody was; fillReports
 * unpacks them in this order.
 */
const EVENTS: [string, string, string, string | null][] = [
  ['observacion', 'baja', 'Material de obra acumulado junto a la entrada vehicular', null],
  ['riesgo', 'alta', 'Cable eléctrico sin protección cruzando el paso peatonal', null],
  [
    'incidente',
    'media',
    'Caída de herramienta desde el segundo piso, sin lesionados',
    'Óscar Herrera',
  ],
  ['mejora', 'baja', 'Proponer punto de hidratación cerca del frente de trabajo', null],
  [
    'accidente',
    'critica',
    'Corte en la mano al manipular lámina, atendido en enfermería',
    'Wilson Cárdenas',
  ],
];

const PLAN_TASKS = [
  'Vaciado de placa del piso 12',
  'Instalación de formaleta en columnas del eje C',
  'Limpieza general de la losa del piso 11',
];

/**
 * The columns both report tables share, which lets insertReport serve either one.
 */
interface ReportHead {
  tenant_id: number;
  project_id: number;
  supervisor_id: number;
  report_date: string;
  title: string;
  observations: string | null;
  created_at: string;
}

/**
 * Demo compliance and incident reports on the days before today (filled up to yesterday, at
 * most REPORT_DAYS back), and today's work plan for the first active project. Deterministic per
 * day; each day is filled once, so restarts add nothing twice.
 */
export async function fillReports(db: DataDb, now: Date): Promise<void> {
  const today = localDate(now);
  const yesterday = addDays(today, -1);
  const last = await getMeta(db, META_REPORTS_THROUGH);
  const planned = await getMeta(db, META_PLAN_THROUGH);
  // Both marks up to date means a restart on the same day ends here, before the projects are read.
  if (last !== undefined && last >= yesterday && planned !== undefined && planned >= today) return;
  const projects = await supervisedProjects(db);
  // Leaves the marks untouched, so a later start that finds projects still fills the recent days.
  if (projects.length === 0) return;

  if (last === undefined || last < yesterday) {
    await db.transaction().execute(async (trx) => {
      const oldest = addDays(today, -REPORT_DAYS);
      // With today 2026-03-10 the oldest day is 03-04. No mark gives 03-04 to 03-09; a mark of
      // 03-07 gives 03-08 and 03-09; a mark from February starts at 03-04 again, and the days
      // between stay empty.
      for (
        let day = last === undefined || last < oldest ? oldest : addDays(last, 1);
        day <= yesterday;
        day = addDays(day, 1)
      ) {
        for (const [i, p] of projects.entries()) {
          // One number per project and day drives every choice below, through different remainders
          // and shifts.
          const h = hash(`${p.id}|${day}|r`);
          // Moves a time by 0 to 39 minutes, so 10:15 lands between 10:15 and 10:54. Both reports
          // of a day get the same shift.
          const at = (hhmm: string) => addMinutes(localInstant(day, hhmm), h % 40).toISOString();
          const head = (title: string, observations: string | null, createdAt: string) => ({
            tenant_id: p.tenant_id,
            project_id: p.id,
            supervisor_id: p.supervisor_id,
            report_date: day,
            title,
            observations,
            created_at: createdAt,
          });
          // The first project gets a compliance report every day, the others on about two days in
          // three.
          if (h % 3 !== 0 || i === 0) {
            const count = 3 + (h % 3);
            const reportId = await insertReport(
              trx,
              'compliance_reports',
              head(
                'Verificación de seguridad diaria',
                h % 2 ? 'Se socializaron los hallazgos con el maestro de obra.' : null,
                at('10:15'),
              ),
            );
            // Takes consecutive checks, wrapping at the end of the list. At most five of the six
            // are used, so none repeats in a report. With h = 100 there are 4 items: checks 4, 5,
            // 0 and 1, with statuses 1, 0, 2 and 3 of STATUSES.
            await insertRows(
              trx,
              'compliance_report_items',
              Array.from({ length: count }, (_, k) => ({
                report_id: reportId,
                position: k,
                task_text: CHECKS[(h + k) % CHECKS.length],
                status: STATUSES[(h >>> (k + 2)) % STATUSES.length],
              })),
            );
          }
          // The second project gets an incident report every day, the others on about every other
          // day.
          if ((h >>> 4) % 2 === 0 || i === 1) {
            const first = (h >>> 6) % EVENTS.length;
            const reportId = await insertReport(
              trx,
              'incident_reports',
              head('Novedades de la jornada', null, at('15:30')),
            );
            // Two neighbouring events, the last followed by the first, so the pair always differs.
            // With h = 100, `first` is 1 and events 1 and 2 are used.
            await insertRows(
              trx,
              'incident_report_items',
              [EVENTS[first], EVENTS[(first + 1) % EVENTS.length]].map(
                ([type, severity, description, person], k) => ({
                  report_id: reportId,
                  position: k,
                  type,
                  severity,
                  description,
                  person_involved: person,
                }),
              ),
            );
          }
        }
      }
      // Inside the transaction, so a failure on one day undoes all the days of this run and the
      // next start fills them again.
      await setMeta(trx, META_REPORTS_THROUGH, yesterday);
    });
  }

  if (planned === undefined || planned < today) {
    const p = projects[0];
    await db.transaction().execute(async (trx) => {
      // A plan already there for today is kept as it is. The mark is still set afterwards, so
      // removing the plan later that day does not bring the demo one back on a restart.
      const exists = await trx
        .selectFrom('work_plans')
        .select('id')
        .where('tenant_id', '=', p.tenant_id)
        .where('project_id', '=', p.id)
        .where('plan_date', '=', today)
        .executeTakeFirst();
      if (!exists) {
        const { id: planId } = await trx
          .insertInto('work_plans')
          .values({
            tenant_id: p.tenant_id,
            project_id: p.id,
            plan_date: today,
            notes: 'Coordinar con interventoría la revisión de acero antes del vaciado.',
            created_by: p.supervisor_id,
            created_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The last of the three tasks starts as done, so the plan shows both states.
        await insertRows(
          trx,
          'work_plan_items',
          PLAN_TASKS.map((description, i) => ({
            plan_id: planId,
            position: i,
            client_id: `seed_${i}`,
            description,
            done: i === 2 ? 1 : 0,
          })),
        );
      }
      await setMeta(trx, META_PLAN_THROUGH, today);
    });
  }
}

/**
 * Runs on the connection it is given. Callers pass their transaction, so a report and the items
 * that point to the returned id are stored together or not at all.
 */
async function insertReport(
  db: DataDb,
  table: 'compliance_reports' | 'incident_reports',
  head: ReportHead,
): Promise<number> {
  const { id } = await db.insertInto(table).values(head).returning('id').executeTakeFirstOrThrow();
  return id;
}
