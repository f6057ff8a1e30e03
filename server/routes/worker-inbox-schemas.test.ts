/*
 * Sends a table of requests to the inbox, assistant and channel routes and compares status and
 * error body, then checks how these routes appear in the OpenAPI document. One server, one
 * worker's token and one channel id are prepared before the tests and shared by them. Accepted
 * rows change the server's data, but no later row counts on that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';

/**
 * Written out here instead of imported, so a changed wording on the server fails the test.
 */
const PAGING = 'Parámetros de paginación inválidos';
const IDS = 'Lista de notificaciones inválida';

// The messages a bad request gets, the same with the route schemas as with the hand checks alone.
describe('inbox, assistant and channel requests against their schemas', () => {
  let t: TestServer;
  let token: string;
  let channelId: string;
  before(async () => {
    t = await startTestServer();
    const w = t.server.demo.workers[0];
    token = await t.fieldLogin(w.phone, w.pin);
    // Has to be a channel this worker belongs to: membership is checked before the body, so
    // another one would answer 403 where the table expects 400.
    channelId = (await t.call('GET', '/api/worker/channels', { token })).body.channels[0].id;
  });
  after(() => t.stop());

  // Method, path, body, status and error text; a null error means that just the status is
  // compared. CHANNEL is a placeholder, because this table is built before the hook has fetched
  // the real id. The ids rows mark the edges: 1.5, an object, '0' and a list of 1001 are refused,
  // while ' 999999 ' with its spaces is accepted.
  const cases: [string, string, unknown, number, string | null][] = [
    ['GET', '/api/worker/notifications?limit=abc', undefined, 400, PAGING],
    ['GET', '/api/worker/notifications?limit=1&limit=2', undefined, 400, PAGING],
    ['GET', '/api/worker/notifications?offset=-1', undefined, 400, PAGING],
    ['GET', '/api/worker/notifications?limit=0', undefined, 400, PAGING],
    ['GET', '/api/worker/notifications?limit=&offset=', undefined, 200, null],
    ['GET', '/api/worker/messages?limit=1e3', undefined, 400, PAGING],
    ['GET', '/api/worker/channels/CHANNEL/messages?offset=x', undefined, 400, PAGING],
    ['GET', '/api/worker/channels/abc/messages', undefined, 404, 'Canal no encontrado'],
    ['POST', '/api/worker/notifications/read', { ids: 'x' }, 400, IDS],
    ['POST', '/api/worker/notifications/read', { ids: [1.5] }, 400, IDS],
    ['POST', '/api/worker/notifications/read', { ids: [{}] }, 400, IDS],
    ['POST', '/api/worker/notifications/read', { ids: ['0'] }, 400, IDS],
    ['POST', '/api/worker/notifications/read', { ids: Array(1001).fill(1) }, 400, IDS],
    ['POST', '/api/worker/notifications/read', { ids: [' 999999 ', 999998] }, 200, null],
    ['POST', '/api/worker/notifications/read', { ids: null }, 200, null],
    ['POST', '/api/worker/notifications/read', [], 400, 'Datos inválidos'],
    ['POST', '/api/worker/messages', { text: 5 }, 400, 'Escribe un mensaje'],
    ['POST', '/api/worker/messages', { text: '   ' }, 400, 'Escribe un mensaje'],
    [
      'POST',
      '/api/worker/messages',
      { text: 'x'.repeat(2001) },
      400,
      'El mensaje supera los 2000 caracteres',
    ],
    [
      'POST',
      '/api/worker/messages',
      { interactiveReply: { id: 'a', title: 5 } },
      400,
      'Opción inválida',
    ],
    ['POST', '/api/worker/messages', 'hola', 400, 'Datos inválidos'],
    ['POST', '/api/worker/messages', { text: null }, 400, 'Escribe un mensaje'],
    [
      'POST',
      '/api/worker/messages',
      { text: null, interactiveReply: { id: 'menu_shift', title: 'Mi turno de hoy' } },
      201,
      null,
    ],
    [
      'POST',
      '/api/worker/channels/CHANNEL/messages',
      { text: 5 },
      400,
      'Escribe un mensaje o adjunta una foto',
    ],
  ];

  it('answer each bad request with its own Spanish message', async () => {
    for (const [method, p, body, status, error] of cases) {
      const res = await t.call(method, p.replace('CHANNEL', channelId), { token, body });
      assert.equal(res.status, status, `${method} ${p} ${res.text}`);
      // The whole body is compared, so an extra field beside the error text would fail too.
      if (error !== null) assert.deepEqual(res.body, { error }, `${method} ${p}`);
    }
  });

  it('post with no body at all where none is needed', async () => {
    const res = await t.call('POST', '/api/worker/notifications/read', { token });
    assert.equal(res.status, 200);
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    assert.deepEqual(Object.keys(res.body), ['ok', 'updated', 'unread']);
  });

  it('are described in the OpenAPI document, with their answers', async () => {
    const doc = (await t.call('GET', '/api/openapi.json')).body;
    // The document writes path parameters as {id}, where the routes are declared with :id.
    const routes: [string, string, string][] = [
      ['get', '/api/worker/messages/unread-count', '200'],
      ['get', '/api/worker/messages', '200'],
      ['post', '/api/worker/messages', '201'],
      ['get', '/api/worker/channels', '200'],
      ['get', '/api/worker/channels/{id}/messages', '200'],
      ['post', '/api/worker/channels/{id}/messages', '201'],
      ['get', '/api/worker/notifications', '200'],
      ['post', '/api/worker/notifications/read', '200'],
      ['get', '/api/app/version', '200'],
    ];
    for (const [method, p, status] of routes) {
      // The optional chaining lets a route that is absent fail with its own label instead of a
      // TypeError.
      const op = doc.paths[p]?.[method];
      assert.ok(op?.responses?.[status]?.content, `${method} ${p}`);
    }
    const query = doc.paths['/api/worker/notifications'].get.parameters.map((x: any) => x.name);
    assert.deepEqual(query.sort(), ['limit', 'offset']);
    assert.ok(doc.paths['/api/worker/notifications/read'].post.requestBody);
    // In OpenAPI an empty security list on an operation overrides the document's default and means
    // that no credentials are needed.
    assert.deepEqual(doc.paths['/api/app/version'].get.security, []);
    // Checks the document alone: this path must not be listed there, whatever the server answers
    // on it.
    assert.equal(doc.paths['/api/worker/messages/test-bot'], undefined);
  });
});
