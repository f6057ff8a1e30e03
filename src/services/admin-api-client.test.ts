/*
 * Runs AdminApiClient against a fake HTTP adapter and checks both ends of its operations: the
 * request that goes out and what the caller gets back. One table of rows drives two tests, the
 * first on method, path, query and body, the second on the Idempotency-Key header. The remaining
 * tests pick a few operations each, chosen so that the JSON, multipart and answer-discarding
 * routes of the client are covered. Each test obtains its own client from `setup`, so recorded
 * requests and appended files never carry over from one test to the next.
 */
import { FakeFilesAdapter } from '@/platform/files/fake';
import { FakeSecureStore } from '@/platform/secure-store/fake';

import { AdminApiClient } from './admin-api-client';
import { ApiError } from './api-error';
import { fakeHttp, type FakeAnswer, type SeenRequest } from './fake-http';

/**
 * The handler decides the answer to every request of one test; without one, the answer is 200 with
 * an empty map. That default would not do for uploadActorPhoto, which throws when `photoUrl` is
 * not a text.
 */
function setup(handler: (req: SeenRequest) => FakeAnswer = () => ({ status: 200, data: {} })) {
  const files = new FakeFilesAdapter('/cache');
  const http = fakeHttp(handler);
  // The table expects plain paths such as "/api/admin/banner", without this origin, so `url` has
  // to reach the adapter separate from the base address.
  const admin = new AdminApiClient({
    store: new FakeSecureStore({}),
    files,
    origin: 'https://api.test',
    adapter: http.adapter,
  });
  admin.init();
  return { admin, http, files };
}

/** A multipart form as it should reach the server: text fields, then the file part (the fake files adapter writes "file:" + URI). */
type Form = { form: [string, string][] };
const form = (...entries: [string, string][]): Form => ({ form: entries });

/**
 * The order of the members matters: it.each spreads a row into the test's arguments, and `name`
 * fills the %s of the title. The request test takes all six, the key test only the first three, so
 * a new member belongs at the end.
 */
type Row = [
  name: string,
  call: (c: AdminApiClient) => Promise<unknown>,
  method: string,
  url: string,
  body: unknown,
  query: unknown,
];

/**
 * Both the argument and the expected body of the shift rows: the client has to send the keys as
 * given, with nothing renamed or wrapped. The "ñ" puts a non-ASCII letter in the body.
 */
const SHIFT = { name: 'Mañana', start_time: '07:00', end_time: '15:00' };
/**
 * Stands for the free-form bodies of reports, forms and work plans, which the client passes on
 * without looking inside. It must not gain a `form` key, or the request test would take it for a
 * multipart body.
 */
const ANY = { a: 1, nested: { b: [1, 2] } };

// `body` undefined means no body at all; `query` undefined means no query map.
// prettier-ignore
const rows: Row[] = [
  ['getCompanyInfo', (c) => c.getCompanyInfo(), 'GET', '/api/admin/company-info', undefined, undefined],
  ['getBanner', (c) => c.getBanner(), 'GET', '/api/admin/banner', undefined, undefined],
  ['getDashboardStats', (c) => c.getDashboardStats(), 'GET', '/api/admin/dashboard/stats', undefined, undefined],
  ['getAlerts', (c) => c.getAlerts(), 'GET', '/api/admin/supervisor/alerts', undefined, undefined],
  ['getAttendance with a project', (c) => c.getAttendance('2026-02-03', 'p1'), 'GET', '/api/admin/attendance', undefined, { date: '2026-02-03', projectId: 'p1' }],
  ['getAttendance with an empty project', (c) => c.getAttendance('2026-02-03', ''), 'GET', '/api/admin/attendance', undefined, { date: '2026-02-03' }],
  ['getAttendance without a project', (c) => c.getAttendance('2026-02-03'), 'GET', '/api/admin/attendance', undefined, { date: '2026-02-03' }],
  ['getProjectDailyReport', (c) => c.getProjectDailyReport('p/1', '2026-02-03'), 'GET', '/api/admin/projects/p%2F1/daily-report', undefined, { date: '2026-02-03' }],
  ['getProjects', (c) => c.getProjects(), 'GET', '/api/admin/projects', undefined, undefined],
  ['getAvailableWorkers', (c) => c.getAvailableWorkers('2026-02-03'), 'GET', '/api/admin/available-workers', undefined, { date: '2026-02-03' }],
  ['assignAvailableWorker', (c) => c.assignAvailableWorker({ actorId: 'a1', projectId: 'p1', date: '2026-02-03' }), 'POST', '/api/admin/availability-assign', { actorId: 'a1', projectId: 'p1', date: '2026-02-03' }, undefined],
  ['getActors', (c) => c.getActors(), 'GET', '/api/admin/actors', undefined, undefined],
  ['getActors with a page', (c) => c.getActors({ limit: 50, offset: 100, q: 'ana' }), 'GET', '/api/admin/actors', undefined, { limit: 50, offset: 100, q: 'ana' }],
  ['getActors with a page and no search', (c) => c.getActors({ limit: 50, offset: 0, q: '' }), 'GET', '/api/admin/actors', undefined, { limit: 50, offset: 0 }],
  ['getAttendance with a page', (c) => c.getAttendance('2026-02-03', 'p1', { limit: 50, offset: 50 }), 'GET', '/api/admin/attendance', undefined, { date: '2026-02-03', projectId: 'p1', limit: 50, offset: 50 }],
  ['getAlerts with a page', (c) => c.getAlerts({ limit: 50, offset: 0 }), 'GET', '/api/admin/supervisor/alerts', undefined, { limit: 50, offset: 0 }],
  ['getAvailableWorkers with a page', (c) => c.getAvailableWorkers('2026-02-03', { limit: 50, offset: 0 }), 'GET', '/api/admin/available-workers', undefined, { date: '2026-02-03', limit: 50, offset: 0 }],
  ['getActor', (c) => c.getActor('a 1'), 'GET', '/api/admin/actors/a%201', undefined, undefined],
  ['getWorkerAttendanceToday', (c) => c.getWorkerAttendanceToday(42), 'GET', '/api/admin/actors/42/attendance-today', undefined, undefined],
  ['createMembership', (c) => c.createMembership({ actor_id: 'a1', project_id: 'p1', role: 'worker' }), 'POST', '/api/admin/memberships', { actor_id: 'a1', project_id: 'p1', role: 'worker' }, undefined],
  ['deleteMembership', (c) => c.deleteMembership('m1'), 'DELETE', '/api/admin/memberships/m1', undefined, undefined],
  ['markManualAttendance', (c) => c.markManualAttendance('check_in', 'a1', 'p1'), 'POST', '/api/admin/attendance/manual', { actor_id: 'a1', project_id: 'p1', action: 'check_in' }, undefined],
  ['updateActorAvailability', (c) => c.updateActorAvailability('a1'), 'PATCH', '/api/admin/actors/a1/availability', { availabilityType: 'available' }, undefined],
  ['uploadActorPhoto', (c) => c.uploadActorPhoto('a1', 'file:///img.jpg'), 'POST', '/api/admin/actors/a1/photo', form(['file', 'file:file:///img.jpg']), undefined],
  ['getAdminUsers', (c) => c.getAdminUsers(), 'GET', '/api/admin/admin-users', undefined, undefined],
  ['getActiveMovements', (c) => c.getActiveMovements(), 'GET', '/api/admin/movements/active', undefined, undefined],
  ['deleteMovement', (c) => c.deleteMovement(9), 'DELETE', '/api/admin/movements/9', undefined, undefined],
  ['getShifts', (c) => c.getShifts(), 'GET', '/api/admin/shifts', undefined, undefined],
  ['createShift', (c) => c.createShift(SHIFT), 'POST', '/api/admin/shifts', SHIFT, undefined],
  ['updateShift', (c) => c.updateShift('s1', SHIFT), 'PUT', '/api/admin/shifts/s1', SHIFT, undefined],
  ['getSupervisorVisits without a project', (c) => c.getSupervisorVisits(), 'GET', '/api/admin/supervisor-visits', undefined, { days: 7 }],
  ['getSupervisorVisits with a project', (c) => c.getSupervisorVisits('p1'), 'GET', '/api/admin/supervisor-visits', undefined, { days: 7, projectId: 'p1' }],
  ['getSupervisorMyProjects', (c) => c.getSupervisorMyProjects(), 'GET', '/api/admin/supervisor-visits/my-projects', undefined, undefined],
  ['createSupervisorVisit', (c) => c.createSupervisorVisit({ project_id: 'p1', latitude: -12.1, longitude: -77, observations: '', override_code: null }), 'POST', '/api/admin/supervisor-visits', { project_id: 'p1', latitude: -12.1, longitude: -77, observations: '', override_code: null }, undefined],
  ['getSupervisorVisitDetail', (c) => c.getSupervisorVisitDetail('v1'), 'GET', '/api/admin/supervisor-visits/v1', undefined, undefined],
  ['uploadVisitEvidence with an observation', (c) => c.uploadVisitEvidence('v1', 'file:///e.jpg', 'Grieta'), 'POST', '/api/admin/supervisor-visits/v1/evidence', form(['observation', 'Grieta'], ['photo', 'file:file:///e.jpg']), undefined],
  ['uploadVisitEvidence without an observation', (c) => c.uploadVisitEvidence('v1', 'file:///e.jpg'), 'POST', '/api/admin/supervisor-visits/v1/evidence', form(['photo', 'file:file:///e.jpg']), undefined],
  ['uploadVisitEvidence with an empty observation', (c) => c.uploadVisitEvidence('v1', 'file:///e.jpg', ''), 'POST', '/api/admin/supervisor-visits/v1/evidence', form(['photo', 'file:file:///e.jpg']), undefined],
  ['updateVisitEvidence with an observation', (c) => c.updateVisitEvidence('v1', 'e2', 'Nueva'), 'PATCH', '/api/admin/supervisor-visits/v1/evidence/e2', { observation: 'Nueva' }, undefined],
  ['updateVisitEvidence without an observation', (c) => c.updateVisitEvidence('v1', 'e2'), 'PATCH', '/api/admin/supervisor-visits/v1/evidence/e2', { observation: null }, undefined],
  ['deleteVisitEvidence', (c) => c.deleteVisitEvidence('v1', 'e2'), 'DELETE', '/api/admin/supervisor-visits/v1/evidence/e2', undefined, undefined],
  ['updateSupervisorVisitObservations', (c) => c.updateSupervisorVisitObservations('v1', 'Todo bien'), 'PATCH', '/api/admin/supervisor-visits/v1', { observations: 'Todo bien' }, undefined],
  ['closeSupervisorVisit with observations', (c) => c.closeSupervisorVisit('v1', 'Cierre'), 'PATCH', '/api/admin/supervisor-visits/v1/close', { observations: 'Cierre' }, undefined],
  ['closeSupervisorVisit with empty observations', (c) => c.closeSupervisorVisit('v1', ''), 'PATCH', '/api/admin/supervisor-visits/v1/close', {}, undefined],
  ['closeSupervisorVisit without observations', (c) => c.closeSupervisorVisit('v1'), 'PATCH', '/api/admin/supervisor-visits/v1/close', {}, undefined],
  ['getVisitFormItems', (c) => c.getVisitFormItems(), 'GET', '/api/admin/visit-form/items', undefined, undefined],
  ['submitSupervisorVisitForm', (c) => c.submitSupervisorVisitForm('v1', ANY), 'POST', '/api/admin/supervisor-visits/v1/form', ANY, undefined],
  ['getComplianceReports without a project', (c) => c.getComplianceReports(), 'GET', '/api/admin/compliance-reports', undefined, {}],
  ['getComplianceReports with a project', (c) => c.getComplianceReports('p1'), 'GET', '/api/admin/compliance-reports', undefined, { projectId: 'p1' }],
  ['createComplianceReport', (c) => c.createComplianceReport(ANY), 'POST', '/api/admin/compliance-reports', ANY, undefined],
  ['getIncidentReports without a project', (c) => c.getIncidentReports(), 'GET', '/api/admin/incident-reports', undefined, {}],
  ['getIncidentReports with a project', (c) => c.getIncidentReports(7), 'GET', '/api/admin/incident-reports', undefined, { projectId: 7 }],
  ['createIncidentReport', (c) => c.createIncidentReport(ANY), 'POST', '/api/admin/incident-reports', ANY, undefined],
  ['getWorkPlan', (c) => c.getWorkPlan('2026-02-03', 'p1'), 'GET', '/api/admin/work-plans', undefined, { projectId: 'p1', date: '2026-02-03' }],
  ['createWorkPlan', (c) => c.createWorkPlan(ANY), 'POST', '/api/admin/work-plans', ANY, undefined],
];

// Enough for every operation: uploadActorPhoto needs its "photoUrl".
const ANSWER = { ok: true, photoUrl: '/files/a1.jpg' };

describe('AdminApiClient operations', () => {
  // Each row is one call and the single request it must cause. Adding an operation to the client
  // means adding a row here, which also enters it in the key test below.
  it.each(rows)('%s: sends its request', async (_name, call, method, url, body, query) => {
    const { admin, http } = setup(() => ({ status: 200, data: ANSWER }));
    await call(admin);
    // Exactly one request: an operation that repeated itself or made a second call on the side
    // would fail here, before the details are compared.
    expect(http.seen).toHaveLength(1);
    const [req] = http.seen;
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    // An absent query and an empty one are different results: getActors() must give undefined,
    // since pageQuery returns nothing when there is neither a page nor a member, while
    // getComplianceReports() must give {}, since projectQuery always returns a map.
    expect(req.config.params).toEqual(query);
    // The first two conditions guard the third: `in` throws on undefined, which is the expected
    // body of the GET and DELETE rows.
    if (body && typeof body === 'object' && 'form' in body) {
      expect(req.body).toBeInstanceOf(FormData);
      // Spreading the entries checks names, values and order together, and also that nothing extra
      // was added. With an empty observation, `filled` returns false and the field is left out, so
      // only the photo pair may appear.
      expect([...(req.body as FormData).entries()]).toEqual((body as Form).form);
    } else {
      // Covers JSON bodies and the absence of one. closeSupervisorVisit('v1', '') must send {},
      // whereas updateVisitEvidence('v1', 'e2') must send an explicit null observation.
      expect(req.body).toEqual(body);
    }
  });

  // No call here passes a key of its own, so the header must be supplied below the operations:
  // patchJson, for one, sets it only when its options hold a key.
  it.each(rows)(
    '%s: a change carries a fresh Idempotency-Key, a read none',
    async (_name, call, method) => {
      // Both calls go through the same client with the same arguments, so a key cached in the
      // client or derived from the request would come out equal and fail.
      const { admin, http } = setup(() => ({ status: 200, data: ANSWER }));
      await call(admin);
      await call(admin);
      const keys = http.seen.map((r) => r.config.headers.get('Idempotency-Key'));
      if (method === 'GET') {
        // Comparing the whole list also confirms that both reads were really sent.
        expect(keys).toEqual([undefined, undefined]);
      } else {
        // The pattern is a lower-case version 4 UUID: the third group starts with 4 and the fourth
        // with 8, 9, a or b. A missing header fails too, since toMatch accepts only text.
        for (const key of keys)
          expect(key).toMatch(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          );
        // Two calls without a given key count as two separate actions, even when their content is
        // identical.
        expect(keys[0]).not.toBe(keys[1]);
      }
    },
  );

  // These operations let the caller supply the key, so that a retry can be recognised as the same
  // action. The options come last in each signature, hence the null observation in
  // uploadVisitEvidence and closeSupervisorVisit: `filled` rejects null, so the text is left out
  // of the request.
  it.each([
    [
      'assignAvailableWorker',
      (c: AdminApiClient, k: string) =>
        c.assignAvailableWorker({ actorId: 'a' }, { idempotencyKey: k }),
    ],
    [
      'createMembership',
      (c: AdminApiClient, k: string) =>
        c.createMembership({ actor_id: 'a' }, { idempotencyKey: k }),
    ],
    [
      'markManualAttendance',
      (c: AdminApiClient, k: string) =>
        c.markManualAttendance('check_in', 'a', 'p', { idempotencyKey: k }),
    ],
    [
      'createShift',
      (c: AdminApiClient, k: string) =>
        c.createShift({ name: 'N', start_time: '06:00', end_time: '14:00' }, { idempotencyKey: k }),
    ],
    [
      'createSupervisorVisit',
      (c: AdminApiClient, k: string) =>
        c.createSupervisorVisit({ project_id: 'p' }, { idempotencyKey: k }),
    ],
    [
      'uploadVisitEvidence',
      (c: AdminApiClient, k: string) =>
        c.uploadVisitEvidence('v', 'file:///e.jpg', null, { idempotencyKey: k }),
    ],
    [
      'closeSupervisorVisit',
      (c: AdminApiClient, k: string) => c.closeSupervisorVisit('v', null, { idempotencyKey: k }),
    ],
    [
      'submitSupervisorVisitForm',
      (c: AdminApiClient, k: string) => c.submitSupervisorVisitForm('v', {}, { idempotencyKey: k }),
    ],
    [
      'createComplianceReport',
      (c: AdminApiClient, k: string) => c.createComplianceReport({}, { idempotencyKey: k }),
    ],
    [
      'createIncidentReport',
      (c: AdminApiClient, k: string) => c.createIncidentReport({}, { idempotencyKey: k }),
    ],
    [
      'createWorkPlan',
      (c: AdminApiClient, k: string) => c.createWorkPlan({}, { idempotencyKey: k }),
    ],
  ])('%s sends the key of the action it repeats', async (_name, call) => {
    const { admin, http } = setup(() => ({ status: 200, data: ANSWER }));
    await call(admin, 'accion-2');
    await call(admin, 'accion-2');
    // The given key must arrive unchanged both times; a generated one replacing it on either call
    // would break the match.
    expect(http.seen.map((r) => r.config.headers.get('Idempotency-Key'))).toEqual([
      'accion-2',
      'accion-2',
    ]);
  });

  // The expected form entries in the table hold only part name and content, so the file names are
  // checked here, on what the fake files adapter recorded. The part names differ by endpoint:
  // "file" for the actor photo, "photo" for visit evidence.
  it('tells the server the fixed file names of uploads', async () => {
    const { admin, files } = setup(() => ({ status: 200, data: ANSWER }));
    await admin.uploadActorPhoto('a1', 'file:///p.jpg');
    await admin.uploadVisitEvidence('v1', 'file:///e.jpg');
    expect(files.appended.map((f) => [f.partName, f.fileName])).toEqual([
      ['file', 'photo.jpg'],
      ['photo', 'evidence.jpg'],
    ]);
  });

  // One operation each for getJson, patchJson and postMultipart. The caller gets the full map,
  // with no member such as `alerts` or `evidence` unwrapped.
  it.each([
    ['getAlerts', (c: AdminApiClient) => c.getAlerts()],
    ['closeSupervisorVisit', (c: AdminApiClient) => c.closeSupervisorVisit('v1')],
    ['uploadVisitEvidence', (c: AdminApiClient) => c.uploadVisitEvidence('v1', 'file:///e.jpg')],
  ])('%s returns the answer map whole', async (_n, call) => {
    const answer = { alerts: [{ type: 'late' }], evidence: { id: 3 }, visitId: 5 };
    const { admin } = setup(() => ({ status: 200, data: answer }));
    await expect(call(admin)).resolves.toEqual(answer);
  });

  // These operations go through `send` and promise nothing to the caller. The plain text "OK"
  // shows the difference from the map helpers: patchJson, given the same answer, would throw an
  // ApiError.
  it.each([
    ['deleteMembership', (c: AdminApiClient) => c.deleteMembership('m1')],
    ['createShift', (c: AdminApiClient) => c.createShift(SHIFT)],
    ['updateVisitEvidence', (c: AdminApiClient) => c.updateVisitEvidence('v', 'e')],
  ])('%s discards the answer, even one that is not a map', async (_n, call) => {
    const { admin } = setup(() => ({ status: 200, data: 'OK' }));
    await expect(call(admin)).resolves.toBeUndefined();
  });

  // The address comes back exactly as the server wrote it, still relative and without the origin
  // in front.
  it('uploadActorPhoto resolves with the photo address', async () => {
    const { admin } = setup(() => ({ status: 200, data: { photoUrl: '/files/x.jpg' } }));
    await expect(admin.uploadActorPhoto('a1', 'file:///p.jpg')).resolves.toBe('/files/x.jpg');
  });

  // A missing key, a null, a number and a differently spelled key all fail the same `typeof url
  // !== 'string'` check. Each case sits in its own array because it.each spreads the inner array
  // into arguments.
  it.each([[{}], [{ photoUrl: null }], [{ photoUrl: 12 }], [{ photo_url: '/x.jpg' }]])(
    'uploadActorPhoto fails with a clear text when the answer is %j',
    async (data) => {
      const { admin } = setup(() => ({ status: 200, data }));
      // Turning the rejection into a value allows two checks on the same error. Had the upload
      // succeeded, `e` would be the address text and the instance check would fail.
      const e: unknown = await admin
        .uploadActorPhoto('a1', 'file:///p.jpg')
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiError);
      // The exact Spanish text matters because it is shown to the user behind a Spanish prefix.
      expect((e as ApiError).description).toBe('el servidor no devolvió la dirección de la foto');
    },
  );

  // One case for each route: getJson, patchJson, send and postMultipart. None of these operations
  // handles the status itself, so the error has to come from the layer they call.
  it.each([
    ['a JSON read', (c: AdminApiClient) => c.getDashboardStats()],
    ['a PATCH with a map answer', (c: AdminApiClient) => c.closeSupervisorVisit('v1', 'x')],
    ['an operation returning nothing', (c: AdminApiClient) => c.deleteMovement(1)],
    ['a multipart upload', (c: AdminApiClient) => c.uploadActorPhoto('a1', 'file:///p.jpg')],
  ])('%s lets a rejected answer reach the caller with its status and body', async (_n, call) => {
    const { admin } = setup(() => ({ status: 403, data: { error: 'Sin permiso' } }));
    const e = (await call(admin).catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    // For the photo upload this also fixes the order of checks: the answer has no `photoUrl`, so
    // if the status were not dealt with first, the error about the missing address would arrive
    // instead, built with null in place of a status.
    expect(e.statusCode).toBe(403);
    expect(e.body).toEqual({ error: 'Sin permiso' });
  });

  // An array is also of type "object", so patchJson needs its Array.isArray test to turn [1] away.
  // An empty or null answer is not an error there and becomes {}.
  it('a PATCH with a map answer rejects an answer that is a list', async () => {
    const { admin } = setup(() => ({ status: 200, data: [1] }));
    await expect(admin.closeSupervisorVisit('v1')).rejects.toBeInstanceOf(ApiError);
  });
});
