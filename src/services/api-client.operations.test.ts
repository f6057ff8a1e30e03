/*
 * Checks the requests ApiClient sends and what it makes of the answers. A fake HTTP adapter
 * records requests and answers them through a handler, while a fake files adapter records attached
 * files; wireOf folds both records into one Wire that can be compared with a literal. The
 * operations table runs twice, once for the shape of the request and once for its Idempotency-Key.
 * Further cases cover keys supplied by the caller, member order, path encoding, results and
 * failures. Each call of setup builds a new client with its own fakes, so recorded requests and
 * files do not carry over between cases.
 */
import { FakeFilesAdapter } from '@/platform/files/fake';
import { FakeSecureStore } from '@/platform/secure-store/fake';

import { ApiClient } from './api-client';
import { ApiError } from './api-error';
import { fakeHttp, type FakeAnswer, type SeenRequest } from './fake-http';

/**
 * Builds an initialised client whose handler decides the answer to each request. The default
 * answer is a small JSON object; cases that depend on the answer pass their own handler.
 */
function setup(
  handler: (req: SeenRequest) => FakeAnswer = () => ({ status: 200, data: { ok: 1 } }),
) {
  const files = new FakeFilesAdapter('/cache');
  const http = fakeHttp(handler);
  // The token is in the store before the client exists, so requests go out as "Bearer tok" without
  // a login call.
  const api = new ApiClient({
    store: new FakeSecureStore({ ostrel_token: 'tok' }),
    files,
    origin: 'https://api.test',
    adapter: http.adapter,
  });
  // Operations reject with a ProgrammingError until init() has run.
  api.init();
  return { api, http, files };
}

/** What one operation puts on the wire. */
interface Wire {
  method: string;
  url: string;
  json?: unknown;
  query?: Record<string, unknown>;
  /**
   * Ordered pairs, so a comparison also fixes the order of the fields. An empty list means a form
   * without text fields, as for uploadWorkerPhoto.
   */
  form?: [string, string][];
  /**
   * Absent for JSON requests and for a form sent without a file, as createIncident does.
   */
  file?: { partName: string; uri: string; fileName: string };
}

/**
 * Reduces a recorded request to the parts the table describes. Optional members are added only
 * when the request has them, so an unexpected query, body or file appears as an extra member and
 * fails the comparison.
 */
function wireOf(req: SeenRequest, files: FakeFilesAdapter): Wire {
  const wire: Wire = { method: req.method, url: req.url };
  if (req.body instanceof FormData) {
    // Takes the first recorded file, which belongs to this request as long as the client has made
    // a single upload since setup.
    const file = files.appended[0];
    // The file's own part is left out because it is reported under file. Without a file the
    // compared name is undefined, which matches no entry, so the fields stay as they are.
    wire.form = [...req.body.entries()]
      .filter(([name]) => name !== file?.partName)
      .map(([name, value]) => [name, String(value)]);
    if (file) wire.file = file;
  } else if (req.body !== undefined) {
    // An empty object still counts as a body: updateWorkerProfile without changes must send {}.
    wire.json = req.body;
  }
  if (req.config.params !== undefined) wire.query = req.config.params;
  return wire;
}

/**
 * Carries no accuracy, mocked or fixAt, so positionBody stops at two members and its test for more
 * than two adds no deviceAt. The expected bodies therefore hold no clock value.
 */
const at = { latitude: -12.046, longitude: -77.043 };
/**
 * Lower-case hex with the version digit fixed at 4 and the variant digit limited to 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const option = { id: 'b1', title: 'Sí', type: 'button_reply' };
/**
 * submitVisitForm sends null observations as null instead of leaving the member out, so the same
 * object serves as input and as expected body.
 */
const visitForm = {
  projectId: 'p1',
  latitude: 1.5,
  longitude: -2.5,
  workerSignature: 'data:image/png;base64,AAA',
  supervisorSignature: 'data:image/png;base64,BBB',
  generalObservations: null,
  items: [{ id: 'i1', status: 'good' as const, observation: null, rating: null }],
};

/**
 * Each row holds a name, a call and the request it must produce. Paired rows show how optional
 * input is treated: checkIn with a null or missing shiftType sends no such member, while
 * updateMembershipShift without a shift sends shift_id as null. Limits the calls do not pass are
 * fixed inside the client, so getHistory(40) must ask for limit 20 and offset 40.
 */
const operations: [string, (api: ApiClient) => Promise<unknown>, Wire][] = [
  [
    'login',
    (a) => a.login('999', '1234'),
    { method: 'POST', url: '/api/worker/login', json: { phone: '999', pin: '1234' } },
  ],
  [
    'getMessages',
    (a) => a.getMessages(),
    { method: 'GET', url: '/api/worker/messages', query: { limit: 50 } },
  ],
  [
    'sendMessage with text',
    (a) => a.sendMessage({ text: 'hola' }),
    { method: 'POST', url: '/api/worker/messages', json: { text: 'hola' } },
  ],
  [
    'sendMessage with a reply',
    (a) => a.sendMessage({ interactiveReply: option }),
    {
      method: 'POST',
      url: '/api/worker/messages',
      json: { interactiveReply: { type: 'button_reply', id: 'b1', title: 'Sí' } },
    },
  ],
  [
    'sendMessage with both',
    (a) =>
      a.sendMessage({ text: 'Sí', interactiveReply: { id: 'r', title: 'T', type: 'list_reply' } }),
    {
      method: 'POST',
      url: '/api/worker/messages',
      json: { text: 'Sí', interactiveReply: { type: 'list_reply', id: 'r', title: 'T' } },
    },
  ],
  [
    'getAttendanceToday',
    (a) => a.getAttendanceToday(),
    { method: 'GET', url: '/api/worker/attendance/today' },
  ],
  [
    'checkIn with a shift type',
    (a) => a.checkIn({ projectId: 'p1', shiftType: 'night', ...at }),
    {
      method: 'POST',
      url: '/api/worker/attendance/checkin',
      json: { projectId: 'p1', ...at, shiftType: 'night' },
    },
  ],
  [
    'checkIn without a shift type',
    (a) => a.checkIn({ projectId: 'p1', ...at }),
    { method: 'POST', url: '/api/worker/attendance/checkin', json: { projectId: 'p1', ...at } },
  ],
  [
    'checkIn with a null shift type',
    (a) => a.checkIn({ projectId: 'p1', shiftType: null, ...at }),
    { method: 'POST', url: '/api/worker/attendance/checkin', json: { projectId: 'p1', ...at } },
  ],
  [
    'middayCheck',
    (a) => a.middayCheck({ attendanceId: 'a1', ...at }),
    { method: 'POST', url: '/api/worker/attendance/midday', json: { attendanceId: 'a1', ...at } },
  ],
  [
    'checkOut',
    (a) => a.checkOut({ attendanceId: 'a1', ...at }),
    { method: 'POST', url: '/api/worker/attendance/checkout', json: { attendanceId: 'a1', ...at } },
  ],
  [
    'uploadEvidence',
    (a) => a.uploadEvidence('a1', 'file:///e.jpg'),
    {
      method: 'POST',
      url: '/api/worker/attendance/evidence',
      form: [['attendanceId', 'a1']],
      file: { partName: 'photo', uri: 'file:///e.jpg', fileName: 'evidence.jpg' },
    },
  ],
  [
    'getHistory',
    (a) => a.getHistory(40),
    { method: 'GET', url: '/api/worker/attendance/history', query: { limit: 20, offset: 40 } },
  ],
  [
    'getSupervisorAttendanceToday',
    (a) => a.getSupervisorAttendanceToday(),
    { method: 'GET', url: '/api/worker/attendance/supervisor/today' },
  ],
  [
    'supervisorCheckIn',
    (a) => a.supervisorCheckIn(at),
    { method: 'POST', url: '/api/worker/attendance/supervisor/checkin', json: at },
  ],
  [
    'supervisorCheckOut with an attendance id',
    (a) => a.supervisorCheckOut({ attendanceId: 's1', ...at }),
    {
      method: 'POST',
      url: '/api/worker/attendance/supervisor/checkout',
      json: { ...at, attendanceId: 's1' },
    },
  ],
  [
    'supervisorCheckOut without an attendance id',
    (a) => a.supervisorCheckOut(at),
    { method: 'POST', url: '/api/worker/attendance/supervisor/checkout', json: at },
  ],
  [
    'supervisorUploadEvidence',
    (a) => a.supervisorUploadEvidence('s1', 'file:///s.jpg'),
    {
      method: 'POST',
      url: '/api/worker/attendance/supervisor/evidence',
      form: [['attendanceId', 's1']],
      file: { partName: 'photo', uri: 'file:///s.jpg', fileName: 'evidence.jpg' },
    },
  ],
  [
    'getNotifications',
    (a) => a.getNotifications(30, 60),
    { method: 'GET', url: '/api/worker/notifications', query: { limit: 30, offset: 60 } },
  ],
  [
    'markNotificationsRead',
    (a) => a.markNotificationsRead(['n1', 'n2']),
    { method: 'POST', url: '/api/worker/notifications/read', json: { ids: ['n1', 'n2'] } },
  ],
  ['getChannels', (a) => a.getChannels(), { method: 'GET', url: '/api/worker/channels' }],
  [
    'getChannelMessages',
    (a) => a.getChannelMessages('c1'),
    { method: 'GET', url: '/api/worker/channels/c1/messages', query: { limit: 50 } },
  ],
  [
    'sendChannelMessage with text only',
    (a) => a.sendChannelMessage('c1', 'Hola'),
    { method: 'POST', url: '/api/worker/channels/c1/messages', json: { text: 'Hola' } },
  ],
  [
    'sendChannelMessage with a photo',
    (a) => a.sendChannelMessage('c1', 'Mira', 'file:///m.jpg'),
    {
      method: 'POST',
      url: '/api/worker/channels/c1/messages',
      form: [['text', 'Mira']],
      file: { partName: 'photo', uri: 'file:///m.jpg', fileName: 'msg.jpg' },
    },
  ],
  [
    'detectProject',
    (a) => a.detectProject({ lat: -12.5, lng: -77.25 }),
    { method: 'GET', url: '/api/worker/visit-form/detect', query: { lat: -12.5, lng: -77.25 } },
  ],
  [
    'getVisitFormItems',
    (a) => a.getVisitFormItems('p1'),
    { method: 'GET', url: '/api/worker/visit-form/items', query: { projectId: 'p1' } },
  ],
  [
    'submitVisitForm',
    (a) => a.submitVisitForm(visitForm),
    { method: 'POST', url: '/api/worker/visit-form/submit', json: visitForm },
  ],
  ['getTeam', (a) => a.getTeam(), { method: 'GET', url: '/api/worker/team' }],
  ['getKpi', (a) => a.getKpi(), { method: 'GET', url: '/api/worker/kpi' }],
  ['getAllProjects', (a) => a.getAllProjects(), { method: 'GET', url: '/api/worker/projects/all' }],
  ['getShifts', (a) => a.getShifts(), { method: 'GET', url: '/api/worker/shifts' }],
  [
    'assignWorkerToProject',
    (a) => a.assignWorkerToProject('w1', 'p2'),
    { method: 'POST', url: '/api/worker/actors/w1/assign', json: { projectId: 'p2' } },
  ],
  [
    'moveWorkerToProject',
    (a) => a.moveWorkerToProject('m1', 'p2'),
    { method: 'PUT', url: '/api/worker/memberships/m1', json: { project_id: 'p2' } },
  ],
  [
    'updateMembershipShift with a shift',
    (a) => a.updateMembershipShift('m1', 's3'),
    { method: 'PUT', url: '/api/worker/memberships/m1', json: { shift_id: 's3' } },
  ],
  [
    'updateMembershipShift without a shift',
    (a) => a.updateMembershipShift('m1'),
    { method: 'PUT', url: '/api/worker/memberships/m1', json: { shift_id: null } },
  ],
  [
    'updateWorkerAvailability with a membership',
    (a) => a.updateWorkerAvailability('w1', 'm1'),
    {
      method: 'PATCH',
      url: '/api/worker/actors/w1/availability',
      json: { type: 'available', membershipId: 'm1' },
    },
  ],
  [
    'updateWorkerAvailability without a membership',
    (a) => a.updateWorkerAvailability('w1'),
    { method: 'PATCH', url: '/api/worker/actors/w1/availability', json: { type: 'available' } },
  ],
  [
    'updateWorkerProfile with some fields',
    (a) => a.updateWorkerProfile('w1', { emergencyPhone: '911', documentNumber: '4455' }),
    {
      method: 'PATCH',
      url: '/api/worker/actors/w1/profile',
      json: { documentNumber: '4455', emergencyPhone: '911' },
    },
  ],
  [
    'updateWorkerProfile with nothing',
    (a) => a.updateWorkerProfile('w1', {}),
    { method: 'PATCH', url: '/api/worker/actors/w1/profile', json: {} },
  ],
  [
    'uploadWorkerPhoto',
    (a) => a.uploadWorkerPhoto('w1', 'file:///f.jpg'),
    {
      method: 'POST',
      url: '/api/worker/actors/w1/photo',
      form: [],
      file: { partName: 'file', uri: 'file:///f.jpg', fileName: 'photo.jpg' },
    },
  ],
  [
    'createIncident',
    (a) =>
      a.createIncident({ description: 'Caída', projectId: 'p1', type: 'accident', workerId: 'w1' }),
    {
      method: 'POST',
      url: '/api/worker/incidents',
      form: [
        ['projectId', 'p1'],
        ['workerId', 'w1'],
        ['type', 'accident'],
        ['description', 'Caída'],
      ],
    },
  ],
];

describe('ApiClient operations', () => {
  it.each(operations)('%s', async (_, call, expected) => {
    // One answer has to suit the whole table: uploadWorkerPhoto rejects unless photoUrl is a
    // string, and the other operations do not look at that member.
    const { api, http, files } = setup(() => ({ status: 200, data: { photoUrl: '/u.jpg' } }));
    await call(api);
    // The comparison below reads the first request alone, so a retry or an extra request would go
    // unnoticed without this count.
    expect(http.seen).toHaveLength(1);
    // toEqual ignores the order of object members, which separate cases cover further down. The
    // form is an array, so its order does count: createIncident must append projectId, workerId,
    // type, description.
    expect(wireOf(http.seen[0], files)).toEqual(expected);
    expect(http.seen[0].authorization).toBe('Bearer tok');
  });

  it.each(operations)(
    '%s: a change carries a fresh Idempotency-Key, a read or login none',
    async (_, call, expected) => {
      const { api, http } = setup(() => ({ status: 200, data: { photoUrl: '/u.jpg' } }));
      await call(api);
      // Repeats the call without passing a key, as two separate actions would, so a key kept and
      // reused by the client would show.
      await call(api);
      const keys = http.seen.map((r) => r.config.headers.get('Idempotency-Key'));
      // Login is a POST without a key, so the method alone cannot tell which rows expect one.
      if (expected.method === 'GET' || expected.url === '/api/worker/login') {
        expect(keys).toEqual([undefined, undefined]);
      } else {
        for (const key of keys) expect(key).toMatch(UUID_V4);
        // The pattern alone would accept one constant UUID sent twice.
        expect(keys[0]).not.toBe(keys[1]);
      }
    },
  );

  // Here the caller supplies the key, as it would when repeating an action, so that a server
  // honouring the header can recognise the repeat. sendChannelMessage appears twice because it has
  // two routes, JSON when the photo is null and multipart when there is a URI, and the key must
  // survive both.
  it.each([
    [
      'sendMessage',
      (a: ApiClient, k: string) => a.sendMessage({ text: 'hola' }, { idempotencyKey: k }),
    ],
    [
      'checkIn',
      (a: ApiClient, k: string) => a.checkIn({ projectId: 'p1', ...at }, { idempotencyKey: k }),
    ],
    [
      'middayCheck',
      (a: ApiClient, k: string) =>
        a.middayCheck({ attendanceId: 'a', ...at }, { idempotencyKey: k }),
    ],
    [
      'checkOut',
      (a: ApiClient, k: string) => a.checkOut({ attendanceId: 'a', ...at }, { idempotencyKey: k }),
    ],
    [
      'uploadEvidence',
      (a: ApiClient, k: string) => a.uploadEvidence('a', 'file:///e.jpg', { idempotencyKey: k }),
    ],
    [
      'supervisorCheckIn',
      (a: ApiClient, k: string) => a.supervisorCheckIn(at, { idempotencyKey: k }),
    ],
    [
      'supervisorCheckOut',
      (a: ApiClient, k: string) => a.supervisorCheckOut(at, { idempotencyKey: k }),
    ],
    [
      'supervisorUploadEvidence',
      (a: ApiClient, k: string) =>
        a.supervisorUploadEvidence('a', 'file:///e.jpg', { idempotencyKey: k }),
    ],
    [
      'sendChannelMessage',
      (a: ApiClient, k: string) => a.sendChannelMessage('c', 't', null, { idempotencyKey: k }),
    ],
    [
      'sendChannelMessage with a photo',
      (a: ApiClient, k: string) =>
        a.sendChannelMessage('c', 't', 'file:///m.jpg', { idempotencyKey: k }),
    ],
    [
      'submitVisitForm',
      (a: ApiClient, k: string) => a.submitVisitForm(visitForm, { idempotencyKey: k }),
    ],
    [
      'assignWorkerToProject',
      (a: ApiClient, k: string) => a.assignWorkerToProject('w', 'p', { idempotencyKey: k }),
    ],
    [
      'createIncident',
      (a: ApiClient, k: string) =>
        a.createIncident(
          { description: 'd', projectId: 'p', type: 't', workerId: 'w' },
          { idempotencyKey: k },
        ),
    ],
  ])('%s sends the key of the action it repeats', async (_, call) => {
    const { api, http } = setup(() => ({ status: 200, data: {} }));
    await call(api, 'accion-1');
    await call(api, 'accion-1');
    // The key is no UUID, so finding it unchanged on both requests shows that it replaces the
    // generated one and is not held to that format.
    expect(http.seen.map((r) => r.config.headers.get('Idempotency-Key'))).toEqual([
      'accion-1',
      'accion-1',
    ]);
  });

  it('sends the profile members in their fixed order', async () => {
    const { api, http } = setup();
    // Given in the reverse of the expected order, so the result has to come from the order in
    // which updateWorkerProfile assigns its members, not from the caller's object.
    await api.updateWorkerProfile('w1', {
      emergencyPhone: '3',
      emergencyName: '2',
      phone: '1',
      documentNumber: '0',
    });
    // String keys like these keep insertion order, and comparing arrays is sensitive to order
    // where comparing the bodies would not be.
    expect(Object.keys(http.seen[0].body as object)).toEqual([
      'documentNumber',
      'phone',
      'emergencyName',
      'emergencyPhone',
    ]);
  });

  it('sends the visit form members in their fixed order', async () => {
    const { api, http } = setup();
    // Overriding a spread member keeps its original place, so this changes the value of
    // generalObservations and not its position.
    await api.submitVisitForm({ ...visitForm, generalObservations: 'Todo bien' });
    const body = http.seen[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'projectId',
      'latitude',
      'longitude',
      'workerSignature',
      'supervisorSignature',
      'generalObservations',
      'items',
    ]);
    expect(body.generalObservations).toBe('Todo bien');
  });

  it('keeps path ids to one segment', async () => {
    const { api, http } = setup();
    // A raw slash here would let the path resolve to /api/worker/team/messages. segment() turns it
    // into %2F, and in the next id it also turns the ? into %3F, which would otherwise start a
    // query string.
    await api.getChannelMessages('../team');
    await api.moveWorkerToProject('m/1?x', 'p');
    expect(http.seen.map((r) => r.url)).toEqual([
      '/api/worker/channels/..%2Fteam/messages',
      '/api/worker/memberships/m%2F1%3Fx',
    ]);
  });
});

describe('ApiClient answers', () => {
  const answer = { items: [{ project: { id: 'p1' } }], unread: 2 };

  it.each([
    ['getAttendanceToday', (a: ApiClient) => a.getAttendanceToday()],
    ['checkIn', (a: ApiClient) => a.checkIn({ projectId: 'p1', ...at })],
    ['getHistory', (a: ApiClient) => a.getHistory(0)],
    ['getNotifications', (a: ApiClient) => a.getNotifications(1, 0)],
    ['assignWorkerToProject', (a: ApiClient) => a.assignWorkerToProject('w', 'p')],
  ])('%s returns the whole answer map', async (_, call) => {
    const { api } = setup(() => ({ status: 200, data: answer }));
    await expect(call(api)).resolves.toEqual(answer);
  });

  it.each([
    ['checkOut', (a: ApiClient) => a.checkOut({ attendanceId: 'a', ...at })],
    ['uploadEvidence', (a: ApiClient) => a.uploadEvidence('a', 'file:///e.jpg')],
    [
      'sendChannelMessage with a photo',
      (a: ApiClient) => a.sendChannelMessage('c', 't', 'file:///m.jpg'),
    ],
    [
      'createIncident',
      (a: ApiClient) =>
        a.createIncident({ description: 'd', projectId: 'p', type: 't', workerId: 'w' }),
    ],
  ])('%s resolves to nothing, whatever the answer body', async (_, call) => {
    // A plain string is not a JSON object, yet these operations ignore the body, so the 201 alone
    // makes the call succeed.
    const { api } = setup(() => ({ status: 201, data: 'Created' }));
    await expect(call(api)).resolves.toBeUndefined();
  });

  // Each answer is a 200, so the failure comes from the client's own typeof check. Without it the
  // caller would receive undefined, 12 or null as a URL.
  it.each([
    ['missing', {}],
    ['not a text', { photoUrl: 12 }],
    ['null', { photoUrl: null }],
  ])('uploadWorkerPhoto fails when photoUrl is %s', async (_, data) => {
    const { api } = setup(() => ({ status: 200, data }));
    await expect(api.uploadWorkerPhoto('w1', 'file:///f.jpg')).rejects.toBeInstanceOf(ApiError);
  });

  it('uploadWorkerPhoto resolves to the photo URL', async () => {
    const { api } = setup(() => ({ status: 200, data: { photoUrl: '/media/w1.jpg', other: 1 } }));
    await expect(api.uploadWorkerPhoto('w1', 'file:///f.jpg')).resolves.toBe('/media/w1.jpg');
  });

  // statusCode tells the two failures apart: a server that answered gives its status, here 400,
  // and one that was never reached gives null.
  it.each([
    [
      'a rejected answer',
      { status: 400, data: { error: 'Fuera del perímetro' } } as FakeAnswer,
      400,
    ],
    ['an unreachable server', 'unreachable' as FakeAnswer, null],
  ])('lets %s reach the caller', async (_, reply, status) => {
    const { api } = setup(() => reply);
    // The promise is kept so that both checks look at the same rejection of a single request.
    // middayCheck resolves to nothing, so a rejection is how the caller learns that the mark
    // failed.
    const failure = api.middayCheck({ attendanceId: 'a', ...at });
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ statusCode: status });
  });
});
