/*
 * Sends good and bad bodies through a small route mounted in the real app, to pin how a schema
 * failure becomes a 400 with one Spanish text. The suite shares one server, started in `before`.
 * The route has both a body and an answer schema, so it shows what is refused as well as what is
 * written back. The last test leaves that route aside and reads the OpenAPI document the app
 * serves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Type } from '@fastify/type-provider-typebox';
import { MSG_BAD_DATA } from './input.ts';
import { Nullable, withMessage } from './schemas.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';

const MSG_PROJECT = 'Falta el proyecto';
const MSG_NOTE = 'La nota es demasiado larga';
const MSG_WHEN = 'Fecha inválida';

// A route of the kind the areas declare, added to the real app so the real formatter runs.
const Body = Type.Object({
  projectId: withMessage(Type.String({ pattern: '^\\d+$' }), MSG_PROJECT),
  note: Type.Optional(withMessage(Type.String({ maxLength: 5 }), MSG_NOTE)),
  when: Type.Optional(withMessage(Nullable(Type.String({ format: 'date' })), MSG_WHEN)),
  count: Type.Optional(Type.Integer()),
});
const Answer = Type.Object({
  id: Type.String(),
  note: Nullable(Type.String()),
  tags: Type.Array(Type.String()),
});

describe('route schemas', () => {
  let ts: TestServer;
  before(async () => {
    ts = await startTestServer({
      configure: (app) =>
        app.post(
          '/api/test/schemas',
          { schema: { body: Body, response: { 200: Answer } } },
          async (request) => {
            const body = request.body as { projectId: string; note?: string };
            // `secret` is not declared in `Answer`, so it must not reach the client; an absent
            // `note` is sent as null because `Answer` requires the member.
            return { id: body.projectId, note: body.note ?? null, tags: ['a'], secret: 'x' };
          },
        ),
    });
  });
  after(() => ts.stop());

  // Name, body and expected text. `{}` fails on `required`, so the text comes from the missing
  // member's schema. For 'ayer' neither branch of the union has a message, so the one on the union
  // itself is used. `count` and the array body meet no message at all, hence the generic text.
  const cases: [string, unknown, string][] = [
    ['a missing member with a message', {}, MSG_PROJECT],
    ['a value of the wrong type', { projectId: 12 }, MSG_PROJECT],
    ['a value failing its pattern', { projectId: 'x' }, MSG_PROJECT],
    ['a too long text', { projectId: '1', note: 'abcdefg' }, MSG_NOTE],
    ['a union member: neither a date nor null', { projectId: '1', when: 'ayer' }, MSG_WHEN],
    // No coercion: a number sent as text is refused as the hand checks refused it.
    ['a member without a message', { projectId: '1', count: '3' }, MSG_BAD_DATA],
    ['a body that is not an object', [1, 2], MSG_BAD_DATA],
  ];
  // The tests are registered before the server exists; `ts` is read inside the callback, once
  // `before` has filled it.
  for (const [name, body, message] of cases) {
    test(`400 in Spanish for ${name}`, async () => {
      const res = await ts.call('POST', '/api/test/schemas', { body });
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, { error: message });
    });
  }

  test('answers are written from their schema: declared members only, nulls kept', async () => {
    const res = await ts.call('POST', '/api/test/schemas', {
      body: { projectId: '7', when: null },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { id: '7', note: null, tags: ['a'] });
  });

  test('the OpenAPI document lists the routes with their schemas, without a token', async () => {
    const res = await ts.call('GET', '/api/openapi.json');
    assert.equal(res.status, 200);
    assert.match(String(res.body.openapi), /^3\./);
    const health = res.body.paths['/api/health'].get;
    assert.equal(health.responses['200'].content['application/json'].schema.type, 'object');
    const login = res.body.paths['/api/worker/login'];
    assert.ok(login?.post, 'every route is listed, with a schema or not');
    // The document does not list its own route.
    assert.equal(res.body.paths['/api/openapi.json'], undefined);
  });
});
