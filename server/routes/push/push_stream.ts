import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Db } from "../../store/db.js";
import { pendingPushes, undeliveredPushes, type PushRecord } from "../../domain/push.js";
import type { PushNotifier } from "../../domain/push_notifier.js";
import { releaseStreamHolds, renewStreamHolds, takeStreamRoom } from "../../domain/push_streams.js";

/**
 * How many streams a user may hold. A stream belongs to the session of its token (one per signed-in
 * device: every login makes its own), and the caps count both:
 *
 * - Sessions: a user holds streams of at most `maxSessionsPerUser` sessions, counted in the store
 *   across every server process (`domain/push_streams.ts`). A stream of one session more is refused;
 *   it never closes another device's stream, which would come back and close the next one, round and
 *   round.
 * - Connections of one session, in this process: at most `maxPerSession` (tabs of one browser share the
 *   token). A new one beyond closes that session's oldest: a phone that lost its network comes back on
 *   the same session while its old connection lingers, dead but not yet closed by the system.
 *
 * So five devices, or four tabs of one, each hold one steady stream, and a runaway client holds at most
 * `maxSessionsPerUser` × `maxPerSession` connections of a process. Who may open a stream at all is
 * decided by the session in the store.
 */
export interface PushStreamOptions {
  /** A comment line this often keeps proxies and the phone's connection from timing out. */
  heartbeatMs: number;
  /** Sessions (signed-in devices) of one user with open streams; a stream of one more is refused. */
  maxSessionsPerUser: number;
  /** Open streams of one session; a new one beyond this closes the session's oldest. */
  maxPerSession: number;
}

export const PUSH_STREAM_DEFAULTS: PushStreamOptions = {
  heartbeatMs: 25_000,
  maxSessionsPerUser: 5,
  maxPerSession: 4,
};

/** Whose a stream is: the user, his session, and whether that session still holds in the store. */
export interface StreamOwner {
  userId: number;
  sessionId: number;
  sessionValid: () => Promise<boolean>;
}

/** One message as the stream sends it: the SSE id is the record id. */
export function sseEvent(m: PushRecord): string {
  const data = JSON.stringify({ id: m.id, type: m.type, content: m.text, txt: m.text, ...(m.order_id ? { order_id: m.order_id } : {}) });
  return `id: ${m.id}\nevent: push\ndata: ${data}\n\n`;
}

/**
 * The reads of every stream woken in one turn (one commit wakes them together), as one query: a
 * message to each of a thousand users is one read, not a thousand.
 */
export class CoalescedReads {
  private waiting = new Map<number, Array<{ resolve: (rows: PushRecord[]) => void; reject: (err: unknown) => void }>>();
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly maxUsers = 250,
  ) {}

  /** The user's undelivered messages, read together with those of the others asked in this turn. */
  undelivered(userId: number): Promise<PushRecord[]> {
    return new Promise((resolve, reject) => {
      let list = this.waiting.get(userId);
      if (!list) this.waiting.set(userId, (list = []));
      list.push({ resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush() {
    this.scheduled = false;
    const batch = [...this.waiting];
    this.waiting = new Map();
    const parts = [];
    for (let i = 0; i < batch.length; i += this.maxUsers) parts.push(batch.slice(i, i + this.maxUsers));
    // Side by side: on PostgreSQL each part takes a connection of the pool.
    await Promise.all(
      parts.map(async (part) => {
        try {
          const rows = await undeliveredPushes(this.db, part.map(([u]) => u));
          for (const [u, list] of part) for (const w of list) w.resolve(rows.get(u) ?? []);
        } catch (err) {
          for (const [, list] of part) for (const w of list) w.reject(err);
        }
      }),
    );
  }
}

/** A user's open push stream: it sends each message once, oldest first, until closed. */
class PushStream {
  private readonly sent = new Set<number>();
  private reading: Promise<void> | undefined;
  private again = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  closed = false;

  constructor(
    private readonly db: Db,
    readonly owner: StreamOwner,
    private readonly res: ServerResponse,
    notifier: PushNotifier,
    opts: PushStreamOptions,
    private readonly reads: CoalescedReads,
    private after: number | undefined,
    private readonly onClosed: (s: PushStream) => void,
  ) {
    // Wakes come after the message's commit: one read sees it.
    this.unsubscribe = notifier.subscribe(owner.userId, () => void this.read());
    // A heartbeat also re-reads: a wake missed for any reason costs one interval at most.
    this.heartbeat = setInterval(() => void this.beat(), opts.heartbeatMs);
    res.on("close", () => this.close());
    this.write("retry: 3000\n\n");
    this.read();
  }

  /** Reads the store again; reads never overlap, and a wake during one makes one more. */
  read(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        // The first read of a phone back with Last-Event-ID is its own; every other is read with the others woken.
        const rows = this.after === undefined ? await this.reads.undelivered(this.owner.userId) : await pendingPushes(this.db, this.owner.userId, this.after);
        this.after = undefined;
        for (const m of rows) {
          if (this.closed) return;
          if (this.sent.has(m.id)) continue;
          this.sent.add(m.id);
          this.write(sseEvent(m));
        }
      } while (this.again && !this.closed);
    })()
      .catch((err) => {
        // The store failed: end the stream, the phone reconnects and the replay sends what is left.
        this.res.destroy(err as Error);
      })
      .finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async beat() {
    const valid = await this.owner.sessionValid().catch(() => true);
    if (!valid) return this.close();
    this.write(": heartbeat\n\n");
    void this.read();
  }

  private write(chunk: string) {
    if (!this.closed && !this.res.writableEnded) this.res.write(chunk);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.unsubscribe();
    if (!this.res.writableEnded) this.res.end();
    this.onClosed(this);
  }
}

/** Every open push stream of this process, by user and session, so that the caps hold and shutdown ends them all. */
export class PushStreams {
  private readonly byUser = new Map<number, Map<number, PushStream[]>>();
  private readonly reads: CoalescedReads;
  /** This process's streams in the store's count of devices (`domain/push_streams.ts`). */
  private readonly holder = randomUUID();
  private readonly renewal: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly notifier: PushNotifier,
    private readonly opts: PushStreamOptions = PUSH_STREAM_DEFAULTS,
  ) {
    this.reads = new CoalescedReads(db);
    this.renewal = setInterval(() => void this.renew(), opts.heartbeatMs);
    this.renewal.unref();
  }

  /** A hold outlives a few missed renewals; a process that died lets go after this. */
  private get holdMs() {
    return 3 * this.opts.heartbeatMs;
  }

  /**
   * Takes room for a stream of this session among the user's devices in every process: the session
   * streams already, or the user has room for one more. The caller opens the stream once this says yes.
   */
  takeRoom(userId: number, sessionId: number): Promise<boolean> {
    return takeStreamRoom(this.db, { userId, sessionId, holder: this.holder, maxSessions: this.opts.maxSessionsPerUser, ttlMs: this.holdMs });
  }

  private async renew() {
    const sessions = [...this.byUser].flatMap(([userId, byId]) => [...byId.keys()].map((sessionId) => ({ sessionId, userId })));
    await renewStreamHolds(this.db, this.holder, sessions, this.holdMs).catch(() => {});
  }

  /**
   * Closes the user's streams whose session has ended (quit, new password) without waiting for
   * their next beat, so that a device signed in again finds its room.
   */
  async closeEnded(userId: number): Promise<void> {
    const sessions = [...(this.byUser.get(userId)?.values() ?? [])];
    await Promise.all(
      sessions.map(async (list) => {
        const first = list[0];
        if (first && !(await first.owner.sessionValid().catch(() => true))) for (const s of [...list]) s.close();
      }),
    );
  }

  /**
   * Starts the stream on a response whose head is written; `after` is the phone's Last-Event-ID.
   * The caller has asked `admits` in the same turn; a connection beyond the session's cap closes
   * the session's oldest.
   */
  open(owner: StreamOwner, res: ServerResponse, after: number | undefined): void {
    const sessions = this.byUser.get(owner.userId) ?? new Map<number, PushStream[]>();
    const list = sessions.get(owner.sessionId) ?? [];
    while (list.length >= this.opts.maxPerSession) list[0]!.close();
    // Closing the last one dropped the entries: set them again.
    sessions.set(owner.sessionId, list);
    this.byUser.set(owner.userId, sessions);
    list.push(new PushStream(this.db, owner, res, this.notifier, this.opts, this.reads, after, (s) => this.forget(s)));
  }

  /** Open streams: of one user, or of the whole process. */
  count(userId?: number): number {
    const users = userId === undefined ? [...this.byUser.values()] : [this.byUser.get(userId) ?? new Map()];
    let n = 0;
    for (const sessions of users) for (const list of sessions.values()) n += list.length;
    return n;
  }

  /** Closes every stream and lets go of this process's holds (shutdown). */
  async closeAll(): Promise<void> {
    this.closing = true;
    clearInterval(this.renewal);
    for (const sessions of [...this.byUser.values()]) for (const list of [...sessions.values()]) for (const s of [...list]) s.close();
    await releaseStreamHolds(this.db, this.holder).catch(() => {});
  }

  private forget(s: PushStream) {
    const sessions = this.byUser.get(s.owner.userId);
    const list = sessions?.get(s.owner.sessionId);
    if (!sessions || !list) return;
    const i = list.indexOf(s);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) {
      sessions.delete(s.owner.sessionId);
      // The session's last stream here: its room is free for another device at once.
      if (!this.closing) void releaseStreamHolds(this.db, this.holder, s.owner.sessionId).catch(() => {});
    }
    if (!sessions.size) this.byUser.delete(s.owner.userId);
  }
}
