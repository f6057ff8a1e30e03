/*
 * Exercises PunchQueue against a fake store and a fake server: order, restarts, lost answers,
 * refusals, owners and unreadable entries. A test adds marks, sets how the server behaves and
 * flushes, then compares what the server received with what the queue and the store still hold. A
 * restart is played by building a second queue over the same store, which must rebuild its state
 * from the entries there. Store and server are made new before each test, so record numbers start
 * at 40 again.
 */
import { FakeDurableQueue } from '@/platform/durable-queue/fake';
import { deferred } from '@/test-utils/deferred';

import {
  MSG_CHECKIN_NOT_SENT,
  PunchQueue,
  type PendingPunch,
  type SendOutcome,
} from './punch-queue';

/**
 * No owner is set by default, so such a mark goes out under whichever session flushes first.
 */
const punch = (key: string, over: Partial<PendingPunch> = {}): PendingPunch => ({
  key,
  kind: 'checkin',
  projectId: 'p1',
  shiftType: null,
  attendanceId: null,
  checkInKey: null,
  latitude: 4.6,
  longitude: -74.05,
  fixAt: '2026-03-10T11:02:50.000Z',
  recordedAt: '2026-03-10T11:03:00.000Z',
  ...over,
});

/**
 * A server that keeps what it receives under each key once, as the real one does: a mark sent
 * again under its key gets the first answer back. `reachable` decides per request whether the
 * request gets there, and `answerLost` whether its answer comes back.
 */
class FakeServer {
  readonly stored = new Map<string, { punch: PendingPunch; attendanceId: string | null }>();
  readonly sent: { key: string; attendanceId: string | null }[] = [];
  reachable: () => boolean = () => true;
  answerLost: () => boolean = () => false;
  refuse = new Map<string, string>();
  private nextRecord = 40;

  readonly send = async (p: PendingPunch, attendanceId: string | null): Promise<SendOutcome> => {
    // Logged before the reachability check, so attempts that never arrive count too, and a
    // reachable callback already sees the current request in sent.
    this.sent.push({ key: p.key, attendanceId });
    if (!this.reachable()) return { kind: 'unreachable' };
    const refusal = this.refuse.get(p.key);
    if (refusal) return { kind: 'refused', message: refusal };
    let kept = this.stored.get(p.key);
    if (!kept) {
      // A check-in opens a new record, the first being '40'; a midday or checkout keeps the record
      // id it was sent with.
      const id = p.kind === 'checkin' ? String(this.nextRecord++) : attendanceId;
      kept = { punch: p, attendanceId: id };
      this.stored.set(p.key, kept);
    }
    // Checked after storing: the queue sees the same 'unreachable' as for a request that never
    // arrived, although the mark is already kept here.
    if (this.answerLost()) return { kind: 'unreachable' };
    return { kind: 'confirmed', attendanceId: kept.attendanceId };
  };
}

let store: FakeDurableQueue;
let server: FakeServer;
const open = () => new PunchQueue({ queue: store, send: server.send });

beforeEach(() => {
  store = new FakeDurableQueue();
  server = new FakeServer();
});

describe('PunchQueue', () => {
  it('keeps its marks across a restart and sends them in the order they were made', async () => {
    const first = open();
    server.reachable = () => false;
    await first.add(punch('in'));
    await first.add(punch('mid', { kind: 'midday', checkInKey: 'in' }));
    await first.add(punch('out', { kind: 'checkout', checkInKey: 'in' }));
    expect(await first.flush()).toBe('unreachable');

    // The app is closed and opened again.
    const second = open();
    await second.load();
    expect(second.punches.map((p) => p.key)).toEqual(['in', 'mid', 'out']);
    server.reachable = () => true;
    // The failed first flush logged one attempt for 'in'; clearing it leaves just the second run
    // to compare.
    server.sent.length = 0;
    expect(await second.flush()).toBe('idle');
    expect(server.sent).toEqual([
      { key: 'in', attendanceId: null },
      { key: 'mid', attendanceId: '40' },
      { key: 'out', attendanceId: '40' },
    ]);
    expect(second.punches).toEqual([]);
    // Zero entries also means that the stored link from 'in' to record 40 was removed once no mark
    // waited for it.
    expect(store.entries.size).toBe(0);
  });

  it('finds the record of a check-in confirmed before a restart for the marks after it', async () => {
    const first = open();
    await first.add(punch('in'));
    await first.add(punch('mid', { kind: 'midday', checkInKey: 'in' }));
    // The check-in arrives; the midday does not.
    server.reachable = () => server.sent.length < 2;
    // Request 1 sees one entry in sent and arrives; request 2 sees two and fails. Because 'mid'
    // still waits for 'in', confirming 'in' writes its record id to the store before the check-in
    // entry is removed.
    expect(await first.flush()).toBe('unreachable');

    const second = open();
    server.reachable = () => true;
    expect(await second.flush()).toBe('idle');
    // The second queue never sent 'in' itself, so '40' can come only from the entry it read back
    // from the store.
    expect(server.sent.at(-1)).toEqual({ key: 'mid', attendanceId: '40' });
    expect(server.stored.get('mid')?.attendanceId).toBe('40');
    expect(store.entries.size).toBe(0);
  });

  it('sends one mark at a time, however often it is asked to', async () => {
    const gates = [deferred(), deferred(), deferred()];
    let inFlight = 0;
    let most = 0;
    const queue = new PunchQueue({
      queue: store,
      send: async (p, id) => {
        inFlight++;
        most = Math.max(most, inFlight);
        // The index grows only once server.send runs, so successive sends wait at gates 0, 1 and
        // 2. Overlapping sends would raise inFlight above 1 while waiting here.
        await gates[server.sent.length].promise;
        const outcome = await server.send(p, id);
        inFlight--;
        return outcome;
      },
    });
    await queue.add(punch('a', { projectId: 'p1' }));
    await queue.add(punch('b', { projectId: 'p2' }));
    await queue.add(punch('c', { projectId: 'p3' }));
    // The first call starts the run and the other two get its promise, so all three end with the
    // same 'idle'.
    const runs = [queue.flush(), queue.flush(), queue.flush()];
    for (const g of gates) {
      await Promise.resolve();
      g.resolve();
    }
    expect(await Promise.all(runs)).toEqual(['idle', 'idle', 'idle']);
    expect(most).toBe(1);
    expect(server.sent.map((s) => s.key)).toEqual(['a', 'b', 'c']);
  });

  it('stores each mark once while the connection comes and goes', async () => {
    const queue = open();
    const keys = ['in', 'mid', 'out'];
    await queue.add(punch('in'));
    await queue.add(punch('mid', { kind: 'midday', checkInKey: 'in' }));
    await queue.add(punch('out', { kind: 'checkout', checkInKey: 'in' }));
    // Every other request fails to get there, and every other answer that would come back is lost.
    let request = 0;
    // Requests 0, 2, 4 and so on fail, and of the answers 0, 2 and 4 are lost. Each mark thus
    // takes four requests: not arrived, stored but unanswered, not arrived, confirmed. Three marks
    // make 12 requests and nine 'unreachable' rounds before 'idle'.
    server.reachable = () => request++ % 2 === 1;
    let answer = 0;
    server.answerLost = () => answer++ % 2 === 0;
    let rounds = 0;
    while ((await queue.flush()) === 'unreachable') rounds++;
    expect(rounds).toBeGreaterThan(2);
    // Map keys keep insertion order, so this checks both that nothing is missing and that the
    // marks were stored in the order they were made.
    expect([...server.stored.keys()]).toEqual(keys);
    // Each was sent under its own key, in order: no mark went before the one made ahead of it.
    const firstSent = keys.map((k) => server.sent.findIndex((s) => s.key === k));
    expect(firstSent).toEqual([...firstSent].sort((a, b) => a - b));
    expect(server.stored.get('out')?.attendanceId).toBe('40');
    expect(queue.punches).toEqual([]);
  });

  it('keeps the same mark once when it is saved twice', async () => {
    const queue = open();
    await queue.add(punch('in'));
    await queue.add(punch('in'));
    expect(queue.punches).toHaveLength(1);
    expect(store.entries.size).toBe(1);
    // Also when the store already held it from an earlier run.
    const again = open();
    // No load() call is needed first: add waits for the stored entries to be read and then finds
    // the key among them.
    await again.add(punch('in'));
    expect(again.punches).toHaveLength(1);
  });

  it("keeps a refusal on show with the server's reason until it is dismissed, also after a restart", async () => {
    const queue = open();
    server.refuse.set('in', 'Fuera del área del proyecto');
    await queue.add(punch('in'));
    await queue.add(punch('out', { kind: 'checkout', checkInKey: 'in' }));
    await queue.add(punch('other', { projectId: 'p2' }));
    // A refusal does not stop the run. 'in' is refused by the server, 'out' by the queue itself
    // for lack of a record id, and 'other' is still sent and confirmed.
    expect(await queue.flush()).toBe('idle');
    expect(queue.punches.map((p) => [p.key, p.refusal])).toEqual([
      ['in', 'Fuera del área del proyecto'],
      ['out', MSG_CHECKIN_NOT_SENT],
    ]);
    // The check-out never went: its check-in is not a record.
    expect(server.sent.map((s) => s.key)).toEqual(['in', 'other']);

    const later = open();
    await later.load();
    expect(later.punches.map((p) => p.refusal)).toEqual([
      'Fuera del área del proyecto',
      MSG_CHECKIN_NOT_SENT,
    ]);
    // Marks that carry a refusal are passed over, so this flush sends nothing and sent stays at
    // the two requests of the first run.
    expect(await later.flush()).toBe('idle');
    expect(server.sent).toHaveLength(2);
    await later.dismiss('in');
    await later.dismiss('out');
    expect(later.punches).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it("never sends one person's marks under another person's session", async () => {
    let session: string | undefined = 'ana';
    const queue = new PunchQueue({ queue: store, send: server.send, owner: async () => session });
    await queue.add(punch('ana-in', { owner: 'ana', projectId: 'p1' }));
    await queue.add(punch('luis-in', { owner: 'luis', projectId: 'p2' }));
    // 'idle' means that nothing is left for this session to send, not that the queue is empty: the
    // mark of 'luis' is skipped and kept.
    expect(await queue.flush()).toBe('idle');
    expect(server.sent.map((s) => s.key)).toEqual(['ana-in']);
    expect(queue.punches.map((p) => p.key)).toEqual(['luis-in']);
    // The owner is asked for at the start of each run, so the next flush picks up the change
    // without a new queue.
    session = 'luis';
    await queue.flush();
    expect(server.sent.map((s) => s.key)).toEqual(['ana-in', 'luis-in']);
  });

  it('drops a stored entry it cannot read and keeps the rest', async () => {
    // Valid JSON, but key is a number where text is required, so the entry fails the shape check
    // and is removed from the store during load.
    await store.append('{"type":"punch","punch":{"key":1}}');
    await store.append(JSON.stringify({ type: 'punch', punch: punch('in') }));
    const queue = open();
    await queue.load();
    expect(queue.punches.map((p) => p.key)).toEqual(['in']);
    expect(store.entries.size).toBe(1);
  });
});
