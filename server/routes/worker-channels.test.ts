/*
 * Drives the channel routes through a started test server, then checks the seeded attendance
 * history and that seeding happens once per data directory. The first suite shares one server
 * among its tests, so posts and read marks made by one test are still there for the next. Logins
 * go by index into the demo workers, and the index matters because channel membership differs
 * between them. The other two suites start their own servers, one to page through history and one
 * to restart on a kept directory.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from '../png.ts';
import { BACKFILL_TO_DAY } from '../seed-history.ts';
import {
  makeClock,
  makeDataDir,
  startTestServer,
  storedFileKeys,
  type TestServer,
} from '../test-helpers.ts';
import { MSG_NOT_MEMBER, PHOTO_PREVIEW } from './worker-channels.ts';

describe('internal channels', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  const worker = (i: number) => t.server.demo.workers[i];
  const loginWorker = (i: number) => t.fieldLogin(worker(i).phone, worker(i).pin);
  const channels = async (token: string) =>
    (await t.call('GET', '/api/worker/channels', { token })).body.channels as any[];
  // Fetches the list anew on every call, so unread counts and previews are those of the moment.
  // The result is undefined when the worker has no channel of that name.
  const byName = async (token: string, name: string) =>
    (await channels(token)).find((c) => c.name === name);
  // Not a neutral read: the route marks the newest returned message as read, so a call changes the
  // unread count that byName reports afterwards.
  const messagesOf = (token: string, id: string) =>
    t.call('GET', `/api/worker/channels/${id}/messages?limit=50`, { token });

  it('seeds two channels with a few dozen messages; a project team member sees both', async () => {
    const token = await loginWorker(0); // Torre Calle 93
    const list = await channels(token);
    assert.deepEqual(list.map((c) => c.name).sort(), ['General', 'Torre Calle 93']);
    for (const c of list) {
      assert.deepEqual(Object.keys(c).sort(), [
        'description',
        'id',
        'lastMessage',
        'lastMessageAt',
        'name',
        'unreadCount',
      ]);
      assert.equal(typeof c.id, 'string');
      // The range describes the seed. Later tests post to General, which could raise this worker's
      // count, so the check belongs before them.
      assert.ok(c.unreadCount >= 0 && c.unreadCount <= 3);
      assert.equal(typeof c.lastMessage, 'string');
    }
    // Counted in the table across both channels, because the message route answers with one
    // channel and one page at a time.
    const total = ((await t.row('SELECT COUNT(*) AS n FROM channel_messages')) as { n: number }).n;
    assert.ok(total >= 40, `${total} messages`);
  });

  it('lets only members read or write a channel: 403 for others, 404 for unknown ids', async () => {
    const member = await loginWorker(0);
    const outsider = await loginWorker(4); // Suba Verde
    // The id has to come from the member's list, since the outsider's own list lacks this channel.
    // Knowing a valid id must still end in 403.
    const site = await byName(member, 'Torre Calle 93');
    assert.deepEqual(
      (await channels(outsider)).map((c) => c.name),
      ['General'],
    );
    const read = await messagesOf(outsider, site.id);
    assert.deepEqual([read.status, read.body.error], [403, MSG_NOT_MEMBER]);
    const write = await t.call('POST', `/api/worker/channels/${site.id}/messages`, {
      token: outsider,
      body: { text: 'hola' },
    });
    assert.deepEqual([write.status, write.body.error], [403, MSG_NOT_MEMBER]);
    // An id that cannot be parsed and an id that matches no channel get the same 404 and the same
    // text; the id itself is the label when a case fails.
    for (const id of ['99999', 'abc', '0', '1e3']) {
      const res = await messagesOf(member, id);
      assert.deepEqual([res.status, res.body.error], [404, 'Canal no encontrado'], id);
    }
    // The 403 alone would not prove that nothing was written, so the refused text is looked up in
    // the table.
    const count = (
      (await t.row('SELECT COUNT(*) AS n FROM channel_messages WHERE body = ?', 'hola')) as {
        n: number;
      }
    ).n;
    assert.equal(count, 0);
  });

  it('delivers a text to another member, who sees it unread until reading the channel', async () => {
    const author = await loginWorker(1);
    const reader = await loginWorker(2);
    const general = await byName(reader, 'General');
    // This first read clears whatever the seed left unread. Without it the later count of 1 would
    // also include seeded messages.
    const read0 = await messagesOf(reader, general.id);
    assert.ok(read0.body.messages.length >= 25);
    assert.equal((await byName(reader, 'General')).unreadCount, 0);

    const sent = await t.call('POST', `/api/worker/channels/${general.id}/messages`, {
      token: author,
      body: { text: '  ¿Quién tiene la llave de la bodega?  ' },
    });
    assert.equal(sent.status, 201);
    assert.deepEqual(
      [sent.body.message.body, sent.body.message.authorName, sent.body.message.mediaUrl],
      ['¿Quién tiene la llave de la bodega?', worker(1).name, null],
    );
    // The author has not opened the channel in this test, yet the count is 0 after posting.
    assert.equal(
      (await byName(author, 'General')).unreadCount,
      0,
      "the author's own message is not unread",
    );
    const listed = await byName(reader, 'General');
    assert.deepEqual(
      [listed.unreadCount, listed.lastMessage],
      [1, '¿Quién tiene la llave de la bodega?'],
    );
    // The route reverses its newest-first rows, so the new text is the last element. The same call
    // takes the reader's count from 1 back to 0.
    const read = await messagesOf(reader, general.id);
    const last = read.body.messages.at(-1);
    assert.deepEqual(
      [last.body, last.authorId],
      ['¿Quién tiene la llave de la bodega?', worker(1).id],
    );
    // Ids travel as strings and are compared as numbers, because as text '10' would sort before
    // '9'.
    const ids = read.body.messages.map((m: any) => Number(m.id));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
      'oldest first',
    );
    assert.equal((await byName(reader, 'General')).unreadCount, 0);
  });

  it('takes a photo as multipart, images only, stored under a random name', async () => {
    const token = await loginWorker(3);
    const general = await byName(token, 'General');
    const upload = (
      fields: Record<string, string>,
      file?: { bytes: Buffer; name: string; type: string },
    ) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file)
        form.append(
          'photo',
          new Blob([new Uint8Array(file.bytes)], { type: file.type }),
          file.name,
        );
      // No content type is set here: fetch derives the multipart header, with its boundary, from
      // the FormData body.
      return fetch(`${t.url}/api/worker/channels/${general.id}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };
    // The client's file name carries '../' on purpose. The stored URL must show none of it, just
    // the tenant's folder, 36 hex digits or hyphens, and the extension.
    const png = encodePng(3, 3, () => [10, 200, 10]);
    const ok = await upload({ text: '' }, { bytes: png, name: '../x.png', type: 'image/png' });
    assert.equal(ok.status, 201);
    const message = ((await ok.json()) as any).message;
    assert.equal(message.body, '');
    assert.match(
      message.mediaUrl,
      new RegExp(`^/files/channels/${t.server.demo.tenantId}/[0-9a-f-]{36}\\.png$`),
    );
    const served = await fetch(t.url + message.mediaUrl, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);
    // The message keeps its empty body; the preview text is put in when the list is built, for a
    // blank last body that has a media path.
    assert.equal((await byName(token, 'General')).lastMessage, PHOTO_PREVIEW);

    // Both the name and the declared type say PNG while the bytes are SVG text, so the 415 shows
    // that the content decides.
    const fake = await upload(
      { text: 'mira' },
      { bytes: Buffer.from('<svg onload=alert(1)>'), name: 'x.png', type: 'image/png' },
    );
    assert.deepEqual(
      [fake.status, ((await fake.json()) as any).error],
      [415, 'Solo se permiten imágenes JPG, PNG o WEBP'],
    );
    const empty = await upload({ text: '  ' });
    assert.deepEqual(
      [empty.status, ((await empty.json()) as any).error],
      [400, 'Escribe un mensaje o adjunta una foto'],
    );
    // The single file is the photo accepted above, so neither the 415 nor the 400 left one behind.
    const files = await storedFileKeys(t, `channels/${t.server.demo.tenantId}`);
    assert.equal(files.length, 1, 'a refused upload leaves no file');
  });

  it('refuses empty, overlong and non-text JSON bodies', async () => {
    const token = await loginWorker(3);
    const general = await byName(token, 'General');
    // A missing and an empty text both end as '', the number fails the string check, 2001 is one
    // character over MAX_CHANNEL_TEXT, and the array is not a body object.
    for (const [body, status] of [
      [{}, 400],
      [{ text: '' }, 400],
      [{ text: 5 }, 400],
      [{ text: 'x'.repeat(2001) }, 400],
      [[], 400],
    ] as const) {
      const res = await t.call('POST', `/api/worker/channels/${general.id}/messages`, {
        token,
        body,
      });
      assert.equal(res.status, status, JSON.stringify(body).slice(0, 30));
      assert.equal(typeof res.body.error, 'string');
    }
  });
});

describe('attendance history depth', () => {
  it('holds more than two pages of 20 per placed worker, without overlaps', async () => {
    const t = await startTestServer();
    try {
      const w = t.server.demo.workers[0];
      const token = await t.fieldLogin(w.phone, w.pin);
      const pages: any[][] = [];
      // A page shorter than 20 ends the loop, and the bound of 100 stops it after five requests if
      // no short page comes.
      for (let offset = 0; offset < 100; offset += 20) {
        const res = await t.call(
          'GET',
          `/api/worker/attendance/history?limit=20&offset=${offset}`,
          { token },
        );
        pages.push(res.body.records);
        if (res.body.records.length < 20) break;
      }
      // Two full pages and a third with 1 to 19 records put the total between 41 and 59.
      assert.equal(pages.length, 3);
      assert.ok(pages[2].length > 0 && pages[2].length < 20);
      const all = pages.flat();
      // An id seen twice would mean that neighbouring offsets returned the same record.
      assert.equal(new Set(all.map((r) => r.id)).size, all.length);
      const dates = all.map((r) => r.date);
      assert.deepEqual(dates, [...dates].sort().reverse());
      assert.ok(
        all.some((r) => r.isLate && r.lateMinutes > 0) && all.some((r) => r.status === 'absent'),
      );
      assert.ok(all.length <= BACKFILL_TO_DAY + 1);
    } finally {
      await t.stop();
    }
  });
});

describe('channel and history seeds across restarts', () => {
  it('are made once per data dir: a later start, even days later, adds nothing', async () => {
    const dir = await makeDataDir();
    const clock = makeClock();
    // Awaiting the accumulator before each query runs the four counts one after another, with
    // results in the order of the list.
    const counts = async (t: TestServer) =>
      [
        'SELECT COUNT(*) AS n FROM channels',
        'SELECT COUNT(*) AS n FROM channel_messages',
        'SELECT COUNT(*) AS n FROM channel_members',
        "SELECT COUNT(*) AS n FROM attendance WHERE source = 'history'",
      ].reduce<Promise<number[]>>(
        async (acc, q) => [...(await acc), ((await t.row(q)) as { n: number }).n],
        Promise.resolve([]),
      );
    try {
      // keepDataDir leaves the directory in place after stop(), so the second start finds the
      // first one's data. The test must then remove it itself.
      const first = await startTestServer({ dataDir: dir, clock, keepDataDir: true });
      const before = await counts(first);
      await first.stop();
      // Without this check, two starts that both seeded nothing would compare as equal and pass.
      assert.ok(
        before.every((n) => n > 0),
        String(before),
      );
      clock.advance(3 * 86_400_000);
      const second = await startTestServer({ dataDir: dir, clock, keepDataDir: true });
      assert.deepEqual(await counts(second), before);
      await second.stop();
    } finally {
      const { rm } = await import('node:fs/promises');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
