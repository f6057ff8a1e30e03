/*
 * Answers where a person was during a day and where the people on shift are now. The two trail
 * routes differ in how they admit the viewer, then share one path: check the date, look up the
 * person the viewer may watch, and let trailOf combine tracker points with punches, sites and
 * figures. The live route starts from the projects the viewer may watch, loads positions and site
 * circles for them, and adds a state and tracking health to each person. Both kinds of answer use
 * the same circle format, and both take the current time from the context.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireConsoleRole, requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { DataDb } from '../data/database.ts';
import {
  dayPoints,
  dayPunches,
  LIVE_LOOKBACK_MS,
  livePositions,
  placedProjectIds,
  siteCircles,
  watchablePerson,
  watchableProjectIds,
  type DayPunchRow,
  type SiteCircleRow,
} from '../data/whereabouts.ts';
import { STALE_AFTER_MS, trackingHealthFor, type TrackingHealth } from '../data/tracking-health.ts';
import { badRequest, notFound } from '../errors.ts';
import { haversineMeters } from '../geo.ts';
import { paramId, toId } from '../input.ts';
import { errorAnswers, Nullable } from '../schemas.ts';
import { isIsoDate, localDate } from '../time.ts';
import { drawnSegments, findGaps, trailFigures, type PathPoint } from '../trail-path.ts';
import { MSG_TEAM_ONLY } from './worker-team.ts';

const MSG_DATE = 'Fecha inválida: use AAAA-MM-DD';
const MSG_PROJECT = 'Proyecto no encontrado';

// A last point older than the tracking health's limit is stale (the tracker sends one every 15 s).
export { STALE_AFTER_MS };

// ---- The day's trail -------------------------------------------------------------------

function circleJson(s: SiteCircleRow) {
  return {
    projectId: String(s.id),
    name: s.name,
    latitude: s.latitude,
    longitude: s.longitude,
    radius: s.radius_m,
  };
}

/** Stored flags: a JSON list of texts, or texts separated by commas. */
export function readFlags(raw: string | null): string[] {
  // Null and blank text both mean no flags. Text that parses as JSON but is not a list, such as a
  // bare number, also falls through to the comma split, so 5 gives one flag, "5".
  if (raw === null || raw.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // Non-text entries are dropped: [1, "Ubicación incierta"] gives one flag. Returning here also
    // keeps flags that contain commas in one piece.
    if (Array.isArray(parsed)) return parsed.filter((f): f is string => typeof f === 'string');
  } catch {
    // not JSON: the plain list below
  }
  // Trimming and dropping empty parts means "a, b," gives "a" and "b", with no empty flag after
  // the last comma.
  return raw
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
}

/**
 * These are the column prefixes of an attendance row; mark builds names such as check_in_at and
 * midday_lat from them, so each value must match the columns exactly.
 */
type MarkKey = 'check_in' | 'midday' | 'check_out';

/** One punch's place and, when it was judged, the verdict with its figures and flags. */
function mark(p: DayPunchRow, k: MarkKey) {
  // The time column alone decides whether the mark was made. Without it the whole mark is null,
  // while a mark with a time but no place or verdict is still answered, with nulls in those
  // fields.
  const at = p[`${k}_at`];
  if (at === null) return null;
  return {
    at,
    latitude: p[`${k}_lat`],
    longitude: p[`${k}_lng`],
    verdict: p[`${k}_verdict`],
    accuracy: p[`${k}_accuracy`],
    distance: p[`${k}_distance`],
    flags: readFlags(p[`${k}_flags`]),
  };
}

/**
 * Assumes the caller has already checked that the viewer may watch this person; nothing here
 * checks it again.
 */
async function trailOf(
  db: DataDb,
  tenantId: number,
  person: { id: number; name: string },
  date: string,
) {
  const [rows, punches] = await Promise.all([
    dayPoints(db, tenantId, person.id, date),
    dayPunches(db, tenantId, person.id, date),
  ]);
  // Punches without a project contribute no id.
  const projectIds = punches.flatMap((p) => (p.project_id === null ? [] : [p.project_id]));
  // The sites are those punched at that day. Only when no punch names a project does it fall back
  // to the projects the person is placed on, so a day without punches still has circles to draw
  // and to measure against.
  const sites = await siteCircles(
    db,
    tenantId,
    projectIds.length > 0 ? projectIds : await placedProjectIds(db, tenantId, person.id),
  );
  // Keeps one entry per row in the same order. The indexes returned by findGaps and drawnSegments
  // are used on rows and points below, so filtering or sorting here alone would make them point at
  // the wrong fixes.
  const path: PathPoint[] = rows.map((r) => ({
    lat: r.latitude,
    lng: r.longitude,
    accuracy: r.accuracy,
    ms: Date.parse(r.tracked_instant),
  }));
  // Found once and used twice, for the breaks in the drawn path and for the gaps listed in the
  // answer.
  const gaps = findGaps(path);
  const figures = trailFigures(
    path,
    sites.map((s) => ({ latitude: s.latitude, longitude: s.longitude, radius: s.radius_m })),
  );
  // Durations are turned from milliseconds into whole seconds and gaps into whole minutes, rounded
  // to the nearest: a gap of 1,200,000 ms is 20 minutes. Each duration is rounded on its own, so
  // their sum can differ from the full span by a second or so.
  return {
    date,
    person: { id: String(person.id), name: person.name },
    points: rows.map((r) => ({
      lat: r.latitude,
      lng: r.longitude,
      accuracy: r.accuracy,
      trackedAt: r.tracked_instant,
      // Points from builds that do not say whether the fix was simulated carry null.
      mocked: r.mocked === null ? null : r.mocked === 1,
    })),
    path: drawnSegments(path, gaps),
    punches: punches.map((p) => ({
      attendanceId: String(p.id),
      projectId: p.project_id === null ? null : String(p.project_id),
      projectName: p.project_name ?? '',
      status: p.status,
      checkIn: mark(p, 'check_in'),
      midday: mark(p, 'midday'),
      checkOut: mark(p, 'check_out'),
    })),
    gaps: gaps.map((g) => ({
      from: rows[g.before].tracked_instant,
      to: rows[g.after].tracked_instant,
      minutes: Math.round(g.ms / 60_000),
      fromIndex: g.before,
      toIndex: g.after,
    })),
    sites: sites.map(circleJson),
    distanceMeters: Math.round(figures.distanceMeters),
    insideSeconds: Math.round(figures.insideMs / 1000),
    outsideSeconds: Math.round(figures.outsideMs / 1000),
    gapSeconds: Math.round(figures.gapMs / 1000),
  };
}

const Num = Type.Number();
const Text = Type.String();
/**
 * The whole mark may be null, for a punch that was not made, and so may each figure inside it.
 * Only the time and the flags list are always present.
 */
const Mark = Nullable(
  Type.Object({
    at: Text,
    latitude: Nullable(Num),
    longitude: Nullable(Num),
    verdict: Nullable(Text),
    accuracy: Nullable(Num),
    distance: Nullable(Num),
    flags: Type.Array(Text),
  }),
);
const Circle = Type.Object({
  projectId: Text,
  name: Text,
  latitude: Num,
  longitude: Num,
  radius: Num,
});
/**
 * Fastify uses this to write the response as well as to describe it, and its default serializer
 * leaves out properties not listed here. A field added to trailOf must therefore be added here
 * too, or clients will not receive it.
 */
const TrailAnswer = Type.Object({
  date: Text,
  person: Type.Object({ id: Text, name: Text }),
  points: Type.Array(
    Type.Object({
      lat: Num,
      lng: Num,
      accuracy: Nullable(Num),
      trackedAt: Text,
      mocked: Nullable(Type.Boolean()),
    }),
  ),
  path: Type.Array(Type.Array(Type.Integer(), { description: 'indexes into points' })),
  punches: Type.Array(
    Type.Object({
      attendanceId: Text,
      projectId: Nullable(Text),
      projectName: Text,
      status: Text,
      checkIn: Mark,
      midday: Mark,
      checkOut: Mark,
    }),
  ),
  gaps: Type.Array(
    Type.Object({
      from: Text,
      to: Text,
      minutes: Type.Integer(),
      fromIndex: Type.Integer(),
      toIndex: Type.Integer(),
    }),
  ),
  sites: Type.Array(Circle),
  distanceMeters: Type.Integer(),
  insideSeconds: Type.Integer(),
  outsideSeconds: Type.Integer(),
  gapSeconds: Type.Integer(),
});

/**
 * Shared by both trail routes, which differ only in their tags. The date is declared as plain
 * optional text so that trailDate can refuse a bad one with its own message.
 */
const trailSchema = (tags: string[]) => ({
  tags,
  summary: "A person's day: tracker points, the path to draw, punches, gaps and figures",
  params: Type.Object({ id: Type.String() }),
  querystring: Type.Object({ date: Type.Optional(Type.String()) }),
  response: { 200: TrailAnswer, ...errorAnswers(400, 401, 403, 404) },
});

/**
 * A missing or empty date means today in local time, judged from the clock passed in. The query is
 * cast because the plain FastifyRequest type does not carry the route's schema.
 */
function trailDate(request: FastifyRequest, now: Date): string {
  const raw = (request.query as { date?: string }).date;
  if (raw === undefined || raw === '') return localDate(now);
  if (!isIsoDate(raw)) throw badRequest(MSG_DATE);
  return raw;
}

// ---- Live positions --------------------------------------------------------------------

export type LiveState = 'fresh' | 'stale' | 'outside' | 'unknown';

/** Fresh inside the site, outside it, stale when the last point is old, unknown with none. */
export function liveState(
  point: { latitude: number; longitude: number; ms: number } | null,
  site: { latitude: number; longitude: number; radius: number } | null,
  nowMs: number,
): LiveState {
  // The order of these checks sets which state wins: no point, then age, then place. A point that
  // is both old and far away is stale, not outside.
  if (!point) return 'unknown';
  // Strictly greater, so a point exactly at the limit is not stale. A point dated after now gives
  // a negative age and never counts as stale.
  if (nowMs - point.ms > STALE_AFTER_MS) return 'stale';
  // With no site, place cannot be judged and a recent point is simply fresh. The edge of the
  // circle counts as inside: at a radius of 100, a distance of 100 m is fresh.
  if (
    site &&
    haversineMeters(point.latitude, point.longitude, site.latitude, site.longitude) > site.radius
  )
    return 'outside';
  return 'fresh';
}

/**
 * The position fields are nullable because a person on shift is listed even without a usable
 * point. The state literals repeat LiveState, so a new state has to be added in both places.
 */
const LiveAnswer = Type.Object({
  at: Text,
  people: Type.Array(
    Type.Object({
      userId: Text,
      name: Text,
      projectId: Nullable(Text),
      projectName: Text,
      checkInAt: Nullable(Text),
      latitude: Nullable(Num),
      longitude: Nullable(Num),
      accuracy: Nullable(Num),
      trackedAt: Nullable(Text),
      ageSeconds: Nullable(Type.Integer()),
      state: Type.Union([
        Type.Literal('fresh'),
        Type.Literal('stale'),
        Type.Literal('outside'),
        Type.Literal('unknown'),
      ]),
      tracking: Nullable(
        Type.Object({
          state: Text,
          since: Text,
          permission: Nullable(Text),
          appState: Nullable(Text),
        }),
      ),
    }),
  ),
  sites: Type.Array(Circle),
});

/**
 * The health map may hold no entry for a person, and the answer then carries null.
 */
function trackingJson(h: TrackingHealth | undefined) {
  if (!h) return null;
  return { state: h.state, since: h.since, permission: h.permission, appState: h.appState };
}

export const whereaboutsRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get(
    '/api/admin/actors/:id/trail',
    { schema: trailSchema(['console people']) },
    async (request) => {
      const viewer = requireUser(request);
      // Checked before the person is looked up, so a bad date is refused without that query.
      const date = trailDate(request, ctx.now());
      const person = await watchablePerson(db, viewer, paramId(request));
      return trailOf(db, userIds(viewer).tenantId, person, date);
    },
  );

  // The field supervisor's team sheet talks to the field API with a field token.
  app.get('/api/worker/actors/:id/trail', { schema: trailSchema(['team']) }, async (request) => {
    // Demands a console role even though this is the field API, so an ordinary worker with a valid
    // field token is turned away. From here on it matches the console route.
    const viewer = requireConsoleRole(request, MSG_TEAM_ONLY);
    const date = trailDate(request, ctx.now());
    const person = await watchablePerson(db, viewer, paramId(request));
    return trailOf(db, userIds(viewer).tenantId, person, date);
  });

  app.get(
    '/api/admin/live-positions',
    {
      schema: {
        tags: ['console people'],
        summary: 'The newest position of everyone on shift, its age and state',
        querystring: Type.Object({ projectId: Type.Optional(Type.String()) }),
        response: { 200: LiveAnswer, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const viewer = requireUser(request);
      const { tenantId } = userIds(viewer);
      // Everything below is limited to these ids, so this call decides which sites and people the
      // viewer can see.
      let projectIds = await watchableProjectIds(db, viewer);
      const raw = request.query.projectId;
      if (raw !== undefined && raw !== '') {
        const id = toId(raw);
        // Text that is not an id, an unknown project and one the viewer may not watch all get the
        // same 404, so the answer does not tell them apart.
        if (id === undefined || !projectIds.includes(id)) throw notFound(MSG_PROJECT);
        projectIds = [id];
      }
      // Read once and used for the day, the search window, the ages and the answer's own time, so
      // they all agree.
      const now = ctx.now();
      const nowMs = now.getTime();
      // A small lead past now keeps a phone whose clock runs a little fast on the map.
      const since = new Date(nowMs - LIVE_LOOKBACK_MS).toISOString();
      // The lead equals the stale limit, so a point dated further ahead than that is not asked
      // for.
      const until = new Date(nowMs + STALE_AFTER_MS).toISOString();
      const [people, sites] = await Promise.all([
        livePositions(db, tenantId, projectIds, localDate(now), since, until),
        siteCircles(db, tenantId, projectIds),
      ]);
      // Lets each person be judged against the site of their own open record, not against every
      // site in the answer.
      const siteOf = new Map(sites.map((s) => [s.id, s]));
      // A person with two open records (two projects) is shown once, at the first.
      const seen = new Set<number>();
      // Set.add returns the set, which is truthy, so the filter both records the id and keeps the
      // row. The first row per person wins, which makes the order from livePositions matter.
      const shown = people.filter((p) => !seen.has(p.user_id) && seen.add(p.user_id));
      // Asked only for the people shown, then keyed by user id so the order of the results does
      // not matter.
      const health = new Map(
        (
          await trackingHealthFor(
            db,
            tenantId,
            now,
            shown.map((p) => p.user_id),
          )
        ).map((h) => [h.userId, h]),
      );
      return {
        at: now.toISOString(),
        people: shown.map((p) => {
          const ms = p.tracked_instant === null ? null : Date.parse(p.tracked_instant);
          // Undefined when the record has no project or its circle was not loaded. liveState then
          // gets null and judges by age alone.
          const site = p.project_id === null ? undefined : siteOf.get(p.project_id);
          // Latitude, longitude and time must all be there, or the position counts as missing as a
          // whole. This keeps the answer from pairing, say, a time with no place.
          const point =
            p.latitude === null || p.longitude === null || ms === null
              ? null
              : { latitude: p.latitude, longitude: p.longitude, ms };
          // Accuracy, time and age depend on point, so they are null together with the place. Age
          // is held at zero or more: a phone 20 s ahead of the server gives -20, answered as 0.
          return {
            userId: String(p.user_id),
            name: p.name,
            projectId: p.project_id === null ? null : String(p.project_id),
            projectName: p.project_name ?? '',
            checkInAt: p.check_in_at,
            latitude: point?.latitude ?? null,
            longitude: point?.longitude ?? null,
            accuracy: point ? p.accuracy : null,
            trackedAt: point ? p.tracked_instant : null,
            ageSeconds: point ? Math.max(0, Math.round((nowMs - point.ms) / 1000)) : null,
            state: liveState(
              point,
              site
                ? { latitude: site.latitude, longitude: site.longitude, radius: site.radius_m }
                : null,
              nowMs,
            ),
            tracking: trackingJson(health.get(p.user_id)),
          };
        }),
        sites: sites.map(circleJson),
      };
    },
  );
};
