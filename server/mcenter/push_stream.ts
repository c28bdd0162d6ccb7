import type { ServerResponse } from "node:http";
import type { Db } from "../store/db.js";
import { pendingPushes, type PushRecord } from "../domain/push.js";
import type { PushNotifier } from "../domain/push_notifier.js";

export interface PushStreamOptions {
  /** A comment line this often keeps proxies and the phone's connection from timing out. */
  heartbeatMs: number;
  /** Open streams per user; a new one beyond this closes the oldest (a phone that lost its network). */
  maxPerUser: number;
  /** After a wake whose message the store did not show yet (its transaction still open), look again after these. */
  retryMs: readonly number[];
}

export const PUSH_STREAM_DEFAULTS: PushStreamOptions = { heartbeatMs: 25_000, maxPerUser: 3, retryMs: [200, 1000, 5000] };

/** One message as the stream sends it: the SSE id is the record id. */
export function sseEvent(m: PushRecord): string {
  const data = JSON.stringify({ id: m.id, type: m.type, content: m.text, txt: m.text });
  return `id: ${m.id}\nevent: push\ndata: ${data}\n\n`;
}

/** A user's open push stream: it sends each message once, oldest first, until closed. */
class PushStream {
  private readonly sent = new Set<number>();
  private reading: Promise<void> | undefined;
  private again = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  closed = false;

  constructor(
    private readonly db: Db,
    readonly userId: number,
    private readonly res: ServerResponse,
    notifier: PushNotifier,
    private readonly opts: PushStreamOptions,
    private after: number | undefined,
    private readonly sessionValid: () => Promise<boolean>,
    private readonly onClosed: (s: PushStream) => void,
  ) {
    this.unsubscribe = notifier.subscribe(userId, (id) => this.woken(id));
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
        const rows = await pendingPushes(this.db, this.userId, this.after);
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
    const valid = await this.sessionValid().catch(() => true);
    if (!valid) return this.close();
    this.write(": heartbeat\n\n");
    void this.read();
  }

  private woken(messageId: number) {
    void this.read().then(() => this.retryUnseen(messageId, 0));
  }

  private retryUnseen(messageId: number, attempt: number) {
    if (this.closed || this.sent.has(messageId) || attempt >= this.opts.retryMs.length) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      void this.read().then(() => this.retryUnseen(messageId, attempt + 1));
    }, this.opts.retryMs[attempt]);
    this.timers.add(t);
  }

  private write(chunk: string) {
    if (!this.closed && !this.res.writableEnded) this.res.write(chunk);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const t of this.timers) clearTimeout(t);
    this.unsubscribe();
    if (!this.res.writableEnded) this.res.end();
    this.onClosed(this);
  }
}

/** Every open push stream of one server, so that the cap per user holds and shutdown ends them all. */
export class PushStreams {
  private readonly byUser = new Map<number, PushStream[]>();

  constructor(
    private readonly db: Db,
    private readonly notifier: () => PushNotifier,
    private readonly opts: PushStreamOptions = PUSH_STREAM_DEFAULTS,
  ) {}

  /** Starts the stream on a response whose head is written; `after` is the phone's Last-Event-ID. */
  open(userId: number, res: ServerResponse, after: number | undefined, sessionValid: () => Promise<boolean>): void {
    const list = this.byUser.get(userId) ?? [];
    while (list.length >= this.opts.maxPerUser) list[0]!.close();
    // Closing the last one dropped the user's entry: set it again.
    this.byUser.set(userId, list);
    list.push(new PushStream(this.db, userId, res, this.notifier(), this.opts, after, sessionValid, (s) => this.forget(s)));
  }

  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.length ?? 0;
    let n = 0;
    for (const l of this.byUser.values()) n += l.length;
    return n;
  }

  closeAll(): void {
    for (const list of [...this.byUser.values()]) for (const s of [...list]) s.close();
  }

  private forget(s: PushStream) {
    const list = this.byUser.get(s.userId);
    if (!list) return;
    const i = list.indexOf(s);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.byUser.delete(s.userId);
  }
}
