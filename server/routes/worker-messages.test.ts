/*
 * Runs the worker assistant's HTTP routes against a started test server and checks the answers,
 * the stored messages and the unread count. The first suite shares one server, and its tests
 * mostly log in as different demo workers, so the conversation state one leaves behind does not
 * reach the next. The second suite starts two servers in turn on one data directory to show that a
 * conversation outlives a restart. The last one sends generated bodies to the assistant and
 * channel routes and accepts no 5xx. Expected texts rely on the demo data, so a change to the
 * seeds can break them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeDataDir, startTestServer, type TestServer } from '../test-helpers.ts';
import { MAX_TEXT, MENU, normalize } from './worker-messages.ts';

/**
 * Taken from MENU in its own order, so the button checks below also fail if a reply reorders or
 * drops an option.
 */
const menuIds = MENU.map((o) => o.id);

describe('assistant conversation', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  // Reads `t` at call time, because `before` has not yet filled it when this suite's body runs.
  const worker = (i: number) => t.server.demo.workers[i];
  const loginWorker = (i: number) => t.fieldLogin(worker(i).phone, worker(i).pin);
  // The count route marks nothing as seen, so it can be called before and after a step to measure
  // that step alone.
  const unread = async (token: string) =>
    (await t.call('GET', '/api/worker/messages/unread-count', { token })).body.count as number;
  const send = (token: string, body: unknown) =>
    t.call('POST', '/api/worker/messages', { token, body });
  const tap = (token: string, id: string, title: string) =>
    send(token, { interactiveReply: { type: 'button_reply', id, title } });

  // Reading the page is what clears the unread count: the GET route marks the bot messages it
  // returns, with no separate call.
  it('answers the seeded conversation oldest first; bot messages it returned are seen afterwards', async () => {
    const token = await loginWorker(2);
    const before = await unread(token);
    // Without something unread at the start, the final check for 0 would prove nothing.
    assert.ok(before > 0);
    const res = await t.call('GET', '/api/worker/messages?limit=50', { token });
    assert.equal(res.status, 200);
    const messages = res.body.messages;
    assert.ok(messages.length >= 4);
    for (const m of messages) {
      // Compares the whole key set, so a database column that slips into the answer fails here
      // just as a missing field does.
      assert.deepEqual(
        Object.keys(m).sort(),
        ['body', 'createdAt', 'direction', 'id', 'kind', 'mediaUrl', 'metadata'].sort(),
      );
      assert.equal(typeof m.id, 'string');
    }
    // Ids travel as strings; they are compared as numbers because as text "10" would sort before
    // "9".
    const ids = messages.map((m: any) => Number(m.id));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    assert.equal(await unread(token), 0);
  });

  it('a page smaller than the conversation marks only what it returned as seen', async () => {
    const token = await loginWorker(3);
    const total = await unread(token);
    assert.ok(total >= 1);
    const res = await t.call('GET', '/api/worker/messages?limit=1', { token });
    assert.equal(res.body.messages.length, 1);
    // Only bot messages count as unread. With 3 unread and a bot message on the page, 2 remain; if
    // the newest message is the worker's own, all 3 remain.
    const newestIsBot = res.body.messages[0].direction === 'outbound';
    assert.equal(await unread(token), total - (newestIsBot ? 1 : 0));
  });

  it("answers today's shift from the worker's own data, with the menu again", async () => {
    const token = await loginWorker(0);
    // Taken before the tap, since this worker may already have unread seeded messages; the later
    // check is that the tap adds none.
    const unreadBefore = await unread(token);
    const res = await tap(token, 'menu_shift', 'Mi turno de hoy');
    assert.equal(res.status, 201);
    const [reply] = res.body.messages;
    assert.equal(res.body.messages.length, 1);
    assert.equal(reply.direction, 'outbound');
    assert.match(reply.body, /Tu día de hoy/);
    assert.match(reply.body, /Torre Calle 93: turno Mañana \(06:00 - 14:00\)/);
    assert.deepEqual(
      reply.metadata.buttons.map((b: any) => b.id),
      menuIds,
    );
    // Replies in the answer are already seen.
    assert.equal(await unread(token), unreadBefore);
    // Both sides are stored.
    const all = (await t.call('GET', '/api/worker/messages', { token })).body.messages;
    // The tap is stored under its title, not its id, and stands just before the reply although
    // both carry the same creation time.
    assert.deepEqual(
      all.slice(-2).map((m: any) => [m.direction, m.body]),
      [
        ['inbound', 'Mi turno de hoy'],
        ['outbound', reply.body],
      ],
    );
  });

  it('typed texts are placed by key words; anything else gets "no entendí" and the menu', async () => {
    const token = await loginWorker(1);
    // "¿Cuál es mi TURNO?" is normalized to "cual es mi turno" and found by a key word, while
    // "Entendido" must match as a whole reply. None of these texts opens a report, so the cases do
    // not affect one another.
    const cases: [string, RegExp][] = [
      ['Hola', /^¡Hola María! Soy tu asistente/],
      ['¿Cuál es mi TURNO?', /^Tu día de hoy/],
      ['gracias!!', /^¡Con gusto!/],
      ['asdf qwerty', /^No entendí tu mensaje/],
      ['Entendido', /^¡Perfecto!/],
    ];
    for (const [text, expected] of cases) {
      const res = await send(token, { text });
      assert.equal(res.status, 201, text);
      assert.match(res.body.messages[0].body, expected, text);
      assert.deepEqual(
        res.body.messages[0].metadata.buttons.map((b: any) => b.id),
        menuIds,
        text,
      );
    }
  });

  it('registers a novelty: the next text is the report and the supervisor is told', async () => {
    const token = await loginWorker(4);
    const supervisorId = Number(t.server.demo.logins.find((l) => l.phone === '3101000001')!.id);
    // Counts rows with this exact text for this one supervisor, so a second notification or one
    // sent to somebody else would show.
    const notes = async () =>
      (
        (await t.row(
          "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND type = 'incident' AND body = ?",
          supervisorId,
          'Se dañó la mezcladora',
        )) as { n: number }
      ).n;
    const ask = await tap(token, 'menu_report', 'Registrar novedad');
    assert.match(ask.body.messages[0].body, /^Cuéntame la novedad/);
    // The question comes without buttons because the next typed text is taken as the report.
    assert.equal(ask.body.messages[0].metadata, null);
    const done = await send(token, { text: 'Se dañó la mezcladora' });
    assert.equal(done.body.messages[0].body, 'Registré tu novedad y le avisé a Diana Castro.');
    assert.equal(await notes(), 1);
    // Back at the menu: the same words are now just text it does not place.
    const again = await send(token, { text: 'Se dañó la mezcladora' });
    assert.match(again.body.messages[0].body, /^No entendí/);
    // Still 1: the first report put the conversation back to the menu state, so repeating the
    // words notifies nobody.
    assert.equal(await notes(), 1);

    // Opens a second report to show that "Cancelar" is read as a command and not stored as the
    // report's text.
    await tap(token, 'menu_report', 'Registrar novedad');
    const cancel = await send(token, { text: 'Cancelar' });
    assert.equal(cancel.body.messages[0].body, 'Listo, no registré ninguna novedad.');
  });

  it("offers the worker's projects as a list and names the chosen project's supervisor", async () => {
    const token = await loginWorker(5);
    const list = await tap(token, 'menu_supervisor', 'Hablar con mi supervisor');
    const rows = list.body.messages[0].metadata.sections[0].rows;
    // The row id is "project_" plus the project's id, the same form the route parses when the row
    // is tapped.
    assert.deepEqual(rows, [{ id: 'project_2', title: 'Conjunto Residencial Suba Verde' }]);
    const pick = await send(token, {
      interactiveReply: {
        type: 'list_reply',
        id: 'project_2',
        title: 'Conjunto Residencial Suba Verde',
      },
    });
    assert.equal(
      pick.body.messages[0].body,
      'Tu supervisor en Conjunto Residencial Suba Verde es Diana Castro. Puedes llamarle o escribirle al 3101000001.',
    );
    // A project row the worker does not belong to tells nothing about it.
    const foreign = await send(token, {
      interactiveReply: { type: 'list_reply', id: 'project_4', title: 'Bodega' },
    });
    // The answer is looked up among the worker's own projects only, so a guessed id gives the same
    // text whether or not that project exists.
    assert.equal(foreign.body.messages[0].body, 'Ese proyecto ya no está entre los tuyos.');
  });

  it('refuses bad input with a Spanish error and stores nothing', async () => {
    const token = await loginWorker(6);
    // Has no filter on direction, so it would notice a stored bot reply as well as a stored worker
    // message.
    const count = async () =>
      (
        (await t.row(
          'SELECT COUNT(*) AS n FROM messages WHERE user_id = ?',
          Number(worker(6).id),
        )) as { n: number }
      ).n;
    const n0 = await count();
    // Covers both input forms: missing, blank, non-text and one-character-too-long texts, then
    // options that are not an object, lack a title or have an empty id. The array shows that the
    // body itself must be an object.
    const cases: [unknown, string][] = [
      [{}, 'Escribe un mensaje'],
      [{ text: '   ' }, 'Escribe un mensaje'],
      [{ text: 42 }, 'Escribe un mensaje'],
      [{ text: 'x'.repeat(MAX_TEXT + 1) }, `El mensaje supera los ${MAX_TEXT} caracteres`],
      [{ interactiveReply: 'menu_shift' }, 'Opción inválida'],
      [{ interactiveReply: { id: 'menu_shift' } }, 'Opción inválida'],
      [{ interactiveReply: { id: '', title: 'x' } }, 'Opción inválida'],
      [[1, 2], 'Datos inválidos'],
    ];
    for (const [body, error] of cases) {
      const res = await send(token, body);
      // The label is cut to 40 characters so that the overlong text does not flood a failure
      // message.
      assert.deepEqual(
        [res.status, res.body.error],
        [400, error],
        JSON.stringify(body).slice(0, 40),
      );
    }
    assert.equal(await count(), n0);
    // The body is valid here, so the 401 can come only from the missing token.
    assert.equal(
      (await t.call('POST', '/api/worker/messages', { body: { text: 'hola' } })).status,
      401,
    );
  });

  it('keeps each conversation to its worker', async () => {
    const a = await loginWorker(7);
    const b = await loginWorker(8);
    await send(a, { text: 'mensaje privado de prueba' });
    const other = (await t.call('GET', '/api/worker/messages', { token: b })).body.messages;
    // The list is not empty, because reading a conversation without messages stores a greeting
    // first; `every` therefore has something to check.
    assert.ok(other.every((m: any) => m.body !== 'mensaje privado de prueba'));
  });

  // The flag is read when the routes are registered, so what counts is its value when this suite's
  // server started.
  it('has no test hook unless the flag is set', async () => {
    const token = await loginWorker(0);
    const res = await t.call('POST', '/api/worker/messages/test-bot', {
      token,
      body: { body: 'x' },
    });
    assert.equal(res.status, 404);
  });

  it('normalizes accents, case and punctuation', () => {
    assert.equal(normalize('  ¿Sí?  '), 'si');
    assert.equal(normalize('MENÚ de Inicio!'), 'menu de inicio');
  });
});

describe('assistant across restarts and with the test hook', () => {
  it('greets a worker without messages once and keeps the conversation over a restart', async () => {
    const dir = await makeDataDir();
    // Must be set before the servers start, since the hook route is added only during
    // registration.
    process.env.OSTREL_TEST_HOOKS = '1';
    try {
      const first = await startTestServer({ dataDir: dir, keepDataDir: true });
      const w = first.server.demo.workers[9];
      let token = await first.fieldLogin(w.phone, w.pin);
      // Removes the seeded conversation so that the next read finds no messages and has to greet.
      await first.exec('DELETE FROM messages WHERE user_id = ?', Number(w.id));
      const greeted = (await first.call('GET', '/api/worker/messages', { token })).body.messages;
      assert.equal(greeted.length, 1);
      assert.match(greeted[0].body, /^¡Hola Paola! Soy tu asistente/);
      await first.call('POST', '/api/worker/messages', { token, body: { text: 'turno' } });
      const hook = await first.call('POST', '/api/worker/messages/test-bot', {
        token,
        body: { body: 'Recordatorio de prueba' },
      });
      assert.equal(hook.status, 201);
      // Exactly the hook's message: the greeting was seen when it was read, and the reply to
      // "turno" was stored as seen.
      assert.equal(
        (await first.call('GET', '/api/worker/messages/unread-count', { token })).body.count,
        1,
      );
      const held = (await first.call('GET', '/api/worker/messages', { token })).body.messages;
      await first.stop();

      const second = await startTestServer({ dataDir: dir });
      try {
        token = await second.fieldLogin(w.phone, w.pin);
        const again = (await second.call('GET', '/api/worker/messages', { token })).body.messages;
        // Equality also shows that the second server did not greet again, as a new greeting would
        // lengthen the list.
        assert.deepEqual(again, held);
        assert.equal(again.at(-1).body, 'Recordatorio de prueba');
      } finally {
        await second.stop();
      }
    } finally {
      // The environment belongs to the whole process, so the flag is cleared even after a failure;
      // otherwise the next suite's server would register the hook.
      delete process.env.OSTREL_TEST_HOOKS;
      const { rm } = await import('node:fs/promises');
      // `force` makes this succeed even if the directory is already gone.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('assistant and channels under arbitrary bodies', () => {
  it('answer a 2xx or a 4xx with a Spanish error, never a crash', async () => {
    const fc = await import('fast-check');
    const t = await startTestServer();
    try {
      const w = t.server.demo.workers[0];
      const token = await t.fieldLogin(w.phone, w.pin);
      const general = (await t.call('GET', '/api/worker/channels', { token })).body.channels.find(
        (c: any) => c.name === 'General',
      );
      const paths = ['/api/worker/messages', `/api/worker/channels/${general.id}/messages`];
      // Mixes arbitrary JSON with objects that use the real field names. The second kind gets past
      // the first shape checks and reaches the deeper ones; with no required keys, any field may
      // also be absent.
      const body = fc.oneof(
        fc.jsonValue({ maxDepth: 3 }),
        fc.record(
          {
            text: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
            interactiveReply: fc.oneof(
              fc.record(
                {
                  type: fc.jsonValue({ maxDepth: 1 }),
                  id: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
                  title: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
                },
                { requiredKeys: [] },
              ),
              fc.jsonValue({ maxDepth: 2 }),
            ),
          },
          { requiredKeys: [] },
        ),
      );
      // All runs share one worker and one server, so the conversation and its state carry over
      // from one generated body to the next.
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...paths), body, async (path, value) => {
          const res = await t.call('POST', path, { body: value, token });
          assert.ok(res.status < 500, `${path} answered ${res.status} to ${JSON.stringify(value)}`);
          if (res.status >= 400)
            assert.equal(typeof res.body?.error, 'string', `${path}: ${res.text}`);
        }),
        { numRuns: 200 },
      );
      // Whatever the runs managed to store must still be readable as a conversation.
      assert.equal((await t.call('GET', '/api/worker/messages', { token })).status, 200);
    } finally {
      await t.stop();
    }
  });
});
