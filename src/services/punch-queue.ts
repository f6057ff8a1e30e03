import { Notifier } from '@/core/notifier';
import type { DurableQueue } from '@/platform/durable-queue/types';

/** The marks a worker can keep on the phone while the server cannot be reached. */
export type PunchKind = 'checkin' | 'midday' | 'checkout';

/**
 * One mark made without a connection. `key` is the `Idempotency-Key` of the attempt that failed
 * to arrive: sending it again under that key can never store it twice, even if that attempt did
 * reach the server after all.
 */
export interface PendingPunch {
  readonly key: string;
  readonly kind: PunchKind;
  readonly projectId: string;
  /** The shift the worker chose on the card (check-in of a project without an assigned one). */
  readonly shiftType: string | null;
  /** The record the mark belongs to, when the server already had it. */
  readonly attendanceId: string | null;
  /** Otherwise the key of the check-in, itself still on the phone, the mark follows. */
  readonly checkInKey: string | null;
  readonly latitude: number;
  readonly longitude: number;
  /** The fix's own time, ISO. */
  readonly fixAt: string | null;
  /** The fix's accuracy in metres and the platform's word on simulation; absent on older kept marks. */
  readonly accuracy?: number | null;
  readonly mocked?: boolean | null;
  /** The device's time when the mark was made, ISO: the instant the server keeps it at. */
  readonly recordedAt: string;
  /** The server's reason when it refused the mark; kept on show until the worker dismisses it. */
  readonly refusal?: string;
  /**
   * Whose session made it: the store outlives a logout, and a mark must never go out under
   * another person's session. Marks without one go with the first session.
   */
  readonly owner?: string;
}

/** What one attempt to send came to. */
export type SendOutcome =
  | { kind: 'confirmed'; attendanceId: string | null }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable' };

export type SendPunch = (punch: PendingPunch, attendanceId: string | null) => Promise<SendOutcome>;

export const MSG_CHECKIN_NOT_SENT =
  'No se envió porque la entrada guardada sin conexión no fue aceptada';

export interface PunchQueueState {
  /** Marks still to send and refused ones not yet dismissed, oldest first. */
  readonly punches: readonly PendingPunch[];
  /** A mark is on its way. */
  readonly sending: boolean;
}

// What the stored queue holds: the marks, and the record a sent check-in became while marks that
// follow it still wait (so they find it after a restart).
type Stored =
  { type: 'punch'; punch: PendingPunch } | { type: 'resolved'; key: string; attendanceId: string };

/** A confirmed check-in whose record is only in memory (no mark waits for it in the store). */
const NOT_STORED = -1;

interface Held {
  id: number;
  punch: PendingPunch;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

function isPunch(v: unknown): v is PendingPunch {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    isText(p.key) &&
    (p.kind === 'checkin' || p.kind === 'midday' || p.kind === 'checkout') &&
    isText(p.projectId) &&
    isTextOrNull(p.shiftType) &&
    isTextOrNull(p.attendanceId) &&
    isTextOrNull(p.checkInKey) &&
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    isTextOrNull(p.fixAt) &&
    isText(p.recordedAt) &&
    (p.refusal === undefined || isText(p.refusal)) &&
    (p.owner === undefined || isText(p.owner))
  );
}

function parse(value: string): Stored | null {
  try {
    const v = JSON.parse(value) as Record<string, unknown>;
    if (v?.type === 'punch' && isPunch(v.punch)) return { type: 'punch', punch: v.punch };
    if (v?.type === 'resolved' && isText(v.key) && isText(v.attendanceId))
      return { type: 'resolved', key: v.key, attendanceId: v.attendanceId };
  } catch {
    // A broken entry is dropped below.
  }
  return null;
}

export interface PunchQueueDeps {
  queue: DurableQueue;
  send: SendPunch;
  /** Called after a mark was confirmed or refused, so the day's records can be reloaded. */
  onSettled?: () => void;
  /** The signed-in person; only their marks (and those without an owner) are sent. */
  owner?: () => Promise<string | undefined>;
}

/**
 * Marks kept on the phone until the server answers, sent in the order they were made and one at
 * a time. A mark the server refuses stays, with its reason, until dismissed; one it cannot reach
 * stays for the next attempt. Everything is in the durable queue, so a closed app loses nothing.
 */
export class PunchQueue extends Notifier<PunchQueueState> {
  private held: Held[] = [];
  private readonly resolved = new Map<string, { id: number; attendanceId: string }>();
  private loading: Promise<void> | null = null;
  private flushing: Promise<'idle' | 'unreachable'> | null = null;

  constructor(private readonly deps: PunchQueueDeps) {
    super({ punches: [], sending: false });
  }

  /** Reads what an earlier run left, once; every other operation waits for it. */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  private async readStored(): Promise<void> {
    const broken: number[] = [];
    for (const entry of await this.deps.queue.readAll()) {
      const stored = parse(entry.value);
      if (!stored) broken.push(entry.id);
      else if (stored.type === 'resolved')
        this.resolved.set(stored.key, { id: entry.id, attendanceId: stored.attendanceId });
      else if (this.held.some((h) => h.punch.key === stored.punch.key)) broken.push(entry.id);
      else this.held.push({ id: entry.id, punch: stored.punch });
    }
    if (broken.length > 0) await this.deps.queue.remove(broken);
    this.publish();
  }

  /** The marks not yet confirmed, oldest first. */
  get punches(): readonly PendingPunch[] {
    return this.state.punches;
  }

  /** Keeps a mark on the phone; the same mark (same key) kept twice is kept once. */
  async add(punch: PendingPunch): Promise<void> {
    await this.load();
    if (this.held.some((h) => h.punch.key === punch.key)) return;
    // Its check-in was confirmed while this mark was being made: keep what it became with it.
    if (punch.checkInKey) await this.keepResolution(punch.checkInKey);
    const id = await this.deps.queue.append(JSON.stringify({ type: 'punch', punch }));
    this.held.push({ id, punch });
    this.publish();
  }

  /** Forgets a refused mark once the worker has read why. */
  async dismiss(key: string): Promise<void> {
    await this.load();
    const h = this.held.find((x) => x.punch.key === key && x.punch.refusal !== undefined);
    if (!h) return;
    await this.deps.queue.remove([h.id]);
    this.held = this.held.filter((x) => x !== h);
    await this.forgetUnneededResolutions();
    this.publish();
  }

  /**
   * Sends the waiting marks in order, one request at a time, until none is left ('idle') or the
   * server cannot be reached ('unreachable': the rest waits). A call while one runs joins it.
   */
  flush(): Promise<'idle' | 'unreachable'> {
    this.flushing ??= this.sendAll().finally(() => {
      this.flushing = null;
      this.publish();
    });
    return this.flushing;
  }

  private async sendAll(): Promise<'idle' | 'unreachable'> {
    await this.load();
    const owner = await this.deps.owner?.();
    const mine = (p: PendingPunch) =>
      p.owner === undefined || owner === undefined || p.owner === owner;
    for (;;) {
      const next = this.held.find((h) => h.punch.refusal === undefined && mine(h.punch));
      if (!next) {
        await this.forgetUnneededResolutions();
        return 'idle';
      }
      const { punch } = next;
      const attendanceId =
        punch.attendanceId ??
        (punch.checkInKey ? (this.resolved.get(punch.checkInKey)?.attendanceId ?? null) : null);
      // A mark after a check-in that never became a record has nothing to attach to.
      if (punch.kind !== 'checkin' && attendanceId === null) {
        await this.refuse(next, MSG_CHECKIN_NOT_SENT);
        continue;
      }
      this.setState({ ...this.state, sending: true });
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(punch, attendanceId);
      } catch {
        outcome = { kind: 'unreachable' };
      }
      if (outcome.kind === 'unreachable') return 'unreachable';
      if (outcome.kind === 'refused') {
        await this.refuse(next, outcome.message);
      } else {
        await this.confirm(next, outcome.attendanceId);
      }
      this.publish();
      this.deps.onSettled?.();
    }
  }

  private async confirm(h: Held, attendanceId: string | null): Promise<void> {
    if (h.punch.kind === 'checkin' && attendanceId !== null) {
      this.resolved.set(h.punch.key, { id: NOT_STORED, attendanceId });
      // Written before the check-in goes: a kill in between sends the check-in again under its
      // key, which the server answers with the same record.
      if (this.held.some((x) => x.punch.checkInKey === h.punch.key))
        await this.keepResolution(h.punch.key);
    }
    await this.deps.queue.remove([h.id]);
    this.held = this.held.filter((x) => x !== h);
  }

  private async keepResolution(key: string): Promise<void> {
    const r = this.resolved.get(key);
    if (!r || r.id !== NOT_STORED) return;
    const id = await this.deps.queue.append(
      JSON.stringify({ type: 'resolved', key, attendanceId: r.attendanceId }),
    );
    this.resolved.set(key, { id, attendanceId: r.attendanceId });
  }

  private async refuse(h: Held, message: string): Promise<void> {
    const punch: PendingPunch = { ...h.punch, refusal: message };
    // Rewritten in place of the old entry: appended first, so a kill in between keeps one of them.
    const id = await this.deps.queue.append(JSON.stringify({ type: 'punch', punch }));
    await this.deps.queue.remove([h.id]);
    this.held = this.held.map((x) => (x === h ? { id, punch } : x));
  }

  private async forgetUnneededResolutions(): Promise<void> {
    // Kept in memory for marks still being made; only the stored ones go.
    const stale = [...this.resolved].filter(
      ([key, r]) => r.id !== NOT_STORED && !this.held.some((h) => h.punch.checkInKey === key),
    );
    if (stale.length === 0) return;
    await this.deps.queue.remove(stale.map(([, r]) => r.id));
    for (const [key] of stale)
      this.resolved.set(key, { ...this.resolved.get(key)!, id: NOT_STORED });
  }

  private publish(): void {
    this.setState({ punches: this.held.map((h) => h.punch), sending: this.flushing !== null });
  }
}
