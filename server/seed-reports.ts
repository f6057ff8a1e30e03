import { createHash } from 'node:crypto';
import type { CompliancePoint, IncidentEvent, PlanTask, ReportHead } from './data/reports.ts';
import { getMeta, setMeta, transaction, type Db } from './db.ts';
import { addDays, addMinutes, localDate, localInstant } from './time.ts';

const META_REPORTS_THROUGH = 'reports_filled_through';
const META_PLAN_THROUGH = 'work_plan_filled_through';
/** Days back (yesterday first) that get demo reports on a fresh data dir. */
const REPORT_DAYS = 6;

const hash = (text: string) => createHash('sha256').update(text).digest().readUInt32BE(0);

const CHECKS = [
  'Uso de casco y chaleco por todo el personal',
  'Orden y aseo en zonas de circulación',
  'Señalización de la zona de excavación',
  'Extintores vigentes y accesibles',
  'Andamios con barandas y rodapiés',
  'Registro de charla de seguridad del día',
];
const STATUSES = ['cumplido', 'cumplido', 'parcial', 'no_cumplido'];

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

// Seeding runs before the server takes requests, on the file itself.

/** Stores a compliance report with its points in one transaction; returns its id. */
function insertComplianceReport(
  db: Db,
  tenantId: number,
  head: ReportHead,
  items: CompliancePoint[],
  createdAt: string,
): number {
  return transaction(db, () => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO compliance_reports (tenant_id, project_id, supervisor_id, report_date, title, observations, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          tenantId,
          head.projectId,
          head.supervisorId,
          head.reportDate,
          head.title,
          head.observations,
          createdAt,
        ).lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO compliance_report_items (report_id, position, task_text, status) VALUES (?, ?, ?, ?)',
    );
    items.forEach((item, i) => add.run(id, i, item.taskText, item.status));
    return id;
  });
}

function insertIncidentReport(
  db: Db,
  tenantId: number,
  head: ReportHead,
  items: IncidentEvent[],
  createdAt: string,
): number {
  return transaction(db, () => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO incident_reports (tenant_id, project_id, supervisor_id, report_date, title, observations, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          tenantId,
          head.projectId,
          head.supervisorId,
          head.reportDate,
          head.title,
          head.observations,
          createdAt,
        ).lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO incident_report_items (report_id, position, type, severity, description, person_involved) VALUES (?, ?, ?, ?, ?, ?)',
    );
    items.forEach((item, i) =>
      add.run(id, i, item.type, item.severity, item.description, item.personInvolved),
    );
    return id;
  });
}

/** Stores a day's plan (the caller has checked there is none yet). */
function insertWorkPlan(
  db: Db,
  plan: {
    tenantId: number;
    projectId: number;
    date: string;
    notes: string | null;
    createdBy: number;
    createdAt: string;
  },
  tasks: PlanTask[],
): number {
  return transaction(db, () => {
    const taken = db
      .prepare('SELECT 1 FROM work_plans WHERE tenant_id = ? AND project_id = ? AND plan_date = ?')
      .get(plan.tenantId, plan.projectId, plan.date);
    if (taken) return 0;
    const id = Number(
      db
        .prepare(
          'INSERT INTO work_plans (tenant_id, project_id, plan_date, notes, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(plan.tenantId, plan.projectId, plan.date, plan.notes, plan.createdBy, plan.createdAt)
        .lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO work_plan_items (plan_id, position, client_id, description, done) VALUES (?, ?, ?, ?, ?)',
    );
    tasks.forEach((t, i) => add.run(id, i, t.clientId, t.description, t.done ? 1 : 0));
    return id;
  });
}

/**
 * Demo compliance and incident reports on the days before today (filled up to yesterday, at
 * most REPORT_DAYS back), and today's work plan for the first active project. Deterministic per
 * day; each day is filled once, so restarts add nothing twice.
 */
export function fillReports(db: Db, now: Date): void {
  const today = localDate(now);
  const projects = db
    .prepare(
      'SELECT id, tenant_id, supervisor_id FROM projects WHERE active = 1 AND supervisor_id IS NOT NULL ORDER BY id',
    )
    .all() as { id: number; tenant_id: number; supervisor_id: number }[];
  if (projects.length === 0) return;

  const yesterday = addDays(today, -1);
  const last = getMeta(db, META_REPORTS_THROUGH);
  if (last === undefined || last < yesterday) {
    const oldest = addDays(today, -REPORT_DAYS);
    for (
      let day = last === undefined || last < oldest ? oldest : addDays(last, 1);
      day <= yesterday;
      day = addDays(day, 1)
    ) {
      projects.forEach((p, i) => {
        const h = hash(`${p.id}|${day}|r`);
        const at = (hhmm: string) => addMinutes(localInstant(day, hhmm), h % 40).toISOString();
        if (h % 3 !== 0 || i === 0) {
          const count = 3 + (h % 3);
          const items = Array.from({ length: count }, (_, k) => ({
            taskText: CHECKS[(h + k) % CHECKS.length],
            status: STATUSES[(h >>> (k + 2)) % STATUSES.length],
          }));
          insertComplianceReport(
            db,
            p.tenant_id,
            {
              projectId: p.id,
              supervisorId: p.supervisor_id,
              reportDate: day,
              title: 'Verificación de seguridad diaria',
              observations: h % 2 ? 'Se socializaron los hallazgos con el maestro de obra.' : null,
            },
            items,
            at('10:15'),
          );
        }
        if ((h >>> 4) % 2 === 0 || i === 1) {
          const first = (h >>> 6) % EVENTS.length;
          const events = [EVENTS[first], EVENTS[(first + 1) % EVENTS.length]].map(
            ([type, severity, description, person]) => ({
              type,
              severity,
              description,
              personInvolved: person,
            }),
          );
          insertIncidentReport(
            db,
            p.tenant_id,
            {
              projectId: p.id,
              supervisorId: p.supervisor_id,
              reportDate: day,
              title: 'Novedades de la jornada',
              observations: null,
            },
            events,
            at('15:30'),
          );
        }
      });
    }
    setMeta(db, META_REPORTS_THROUGH, yesterday);
  }

  const planned = getMeta(db, META_PLAN_THROUGH);
  if (planned === undefined || planned < today) {
    const p = projects[0];
    const exists = db
      .prepare('SELECT 1 FROM work_plans WHERE tenant_id = ? AND project_id = ? AND plan_date = ?')
      .get(p.tenant_id, p.id, today);
    if (!exists) {
      insertWorkPlan(
        db,
        {
          tenantId: p.tenant_id,
          projectId: p.id,
          date: today,
          notes: 'Coordinar con interventoría la revisión de acero antes del vaciado.',
          createdBy: p.supervisor_id,
          createdAt: now.toISOString(),
        },
        PLAN_TASKS.map((description, i) => ({ clientId: `seed_${i}`, description, done: i === 2 })),
      );
    }
    setMeta(db, META_PLAN_THROUGH, today);
  }
}
