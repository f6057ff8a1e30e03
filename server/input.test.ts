/*
 * Starts one test server, signs in a field worker and a supervisor, and posts texts holding NUL or
 * bidirectional control characters to several routes. A refusal has to show in two places: the
 * answer is a 400 with the shared message, and the row count of the target table is the same
 * before and after. The tests share the server, its database and the two tokens set up in the
 * before hook, so they compare counts rather than expect empty tables. The last two tests cover
 * texts that must pass and a body nested thousands of levels deep.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MSG_FORBIDDEN_TEXT } from './input.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';
import { localDate } from './time.ts';

describe('texts with NUL or bidirectional control characters', () => {
  let t: TestServer;
  let worker: string;
  let supervisor: string;
  before(async () => {
    t = await startTestServer();
    worker = await t.fieldLogin('3201000018', '6466');
    supervisor = await t.login('3101000001', '1357');
  });
  after(() => t.stop());

  // The table name is spliced into the SQL unescaped, so pass literals from this file and nothing
  // else.
  const count = async (table: string) =>
    ((await t.row(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

  it('are refused with a 400 in any member of a JSON body, at any depth, and nothing is stored', async () => {
    const today = localDate(t.clock.now());
    // `over` is spread last, so it replaces whole members (a new `items` drops the default list)
    // or adds one, as the case with a forbidden member name does.
    const report = (over: Record<string, unknown>) => ({
      projectId: '1',
      reportDate: today,
      title: 'Informe',
      items: [{ taskText: 'Orden', status: 'cumplido' }],
      ...over,
    });
    // The ten characters that FORBIDDEN_TEXT matches: NUL, the five from U+202A to U+202E and the
    // four from U+2066 to U+2069. Keep the two lists in step.
    const bad = [
      '\u0000',
      '\u202a',
      '\u202b',
      '\u202c',
      '\u202d',
      '\u202e',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
    ];
    for (const ch of bad) {
      const cases: [string, string, string, unknown, string][] = [
        ['message text', '/api/worker/messages', worker, { text: `hola${ch}` }, 'messages'],
        [
          'report title',
          '/api/admin/compliance-reports',
          supervisor,
          report({ title: `Informe ${ch}gnp.exe` }),
          'compliance_reports',
        ],
        [
          'report item',
          '/api/admin/compliance-reports',
          supervisor,
          report({ items: [{ taskText: `a${ch}b`, status: 'cumplido' }] }),
          'compliance_reports',
        ],
        [
          'member name',
          '/api/admin/compliance-reports',
          supervisor,
          report({ [`x${ch}`]: 1 }),
          'compliance_reports',
        ],
        [
          'text in a list',
          '/api/admin/work-plans',
          supervisor,
          { projectId: '2', date: today, tasks: [{ text: 'ok' }, { text: ch }] },
          'work_plans',
        ],
      ];
      for (const [name, path, token, body, table] of cases) {
        const before = await count(table);
        const res = await t.call('POST', path, { token, body });
        // These characters are invisible when printed, so a failure names the code point instead,
        // such as "report title U+202e".
        const label = `${name} U+${ch.charCodeAt(0).toString(16)}`;
        assert.equal(res.status, 400, label);
        assert.deepEqual(res.body, { error: MSG_FORBIDDEN_TEXT }, label);
        assert.equal(await count(table), before, label);
      }
    }
  });

  it('are refused in the text of a channel message sent as a form', async () => {
    const list = (await t.call('GET', '/api/worker/channels', { token: worker })).body.channels as {
      id: string;
      name: string;
    }[];
    const general = list.find((c) => c.name === 'General')!;
    for (const text of ['hola\u0000', 'abc\u202egnp.exe']) {
      const before = await count('channel_messages');
      // No content-type is set by hand: fetch adds the multipart one with its boundary, which the
      // server needs to split the form.
      const form = new FormData();
      form.append('text', text);
      const res = await fetch(`${t.url}/api/worker/channels/${general.id}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${worker}` },
        body: form,
      });
      assert.equal(res.status, 400, JSON.stringify(text));
      assert.deepEqual(await res.json(), { error: MSG_FORBIDDEN_TEXT });
      assert.equal(await count('channel_messages'), before);
    }
  });

  // Newline and tab are control characters too, but lie outside the forbidden set and must be
  // accepted.
  it('lets other texts through: accents, ñ, emoji, right-to-left letters', async () => {
    for (const text of ['¿Dónde está la señora Núñez? 👷', 'مرحبا', 'línea\nnueva\ttab']) {
      const res = await t.call('POST', '/api/worker/messages', { token: worker, body: { text } });
      assert.ok(res.status === 200 || res.status === 201, `${text}: ${res.status} ${res.text}`);
    }
  });

  it('checks a deeply nested body without overflowing', async () => {
    // The doubled backslash sends the six-character JSON escape, which becomes a NUL when the
    // server parses it. "hola" is acceptable, so the 400 has to come from the string inside the
    // 5000 arrays.
    const raw = `{"text":"hola","x":${'['.repeat(5000)}"\\u0000"${']'.repeat(5000)}}`;
    const res = await t.call('POST', '/api/worker/messages', { token: worker, raw });
    assert.equal(res.status, 400);
    assert.deepEqual(res.body, { error: MSG_FORBIDDEN_TEXT });
  });
});
